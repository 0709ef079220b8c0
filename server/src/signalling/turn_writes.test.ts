/*
 * Checks that TurnWrites gathers the writes made to a stream within one turn into one send, using
 * a fake stream that counts corks and a turn end the test triggers by hand.
 */
import { describe, expect, it } from 'vitest';
import { TurnWrites, type Corkable } from './turn_writes.js';

/** Records what reaches the wire: writes while corked arrive together at the uncork. */
class FakeStream implements Corkable {
  corks = 0;
  pending: string[] = [];
  sent: string[][] = [];

  cork(): void {
    this.corks += 1;
  }

  uncork(): void {
    this.corks -= 1;
    // Corks nest: after two corks the first uncork leaves 1 and sends nothing.
    if (this.corks === 0) this.flush();
  }

  write(text: string): void {
    this.pending.push(text);
    if (this.corks === 0) this.flush();
  }

  private flush(): void {
    if (this.pending.length > 0) this.sent.push(this.pending);
    // A new array, because `sent` now holds the old one.
    this.pending = [];
  }
}

function setup() {
  const turnEnds: (() => void)[] = [];
  const writes = new TurnWrites((run) => turnEnds.push(run));
  const endTurn = () => {
    // The splice empties the list first, so a callback scheduled while these run waits for the
    // next endTurn.
    for (const run of turnEnds.splice(0)) run();
  };
  return { writes, endTurn, turnEnds };
}

describe('TurnWrites', () => {
  it('sends the writes of one turn to a stream together, and each stream on its own', () => {
    const { writes, endTurn, turnEnds } = setup();
    const [a, b] = [new FakeStream(), new FakeStream()];
    for (const [stream, text] of [
      [a, 'a1'],
      [b, 'b1'],
      [a, 'a2'],
    ] as const) {
      writes.hold(stream);
      stream.write(text);
    }
    // Three holds on two streams schedule a single callback.
    expect(turnEnds).toHaveLength(1);
    expect([a.sent, b.sent]).toEqual([[], []]);
    endTurn();
    expect([a.sent, b.sent]).toEqual([[['a1', 'a2']], [['b1']]]);
  });

  it('holds a stream again in the next turn', () => {
    const { writes, endTurn } = setup();
    const stream = new FakeStream();
    for (const text of ['first', 'second']) {
      writes.hold(stream);
      stream.write(text);
      endTurn();
    }
    expect(stream.sent).toEqual([['first'], ['second']]);
    // A cork left unmatched would keep later writes pending.
    expect(stream.corks).toBe(0);
  });
});
