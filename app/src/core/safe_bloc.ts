/**
 * The one controller base: typed events in, immutable states out.
 *
 * Each event's handler starts as the event arrives; handlers that wait interleave, so a
 * controller that must not overlap two handlers guards them itself. Every emission reaches
 * every listener, even when it equals the previous state in content.
 */
import { blocErrorSink } from '../utils/bloc_error_sink';

export type StateListener<S> = (state: S) => void;
export type Emit<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: Emit<S>) => void | Promise<void>;
// Event classes take any constructor arguments; only the prototype chain matters here.
type EventClass<T> = abstract new (...args: never[]) => T;

export abstract class SafeBloc<E extends object, S> {
  private current: S;
  private readonly listeners = new Set<StateListener<S>>();
  private readonly handlers: Array<{ type: EventClass<E>; handler: Handler<E, S> }> = [];
  private closed = false;

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closed;
  }

  /** Registers the handler for one event class (and its subclasses). */
  protected on<T extends E>(type: EventClass<T>, handler: Handler<T, S>): void {
    this.handlers.push({ type, handler: handler as Handler<E, S> });
  }

  add(event: E): void {
    if (this.closed) throw new Error(`Cannot add ${event.constructor.name} to a closed ${this.constructor.name}`);
    const entry = this.handlers.find((h) => event instanceof h.type);
    if (!entry) throw new Error(`${this.constructor.name} has no handler for ${event.constructor.name}`);
    const emit: Emit<S> = (state) => this.emit(state);
    try {
      const result = entry.handler(event, emit);
      if (result instanceof Promise) result.catch((error: unknown) => this.onError(error));
    } catch (error) {
      this.onError(error);
    }
  }

  /** Emissions after close are dropped: a late handler must not wake a disposed screen. */
  protected emit(state: S): void {
    if (this.closed) return;
    this.current = state;
    for (const listener of [...this.listeners]) listener(state);
  }

  /** Subscribes to future states; returns the unsubscribe action. */
  listen(listener: StateListener<S>): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  protected onError(error: unknown): void {
    blocErrorSink.report(error, this.constructor.name);
  }

  close(): Promise<void> {
    this.closed = true;
    this.listeners.clear();
    return Promise.resolve();
  }
}

/** Adds the event only while the controller is open; otherwise does nothing. */
export function addSafeEvent<E extends object, S>(bloc: SafeBloc<E, S>, event: E): void {
  if (!bloc.isClosed) bloc.add(event);
}
