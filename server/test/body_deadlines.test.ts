import { describe, expect, it } from 'vitest';
import { BodyDeadlines } from '../src/api/body_deadlines';

class Body {
  complete = false;
  destroyed = false;
  destroy(): void {
    this.destroyed = true;
  }
}

type Step = 'arrives' | 'completes' | 'answered' | 'nothing';

describe('body deadlines', () => {
  it.each<[string, Step, number, boolean]>([
    ['a body still coming at its deadline is cut', 'nothing', 1000, true],
    ['one still coming before its deadline is left', 'nothing', 999, false],
    ['one that arrived (parsed) is never cut', 'arrives', 5000, false],
    ['one completed without a parser is never cut', 'completes', 5000, false],
    ['one whose answer went out first is never cut', 'answered', 5000, false],
  ])('%s', (_name, step, elapsedMs, cut) => {
    let now = 0;
    const deadlines = new BodyDeadlines(1000, () => now);
    const body = new Body();
    const answer = { writableFinished: false };
    deadlines.expect(body, answer);
    if (step === 'arrives') deadlines.arrived(body);
    if (step === 'completes') body.complete = true;
    if (step === 'answered') answer.writableFinished = true;
    now = elapsedMs;
    deadlines.look();
    expect(body.destroyed).toBe(cut);
    // Nothing is held past a look that settled it, nor a timer once nothing waits.
    expect(deadlines.size).toBe(cut || step !== 'nothing' ? 0 : 1);
    deadlines.stop();
  });
});
