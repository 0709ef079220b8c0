/*
 * Runs handlePush and handleNotificationClick against in-memory windows and recording functions,
 * then looks at what was posted, opened or shown. Posted messages and opened addresses are read
 * back with the page's own readers, so a format on which writer and reader disagree fails here
 * too. Each test builds its own worker, and most vary one shared alert payload by spreading it
 * with a changed field.
 */
import { describe, expect, it } from 'vitest';
import { handleNotificationClick, handlePush, type AppWindow, type NotificationRequest } from './push_handler';
import type { TranslationTable } from './translations';
import { readAlertPushMessage, readLaunchAddress } from './window_messages';

/**
 * The gaps matter: abc_x exists in English only, and abc_unknown in neither table, which lets the
 * fallback test reach both steps.
 */
const TABLES: Record<string, TranslationTable> = {
  en: { abc_push_alert_title: 'Alert from {{0}}', abc_push_alert_body_noise: '{{0}} heard a sound', abc_x: 'X {{0}}' },
  de: { abc_push_alert_title: 'Alarm von {{0}}', abc_push_alert_body_noise: '{{0}} hat ein Geräusch gehört' },
};

/**
 * Every value is a text, alert_id included, since readPushNotification drops other entries and
 * turns "42" into the number 42 itself.
 */
const alertPush = {
  type: 'notification',
  sub_type: 'alert',
  title_loc_key: 'abc_push_alert_title',
  title_loc_arg: 'Nursery',
  body_loc_key: 'abc_push_alert_body_noise',
  body_loc_arg: 'Nursery',
  content_type: 'alert',
  target: 'child-uuid',
  alert_id: '42',
};

class FakeWindow implements AppWindow {
  posted: unknown[] = [];
  focusedCount = 0;
  constructor(
    readonly visibilityState: string,
    readonly focused = false,
  ) {}
  focus() {
    this.focusedCount += 1;
    return Promise.resolve(this);
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
}

/**
 * The returned arrays are the very ones the functions in deps push to, so they are complete once
 * the handler has been awaited.
 */
function worker(windows: FakeWindow[], language = 'de') {
  const shown: NotificationRequest[] = [];
  const opened: string[] = [];
  return {
    shown,
    opened,
    deps: {
      windows: () => Promise.resolve(windows),
      openWindow: (url: string) => {
        opened.push(url);
        return Promise.resolve(null);
      },
      showNotification: (request: NotificationRequest) => {
        shown.push(request);
        return Promise.resolve();
      },
      language: () => Promise.resolve(language),
      // A language without a table resolves to undefined, the same answer the real dependency
      // gives for a file it cannot read.
      table: (lang: string) => Promise.resolve(TABLES[lang]),
      scope: 'https://monitor.example/',
    },
  };
}

describe('handlePush', () => {
  it('shows the alert in the app language with the child name when no window is visible', async () => {
    const hidden = new FakeWindow('hidden');
    const w = worker([hidden]);
    expect(await handlePush(alertPush, w.deps)).toBe('shown');
    expect(w.shown).toEqual([
      expect.objectContaining({
        title: 'Alarm von Nursery',
        body: 'Nursery hat ein Geräusch gehört',
        tag: 'alert-42',
        lang: 'de',
        sticky: true,
      }),
    ]);
    expect(hidden.posted).toEqual([]);
  });

  it('hands an alert to the visible windows instead of a system notification', async () => {
    const visible = new FakeWindow('visible');
    const hidden = new FakeWindow('hidden');
    const w = worker([visible, hidden]);
    expect(await handlePush(alertPush, w.deps)).toBe('posted');
    expect(w.shown).toEqual([]);
    // The alert type is cut from the body key: "abc_push_alert_body_noise" without its prefix
    // leaves "noise". The client name is the title's argument.
    expect(visible.posted.map(readAlertPushMessage)).toEqual([
      { kind: 'foreground', push: { alertId: 42, alertType: 'noise', clientName: 'Nursery' } },
    ]);
    expect(hidden.posted).toEqual([]);
  });

  it('always shows a notice that is not an alert, such as a device gone offline', async () => {
    const visible = new FakeWindow('visible');
    const w = worker([visible], 'en');
    // An undefined alert_id does not survive the reading of the payload, so the tag is built from
    // sub type and target instead of the alert's number. The visible window changes nothing,
    // because windows are looked up for alerts only.
    const offline = { ...alertPush, sub_type: 'device_offline', title_loc_key: 'abc_x', alert_id: undefined };
    expect(await handlePush(offline, w.deps)).toBe('shown');
    expect(w.shown[0]?.title).toBe('X Nursery');
    expect(w.shown[0]?.tag).toBe('device_offline-child-uuid');
    expect(w.shown[0]?.sticky).toBe(true);
  });

  it('falls back to English, then to the key, for texts the language lacks', async () => {
    const w = worker([], 'de');
    // The title is missing in German and comes from English with its argument filled in; the body
    // key is in no table and is shown as it stands.
    await handlePush({ ...alertPush, title_loc_key: 'abc_x', body_loc_key: 'abc_unknown' }, w.deps);
    expect(w.shown[0]).toMatchObject({ title: 'X Nursery', body: 'abc_unknown' });
  });

  // An undefined or numeric text counts as missing, because only string entries are kept before
  // the required keys are checked.
  it.each([
    ['no data', undefined],
    ['another type', { ...alertPush, type: 'data' }],
    ['a missing text', { ...alertPush, body_loc_arg: undefined }],
    ['a text that is not one', { ...alertPush, title_loc_arg: 7 }],
  ])('drops a push with %s', async (_name, payload) => {
    const w = worker([]);
    expect(await handlePush(payload, w.deps)).toBe('ignored');
    expect(w.shown).toEqual([]);
  });
});

describe('handleNotificationClick', () => {
  it('focuses the open window and tells it which alert', async () => {
    const hidden = new FakeWindow('hidden');
    const w = worker([hidden]);
    await handleNotificationClick(alertPush, w.deps);
    // The window is neither focused nor visible, so it is chosen by the last resort, the first
    // window in the list.
    expect(hidden.focusedCount).toBe(1);
    expect(hidden.posted.map(readAlertPushMessage)).toEqual([
      { kind: 'open', push: { alertId: 42, alertType: 'noise', clientName: 'Nursery' } },
    ]);
    expect(w.opened).toEqual([]);
  });

  it('opens the app on the alert when no window is open', async () => {
    const w = worker([]);
    await handleNotificationClick(alertPush, w.deps);
    expect(w.opened).toHaveLength(1);
    const url = new URL(w.opened[0]!);
    expect(url.origin + url.pathname).toBe('https://monitor.example/');
    // The address carries only the alert's number, so the type and client name of the push do not
    // come back.
    expect(readLaunchAddress(url.search)).toEqual({ alertId: 42 });
  });

  it('opens the plain app for a notice that is not an alert', async () => {
    const w = worker([]);
    await handleNotificationClick({ ...alertPush, sub_type: 'device_offline' }, w.deps);
    expect(w.opened).toEqual(['https://monitor.example/']);
  });
});
