import { alertPushOf, readPushNotification, type PushNotificationData } from './push_data';
import { translate, type TranslationTable } from './translations';
import { launchAddress, writeAlertPushMessage } from './window_messages';

/** A window of the app as the worker sees it. */
export interface AppWindow {
  readonly visibilityState: string;
  readonly focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface NotificationRequest {
  readonly title: string;
  readonly body: string;
  /** One notification per alert (or per device and kind): a repeat replaces it instead of piling up. */
  readonly tag: string;
  readonly lang: string;
  /** Stays until the user acts on it: an alarm that must wake a parent. */
  readonly sticky: boolean;
  /** The push's data, read back on a click. */
  readonly data: Readonly<Record<string, string>>;
}

/** What the worker's handlers need of the worker; fakes stand in for it in tests. */
export interface PushWorkerDeps {
  /** Every window of the app, also those the worker does not control yet. */
  windows(): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
  showNotification(request: NotificationRequest): Promise<void>;
  /** The language the app shows, else the device's. */
  language(): Promise<string>;
  /** The translation file of a language; undefined when it cannot be read. */
  table(language: string): Promise<TranslationTable | undefined>;
  /** The app's address (the worker's scope). */
  readonly scope: string;
}

export type PushOutcome = 'ignored' | 'posted' | 'shown';

function tagOf(data: PushNotificationData): string {
  if (data.alertId !== undefined) return `alert-${data.alertId}`;
  return `${data.subType || 'notice'}-${data.target ?? ''}`;
}

/**
 * An alert push goes to the visible windows when there are any (the page shows its own notice); otherwise,
 * and always for other notifications such as a device gone offline, it becomes a system notification
 * worded in the app's language.
 */
export async function handlePush(payload: unknown, deps: PushWorkerDeps): Promise<PushOutcome> {
  const data = readPushNotification(payload);
  if (data === undefined) return 'ignored';
  if (data.subType === 'alert') {
    const visible = (await deps.windows()).filter((w) => w.visibilityState === 'visible');
    if (visible.length > 0) {
      const message = writeAlertPushMessage('foreground', alertPushOf(data));
      for (const window of visible) window.postMessage(message);
      return 'posted';
    }
  }
  const language = await deps.language();
  const tables = await Promise.all(language === 'en' ? [deps.table('en')] : [deps.table(language), deps.table('en')]);
  await deps.showNotification({
    title: translate(tables, data.titleKey, data.titleArg),
    body: translate(tables, data.bodyKey, data.bodyArg),
    tag: tagOf(data),
    lang: language,
    sticky: data.subType !== 'device_online',
    data: data.raw,
  });
  return 'shown';
}

/** A click focuses a window of the app and tells it which alert, or opens the app on that alert. */
export async function handleNotificationClick(notificationData: unknown, deps: PushWorkerDeps): Promise<void> {
  const data = readPushNotification(notificationData);
  const push = data === undefined || data.subType !== 'alert' ? {} : alertPushOf(data);
  const windows = await deps.windows();
  const target = windows.find((w) => w.focused) ?? windows.find((w) => w.visibilityState === 'visible') ?? windows[0];
  if (target === undefined) {
    await deps.openWindow(data?.subType === 'alert' ? launchAddress(deps.scope, push) : deps.scope);
    return;
  }
  await target.focus();
  if (data?.subType === 'alert') target.postMessage(writeAlertPushMessage('open', push));
}
