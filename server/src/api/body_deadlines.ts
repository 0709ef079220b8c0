/** What a deadline needs of a request and its answer. */
export interface PendingBody {
  /** The whole body has arrived. */
  readonly complete: boolean;
  readonly destroyed: boolean;
  destroy(): void;
}

export interface SentAnswer {
  readonly writableFinished: boolean;
}

/**
 * Bodies that must have arrived as a whole by a deadline. One timer looks over all of them a few times per
 * deadline, instead of a timer and three listeners per request; a body that arrived leaves at once
 * (`arrived`), one whose request ended otherwise at the next look.
 */
export class BodyDeadlines {
  private readonly waiting = new Map<PendingBody, { deadline: number; answer: SentAnswer }>();
  private timer: ReturnType<typeof setInterval> | null = null;
  private readonly everyMs: number;

  constructor(
    private readonly limitMs: number,
    private readonly now: () => number = Date.now,
    /** Looks happen this many times per deadline: a body is cut at most this share of it late. */
    looksPerDeadline = 4,
  ) {
    this.everyMs = Math.max(10, Math.floor(limitMs / looksPerDeadline));
  }

  expect(body: PendingBody, answer: SentAnswer): void {
    this.waiting.set(body, { deadline: this.now() + this.limitMs, answer });
    if (this.timer !== null) return;
    this.timer = setInterval(() => this.look(), this.everyMs);
    this.timer.unref();
  }

  arrived(body: PendingBody): void {
    this.waiting.delete(body);
  }

  /** Cuts the bodies past their deadline; exposed for tests that drive the clock. */
  look(): void {
    const now = this.now();
    for (const [body, { deadline, answer }] of this.waiting) {
      // An answer sent before its body was read ends the wait, as a body that came or a request cut off.
      if (body.complete || body.destroyed || answer.writableFinished) this.waiting.delete(body);
      else if (now >= deadline) {
        this.waiting.delete(body);
        body.destroy();
      }
    }
    if (this.waiting.size === 0) this.stop();
  }

  get size(): number {
    return this.waiting.size;
  }

  stop(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
  }
}
