import type { AlertPush, AlertPushMessage } from '../domain/ports/push_ports';

/**
 * What the service worker posts to the app's windows, and the launch address it opens: one definition
 * for the worker that writes them and the page that reads them.
 */
export const ALERT_PUSH_MESSAGE_TYPE = 'bm_alert_push';

export interface AlertPushWindowMessage {
  readonly type: typeof ALERT_PUSH_MESSAGE_TYPE;
  readonly kind: AlertPushMessage['kind'];
  readonly push: AlertPush;
}

export function writeAlertPushMessage(kind: AlertPushMessage['kind'], push: AlertPush): AlertPushWindowMessage {
  return { type: ALERT_PUSH_MESSAGE_TYPE, kind, push: { ...push } };
}

function readAlertPush(value: unknown): AlertPush | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { alertId, alertType, clientName } = value as Record<string, unknown>;
  return {
    ...(typeof alertId === 'number' && Number.isSafeInteger(alertId) && alertId > 0 ? { alertId } : {}),
    ...(alertType === 'motion' || alertType === 'noise' ? { alertType } : {}),
    ...(typeof clientName === 'string' && clientName !== '' ? { clientName } : {}),
  };
}

/** A message event's data as an alert push message, or undefined for anything else posted to the page. */
export function readAlertPushMessage(value: unknown): AlertPushMessage | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { type, kind, push } = value as Record<string, unknown>;
  if (type !== ALERT_PUSH_MESSAGE_TYPE || (kind !== 'foreground' && kind !== 'open')) return undefined;
  const read = readAlertPush(push);
  return read === undefined ? undefined : { kind, push: read };
}

/** The query parameters of the launch address. */
const OPEN_ALERT = 'open_alert';
const OPEN_ALERTS = 'open_alerts';

/** The app's address that opens the alerts section, on the alert when the push names one. */
export function launchAddress(scope: string, push: AlertPush): string {
  const url = new URL(scope);
  url.searchParams.set(OPEN_ALERTS, '1');
  if (push.alertId !== undefined) url.searchParams.set(OPEN_ALERT, String(push.alertId));
  return url.toString();
}

/** The alert a launch address names; undefined for an ordinary start. */
export function readLaunchAddress(search: string): AlertPush | undefined {
  const params = new URLSearchParams(search);
  if (params.get(OPEN_ALERTS) !== '1') return undefined;
  const id = Number(params.get(OPEN_ALERT) ?? NaN);
  return Number.isSafeInteger(id) && id > 0 ? { alertId: id } : {};
}

/** The launch address without its push parameters, so a reload is an ordinary start. */
export function withoutLaunchParameters(href: string): string {
  const url = new URL(href);
  url.searchParams.delete(OPEN_ALERTS);
  url.searchParams.delete(OPEN_ALERT);
  return url.toString();
}
