/*
 * Checks that the publisher wrapper resolves a rejected publish to 0 while other methods still
 * work on the real client.
 */
import { describe, expect, it } from 'vitest';
import { publishingSafely } from './cluster';

describe('the adapter publisher', () => {
  it('turns a publish lost with its connection into a quiet 0 and leaves the other calls as they are', async () => {
    const client = {
      calls: 0,
      publish(_channel: string, _message: string): Promise<number> {
        return Promise.reject(new Error('read ECONNRESET'));
      },
      ping(): string {
        this.calls += 1;
        return 'PONG';
      },
    };
    const safe = publishingSafely(client);
    await expect(safe.publish('channel', 'message')).resolves.toBe(0);
    expect(safe.ping()).toBe('PONG');
    // The count lives on the original object, which shows that ping ran with the client itself as
    // its this.
    expect(client.calls).toBe(1);
  });
});
