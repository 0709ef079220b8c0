/*
 * Drives a small counter controller with events and checks how the base class starts handlers,
 * notifies listeners, reports errors and behaves once closed. Two handlers note their name in
 * `started` before doing anything else, so the starting order can be seen apart from the order of
 * emissions. The slow event carries a promise the test resolves itself, which holds its handler
 * open while another event or a close happens. Mocks on the shared error sink are undone after
 * each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { blocErrorSink } from '../utils/bloc_error_sink';
import { addSafeEvent, SafeBloc } from './safe_bloc';

class CountState {
  constructor(readonly count: number) {}
}

abstract class CounterEvent {}
class IncrementEvent extends CounterEvent {}
class SameAgainEvent extends CounterEvent {}
class SlowEvent extends CounterEvent {
  constructor(readonly release: Promise<void>) {
    super();
  }
}
class FailingEvent extends CounterEvent {}
/**
 * Deliberately left out of the registrations below, so `add` finds no `instanceof` match and
 * throws.
 */
class UnhandledEvent extends CounterEvent {}

class CounterBloc extends SafeBloc<CounterEvent, CountState> {
  readonly started: string[] = [];

  constructor() {
    super(new CountState(0));
    this.on(IncrementEvent, (_event, emit) => {
      this.started.push('increment');
      emit(new CountState(this.state.count + 1));
    });
    this.on(SameAgainEvent, (_event, emit) => emit(new CountState(this.state.count)));
    this.on(SlowEvent, async (event, emit) => {
      this.started.push('slow');
      await event.release;
      // Reads the state after the wait, so an increment made meanwhile is kept: 0, then 1, then
      // 101.
      emit(new CountState(this.state.count + 100));
    });
    this.on(FailingEvent, async () => {
      // The wait makes the rejection come after `add` has returned, so it reaches the sink through
      // the promise's `catch`.
      await Promise.resolve();
      throw new Error('handler broke');
    });
  }
}

afterEach(() => vi.restoreAllMocks());

describe('SafeBloc', () => {
  it('notifies every listener of every emission, even when equal in content', () => {
    const bloc = new CounterBloc();
    const seen: number[][] = [[], []];
    bloc.listen((s) => seen[0]!.push(s.count));
    bloc.listen((s) => seen[1]!.push(s.count));
    bloc.add(new IncrementEvent());
    bloc.add(new SameAgainEvent());
    bloc.add(new SameAgainEvent());
    expect(seen).toEqual([
      [1, 1, 1],
      [1, 1, 1],
    ]);
    expect(bloc.state.count).toBe(1);
  });

  it('starts each handler as its event arrives, so a waiting handler does not hold up the next', async () => {
    const bloc = new CounterBloc();
    let release!: () => void;
    // A promise executor runs synchronously, so `release` is assigned before the event is even
    // added.
    bloc.add(new SlowEvent(new Promise<void>((resolve) => (release = resolve))));
    bloc.add(new IncrementEvent());
    expect(bloc.started).toEqual(['slow', 'increment']);
    expect(bloc.state.count).toBe(1);
    release();
    await vi.waitFor(() => expect(bloc.state.count).toBe(101));
  });

  it('stops notifying a listener once it unsubscribes', () => {
    const bloc = new CounterBloc();
    const listener = vi.fn();
    const stop = bloc.listen(listener);
    bloc.add(new IncrementEvent());
    stop();
    bloc.add(new IncrementEvent());
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it('reports handler errors to the sink and keeps working', async () => {
    const report = vi.spyOn(blocErrorSink, 'report').mockImplementation(() => undefined);
    const bloc = new CounterBloc();
    bloc.add(new FailingEvent());
    await vi.waitFor(() => expect(report).toHaveBeenCalledWith(expect.any(Error), 'CounterBloc'));
    bloc.add(new IncrementEvent());
    expect(bloc.state.count).toBe(1);
  });

  it('refuses an event it has no handler for', () => {
    expect(() => new CounterBloc().add(new UnhandledEvent())).toThrow(/no handler/);
  });
});

describe('closing', () => {
  it('ignores addSafeEvent after close, while a plain add throws', async () => {
    const bloc = new CounterBloc();
    const listener = vi.fn();
    bloc.listen(listener);
    await bloc.close();
    expect(bloc.isClosed).toBe(true);
    addSafeEvent(bloc, new IncrementEvent());
    expect(() => bloc.add(new IncrementEvent())).toThrow(/closed/);
    expect(listener).not.toHaveBeenCalled();
    expect(bloc.state.count).toBe(0);
  });

  it('drops what a handler emits after the controller closed', async () => {
    const bloc = new CounterBloc();
    const listener = vi.fn();
    bloc.listen(listener);
    let release!: () => void;
    bloc.add(new SlowEvent(new Promise<void>((resolve) => (release = resolve))));
    // Closing does not wait for the slow handler, which is still held at its promise here.
    await bloc.close();
    release();
    // A zero timer runs after the pending promise steps, so the handler has reached its emit by
    // now; without this wait the checks would pass before anything was emitted.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(listener).not.toHaveBeenCalled();
    expect(bloc.state.count).toBe(0);
  });
});
