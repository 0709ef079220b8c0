/**
 * A signalling client in a process of its own, so that a test can stop it with a signal or let it flood
 * without taking the test's own event loop.
 *
 *   socket_peer.ts <url> <uuid> <secret> <role> idle
 *     connects, prints "connected", and "disconnected <reason>" when the connection ends.
 *   socket_peer.ts <url> <uuid> <secret> <role> flood <ms> <bytes>
 *     broadcasts messages with <bytes> of data as fast as the server answers, reconnecting whenever it is
 *     cut, for <ms>; then prints "flooded <sent> <refused> <cuts>" and exits.
 */
import { io, type Socket } from 'socket.io-client';

const [url = '', uuid = '', secret = '', role = 'parent', mode = 'idle', msText = '0', bytesText = '0'] =
  process.argv.slice(2);

function open(): Socket {
  return io(url, {
    transports: ['websocket'],
    forceNew: true,
    reconnection: false,
    auth: { role, client_id: uuid, client_secret: secret, camera_screen_uuid: '' },
  });
}

function idle(): void {
  const socket = open();
  socket.on('connect', () => console.log('connected'));
  socket.on('disconnect', (reason) => {
    console.log(`disconnected ${reason}`);
    process.exit(0);
  });
  socket.on('connect_error', (error) => {
    console.log(`refused ${error.message}`);
    process.exit(1);
  });
}

/** Unanswered broadcasts at a time: enough to keep the server busy, few enough to bound this process. */
const WINDOW = 64;

async function flood(ms: number, bytes: number): Promise<void> {
  const data = { blob: 'x'.repeat(bytes) };
  const until = Date.now() + ms;
  let sent = 0;
  let refused = 0;
  let cuts = 0;
  while (Date.now() < until) {
    const socket = open();
    const up = await new Promise<boolean>((resolve) => {
      socket.once('connect', () => resolve(true));
      socket.once('connect_error', () => resolve(false));
    });
    if (!up) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      continue;
    }
    await new Promise<void>((resolve) => {
      let inFlight = 0;
      let done = false;
      const finish = () => {
        if (done) return;
        done = true;
        socket.disconnect();
        resolve();
      };
      const pump = () => {
        while (!done && socket.connected && inFlight < WINDOW && Date.now() < until) {
          inFlight += 1;
          sent += 1;
          socket.emit('broadcast', { type: 'event', data }, (answer: unknown) => {
            inFlight -= 1;
            if (answer !== undefined && answer !== null) refused += 1;
            pump();
          });
        }
        if (Date.now() >= until) finish();
      };
      socket.once('disconnect', () => {
        if (!done) cuts += 1;
        finish();
      });
      const timer = setInterval(() => (Date.now() >= until ? finish() : pump()), 50);
      socket.once('disconnect', () => clearInterval(timer));
      pump();
    });
  }
  console.log(`flooded ${sent} ${refused} ${cuts}`);
  process.exit(0);
}

if (mode === 'flood') void flood(Number(msText), Number(bytesText));
else idle();
