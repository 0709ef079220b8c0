import { describe, expect, it } from 'vitest';
import { setup } from '../controllers/alert_history/alert_history_bloc.fakes';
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
    replaceAddress: (h) => replaced.push(h),
  };
  return { window, replaced, post: (data: unknown) => listeners.forEach((l) => l(data)) };
}

describe('WindowAlertPushSource', () => {
  it('takes the alert of the launch address once and clears the address', () => {
    const fake = fakeWindow(launchAddress('https://m.example/', { alertId: 9 }));
    const source = new WindowAlertPushSource(fake.window);
    expect(source.takeInitialMessage()).toEqual({ alertId: 9 });
    expect(source.takeInitialMessage()).toBeUndefined();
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
    fake.post({ type: 'something else' });
    fake.post(writeAlertPushMessage('foreground', { alertId: 1 }));
    stop();
    fake.post(writeAlertPushMessage('open', { alertId: 2 }));
    expect(heard).toEqual([{ kind: 'foreground', push: { alertId: 1 } }]);
  });

  it('keeps the messages that arrive before anyone listens for the first listener', () => {
    const fake = fakeWindow('https://m.example/');
    const source = new WindowAlertPushSource(fake.window);
    fake.post(writeAlertPushMessage('open', { alertId: 3 }));
    const first: AlertPushMessage[] = [];
    const later: AlertPushMessage[] = [];
    source.listen((m) => first.push(m));
    source.listen((m) => later.push(m));
    expect(first).toEqual([{ kind: 'open', push: { alertId: 3 } }]);
    expect(later).toEqual([]);
  });
});

describe('a notification click reaches the alert history once', () => {
  type Case = [string, string, 'before' | 'after' | 'none'];
  it.each<Case>([
    [
      'the app was closed: the click opened it on the launch address',
      launchAddress('https://m.example/', { alertId: 5 }),
      'none',
    ],
    ['the app was in the background: the click came before the history listened', 'https://m.example/', 'before'],
    ['the app was in front: the click came while the history listened', 'https://m.example/', 'after'],
  ])('%s', async (_label, href, click) => {
    const fake = fakeWindow(href);
    // Built at start-up, before the controllers.
    const source = new WindowAlertPushSource(fake.window);
    if (click === 'before') fake.post(writeAlertPushMessage('open', { alertId: 5 }));
    const { bloc } = setup([], undefined, source);
    const opened: unknown[] = [];
    if (bloc.openRequests.state) opened.push(bloc.openRequests.state);
    bloc.openRequests.listen((request) => request && opened.push(request));
    if (click === 'after') fake.post(writeAlertPushMessage('open', { alertId: 5 }));
    // The main screen asks for the launch alert whenever it mounts (again).
    await bloc.checkInitialMessage();
    await bloc.checkInitialMessage();
    expect(opened).toEqual([{ alertId: 5 }]);
  });
});
