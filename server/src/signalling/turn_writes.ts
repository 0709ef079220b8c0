/** What batching needs of a stream: Node's sockets hold writes while corked and send them in one go after. */
export interface Corkable {
  cork(): void;
  uncork(): void;
}

/**
 * Frames written to one socket within one turn of the event loop leave in one system call: the stream is
 * corked at its first write of the turn and uncorked once the turn's input was handled. One write per
 * WebSocket frame was most of a busy instance's time; the cost is at most one turn of delay.
 */
export class TurnWrites {
  private readonly held = new Set<Corkable>();
  private scheduled = false;

  constructor(private readonly later: (run: () => void) => void = (run) => setImmediate(run)) {}

  hold(stream: Corkable): void {
    if (this.held.has(stream)) return;
    stream.cork();
    this.held.add(stream);
    if (this.scheduled) return;
    this.scheduled = true;
    this.later(() => this.release());
  }

  private release(): void {
    this.scheduled = false;
    const streams = [...this.held];
    this.held.clear();
    for (const stream of streams) stream.uncork();
  }
}
