/*
 * Checks both ways an alert reaches the page: through the launch address, read when the source is
 * constructed, and through worker messages, read while a listener is attached. The fake window
 * records address replacements and lets a test post worker data by hand. Launch addresses and
 * messages come from the worker side's own writers, so these tests also hold writer and reader to
 * the same format.
 */
import { describe, expect, it } from 'vitest';
import type { AlertPushMessage } from '../domain/ports/push_ports';
import { launchAddress, writeAlertPushMessage } from '../sw/window_messages';
import { WindowAlertPushSource, type AlertPushWindow } from './alert_push_source';

function fakeWindow(href: string) {
  const listeners = new Set<(data: unknown) => void>();
  const replaced: string[] = [];
  const window: AlertPushWindow = {
    onWorkerMessage: (l) => {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    search: new URL(href).search,
    href,
    // Only records the call; `href` and `search` keep their launch values.
    replaceAddress: (h) => replaced.push(h),
  };
  return { window, replaced, post: (data: unknown) => listeners.forEach((l) => l(data)) };
}

describe('WindowAlertPushSource', () => {
  it('takes the alert of the launch address once and clears the address', () => {
    const fake = fakeWindow(launchAddress('https://m.example/', { alertId: 9 }));
    const source = new WindowAlertPushSource(fake.window);
    expect(source.launchedFromAlert()).toBe(true);
    expect(source.takeInitialMessage()).toEqual({ alertId: 9 });
    expect(source.takeInitialMessage()).toBeUndefined();
    // One entry despite two takes, because the constructor replaces the address, not
    // takeInitialMessage().
    expect(fake.replaced).toEqual(['https://m.example/']);
  });

  it('leaves an ordinary start alone', () => {
    const fake = fakeWindow('https://m.example/?x=1');
    const source = new WindowAlertPushSource(fake.window);
    expect(source.takeInitialMessage()).toBeUndefined();
    expect(fake.replaced).toEqual([]);
  });

  it("passes on the worker's alert messages only, until stopped", () => {
    const fake = fakeWindow('https://m.example/');
    const heard: AlertPushMessage[] = [];
    const stop = new WindowAlertPushSource(fake.window).listen((m) => heard.push(m));
    // Unreadable data yields undefined and is dropped before the listener; the last message finds
    // no listener left, as stop() removed it from the set.
    fake.post({ type: 'something else' });
    fake.post(writeAlertPushMessage('foreground', { alertId: 1 }));
    stop();
    fake.post(writeAlertPushMessage('open', { alertId: 2 }));
    expect(heard).toEqual([{ kind: 'foreground', push: { alertId: 1 } }]);
  });
});
