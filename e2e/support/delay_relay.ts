import { createServer, connect, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';
import { track } from './resources';

export interface DelayRelay {
  /** Origin of the relay, e.g. http://127.0.0.1:41235: pages loaded from it reach the target through it. */
  readonly url: string;
  /** One-way delay added to every chunk in both directions; takes effect for chunks read from now on. */
  setDelay(ms: number): void;
  stop(): Promise<void>;
}

/**
 * A TCP relay on loopback that holds every chunk for the one-way delay before passing it on, in order,
 * in both directions: a slow link between the browser and the server, with nothing else changed.
 */
export async function startDelayRelay(targetPort: number, delayMs = 0): Promise<DelayRelay> {
  let delay = delayMs;
  const sockets = new Set<Socket>();

  /** Passes `from`'s chunks to `to`, each once its delay is over, never overtaking an earlier one. */
  const pipeDelayed = (from: Socket, to: Socket): void => {
    let lastDue = 0;
    from.on('data', (chunk: Buffer) => {
      const due = Math.max(Date.now() + delay, lastDue);
      lastDue = due;
      setTimeout(() => {
        if (!to.destroyed) to.write(chunk);
      }, due - Date.now());
    });
    // The end goes after the data it follows.
    from.on('end', () => setTimeout(() => to.end(), Math.max(0, lastDue - Date.now())));
  };

  const server: Server = createServer((client) => {
    const upstream = connect(targetPort, '127.0.0.1');
    for (const socket of [client, upstream]) {
      sockets.add(socket);
      socket.on('close', () => sockets.delete(socket));
      socket.on('error', () => {
        client.destroy();
        upstream.destroy();
      });
    }
    pipeDelayed(client, upstream);
    pipeDelayed(upstream, client);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  let stopped: Promise<void> | undefined;
  const relay: DelayRelay = {
    url: `http://127.0.0.1:${port}`,
    setDelay: (ms) => {
      delay = ms;
    },
    stop: () =>
      (stopped ??= new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      })),
  };
  track({ label: 'delay relay', close: relay.stop });
  return relay;
}
