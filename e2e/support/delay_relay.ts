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

  /**
   * Passes `from`'s chunks to `to`, each once its delay is over, never overtaking an earlier one: one
   * timer drains a queue in order (a timer per chunk could fire out of order and garble the stream).
   */
  const pipeDelayed = (from: Socket, to: Socket): void => {
    // A null chunk is the end, which goes after the data it follows.
    const queue: Array<{ due: number; chunk: Buffer | null }> = [];
    let timer: ReturnType<typeof setTimeout> | undefined;
    let lastDue = 0;
    const drain = (): void => {
      timer = undefined;
      const now = Date.now();
      for (let head = queue[0]; head !== undefined && head.due <= now; head = queue[0]) {
        queue.shift();
        if (head.chunk === null) to.end();
        else if (!to.destroyed) to.write(head.chunk);
      }
      const next = queue[0];
      if (next !== undefined) timer = setTimeout(drain, next.due - now);
    };
    const push = (chunk: Buffer | null): void => {
      const due = Math.max(Date.now() + delay, lastDue);
      lastDue = due;
      queue.push({ due, chunk });
      timer ??= setTimeout(drain, due - Date.now());
    };
    from.on('data', (chunk: Buffer) => push(chunk));
    from.on('end', () => push(null));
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
