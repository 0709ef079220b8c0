/*
 * Checks `withDeadline` from both sides: a promise that never settles must miss, and an answer
 * that is already waiting in a socket must count even when the deadline's timer is overdue. The
 * second case needs real socket input from a child process, since an in-process promise would not
 * wait for the event loop to read it.
 */
import { spawn } from 'node:child_process';
import { connect } from 'node:net';
import { describe, expect, it } from 'vitest';
import { DeadlineError, withDeadline } from './deadline';

/** An answer that comes over a socket from another process, as Redis's do. */
async function echoOnce(): Promise<{ ask(): Promise<string>; close(): void }> {
  const echo = spawn(
    process.execPath,
    [
      '-e',
      "const s = require('net').createServer((c) => c.pipe(c)).listen(0, '127.0.0.1', () => console.log(s.address().port))",
    ],
    { stdio: ['ignore', 'pipe', 'inherit'] },
  );
  // Port 0 lets the system pick a free port; the child prints it once it listens.
  const port = await new Promise<number>((resolve) =>
    echo.stdout.once('data', (data) => resolve(Number(String(data)))),
  );
  const socket = connect(port, '127.0.0.1');
  await new Promise((resolve) => socket.once('connect', resolve));
  return {
    ask: () =>
      new Promise((resolve) => {
        socket.once('data', (data) => resolve(data.toString()));
        socket.write('pong');
      }),
    close: () => {
      socket.destroy();
      echo.kill();
    },
  };
}

/**
 * Spins without yielding, so neither timers nor socket reads can run meanwhile.
 */
const busyFor = (ms: number) => {
  const until = Date.now() + ms;
  while (Date.now() < until);
};

describe('a deadline', () => {
  it('misses a question that gets no answer in time', async () => {
    await expect(withDeadline(new Promise(() => {}), 20, 'nothing')).rejects.toBeInstanceOf(DeadlineError);
  });

  it('takes an answer that arrived while this process was too busy to read it', async () => {
    const echo = await echoOnce();
    try {
      const answer = withDeadline(echo.ask(), 50, 'echo');
      // The answer lands in the socket at once; the process reads it only after the deadline passed.
      busyFor(300);
      // After 300 ms the 50 ms timer fires first, but its rejection waits for `setImmediate`,
      // after the socket read.
      await expect(answer).resolves.toBe('pong');
    } finally {
      echo.close();
    }
  });
});
