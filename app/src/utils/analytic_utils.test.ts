/*
 * Drives the static AnalyticUtils through its states: before init, after it, with a failing event
 * and with a service that cannot be obtained. Factory and sink are static and outlive a test, so
 * each test calls useSink first, which also clears the sink left by the one before.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AnalyticUtils, MemoryAnalyticsSink } from './analytic_utils';

const throwing = (): never => {
  throw new Error('service down');
};

describe('AnalyticUtils', () => {
  let log: ReturnType<typeof vi.spyOn>;

  beforeEach(() => {
    // The spy keeps the output quiet and also records the diagnostic lines the tests check.
    log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
  });

  afterEach(() => {
    log.mockRestore();
  });

  it('logs nothing before init has finished', async () => {
    const sink = new MemoryAnalyticsSink();
    AnalyticUtils.useSink(() => sink);
    // The factory is set but has not been called, so logEvent returns before it reaches the sink
    // or the console.
    await AnalyticUtils.logEvent('qr_code_generated');
    expect(sink.events).toEqual([]);
    expect(log).not.toHaveBeenCalled();
  });

  it('logs events after init and writes the diagnostic line', async () => {
    const sink = new MemoryAnalyticsSink();
    AnalyticUtils.useSink(() => sink);
    await AnalyticUtils.init();
    expect(sink.collecting).toBe(true);
    await AnalyticUtils.logEvent('qr_code_redeemed');
    expect(sink.events).toEqual(['qr_code_redeemed']);
    expect(log).toHaveBeenCalledWith('Logged event qr_code_redeemed');
  });

  it('reports a failed event on the console instead of failing', async () => {
    AnalyticUtils.useSink(() => ({ setCollectionEnabled: () => undefined, logEvent: throwing }));
    await AnalyticUtils.init();
    await expect(AnalyticUtils.logEvent('rtc_connection_state_connected')).resolves.toBeUndefined();
    expect(log).toHaveBeenCalledWith('Was not able to log an event rtc_connection_state_connected');
  });

  it('stays off when the service cannot be obtained', async () => {
    // The rejection is caught inside init before the sink is stored, which leaves isInitialised
    // false.
    AnalyticUtils.useSink(() => Promise.reject(new Error('blocked')));
    await expect(AnalyticUtils.init()).resolves.toBeUndefined();
    expect(AnalyticUtils.isInitialised).toBe(false);
  });
});
