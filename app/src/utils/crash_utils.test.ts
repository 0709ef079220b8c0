/*
 * Checks the crash facade against an in-memory reporter and against one whose calls all fail. The
 * facade holds its reporter in static state, so a new sink goes in before each test, and the
 * listeners added by `init` look that sink up only when an event arrives. Each `init` test
 * dispatches on its own `EventTarget`, which keeps page events of one test out of another.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SafeBloc } from '../core/safe_bloc';
import { blocErrorSink } from './bloc_error_sink';
import { CrashUtils, MemoryCrashSink, type CrashReporterSink } from './crash_utils';

const throwing = (): never => {
  throw new Error('reporter down');
};

/**
 * Fails in both possible ways: some methods throw at once, others return a rejected promise. The
 * facade needs a separate catch for each, and this sink reaches both.
 */
const brokenSink: CrashReporterSink = {
  setCollectionEnabled: throwing,
  recordError: () => Promise.reject(new Error('reporter down')),
  log: throwing,
  setUserIdentifier: throwing,
  setCustomKey: () => Promise.reject(new Error('reporter down')),
};

class TickEvent {}
class FailingBloc extends SafeBloc<TickEvent, number> {
  constructor() {
    super(0);
    this.on(TickEvent, () => Promise.reject(new Error('handler failed')));
  }
}

describe('CrashUtils', () => {
  let sink: MemoryCrashSink;

  beforeEach(() => {
    // `false` turns the console echo off; left out, it would depend on the build mode.
    sink = new MemoryCrashSink(false);
    CrashUtils.useSink(sink);
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('writes breadcrumbs as epoch milliseconds, "ms: " and the text', () => {
    vi.useFakeTimers();
    vi.setSystemTime(1_717_000_000_123);
    CrashUtils.logEvent('MainPage resumed');
    expect(sink.breadcrumbs).toEqual(['1717000000123ms: MainPage resumed']);
  });

  it('sets the user only when a uuid is given, and the role as a custom key', () => {
    CrashUtils.initUser(undefined);
    CrashUtils.initUser('');
    expect(sink.userIdentifier).toBeUndefined();
    CrashUtils.initUser('1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b');
    expect(sink.userIdentifier).toBe('1b4e28ba-2fa1-4d3b-a3f5-ef19b5a7633b');
    CrashUtils.setUserRole('child');
    expect(sink.customKeys.get('role')).toBe('child');
  });

  it('records handled errors as non-fatal with their stack', () => {
    const error = new Error('boom');
    CrashUtils.recordError(error, 'stack text');
    CrashUtils.recordError('plain');
    expect(sink.errors).toEqual([
      { error, stack: 'stack text', fatal: false },
      { error: 'plain', stack: undefined, fatal: false },
    ]);
  });

  it('never lets a failing reporter reach the caller', async () => {
    CrashUtils.useSink(brokenSink);
    const unhandled = vi.fn();
    // A rejection nobody handles would slip past `not.toThrow()`, so it is watched for at process
    // level.
    process.on('unhandledRejection', unhandled);
    try {
      expect(() => {
        CrashUtils.init(new EventTarget());
        CrashUtils.recordError(new Error('x'));
        CrashUtils.recordFatalError(new Error('x'));
        CrashUtils.logEvent('x');
        CrashUtils.initUser('u');
        CrashUtils.setUserRole('parent');
      }).not.toThrow();
      // Node announces unhandled rejections only after the pending microtasks have run, so the
      // check has to wait for a timer turn.
      await new Promise((resolve) => setTimeout(resolve, 0));
      expect(unhandled).not.toHaveBeenCalled();
    } finally {
      process.off('unhandledRejection', unhandled);
    }
  });

  it('init switches collection on and routes page errors, rejections and controller errors as reported', async () => {
    const page = new EventTarget();
    CrashUtils.init(page);
    expect(sink.collecting).toBe(true);

    const pageError = new Error('uncaught');
    page.dispatchEvent(Object.assign(new Event('error'), { error: pageError }));
    // Without `cancelable`, `preventDefault()` would have no effect and `defaultPrevented` would
    // stay false.
    const rejection = Object.assign(new Event('unhandledrejection', { cancelable: true }), { reason: 'rejected' });
    page.dispatchEvent(rejection);
    expect(rejection.defaultPrevented).toBe(true);

    new FailingBloc().add(new TickEvent());
    // The handler fails through a promise, so its error is reported only after `add` has returned.
    await new Promise((resolve) => setTimeout(resolve, 0));

    expect(sink.errors.map((e) => [String(e.error), e.fatal])).toEqual([
      ['Error: uncaught', true],
      ['rejected', true],
      ['Error: handler failed', false],
    ]);
    // The controller route records the error first and adds the breadcrumb second, which makes
    // this the latest entry.
    expect(sink.breadcrumbs.at(-1)).toMatch(/ms: Error in FailingBloc$/);
  });

  it('does not route page errors twice after a second init', () => {
    const page = new EventTarget();
    CrashUtils.init(page);
    // Each `init` creates new listener functions, which the target cannot recognise as duplicates.
    // The second call must therefore detach the first pair, or this one event would be recorded
    // twice.
    CrashUtils.init(page);
    page.dispatchEvent(Object.assign(new Event('error'), { error: new Error('once') }));
    expect(sink.errors).toHaveLength(1);
    expect(typeof blocErrorSink.report).toBe('function');
  });
});
