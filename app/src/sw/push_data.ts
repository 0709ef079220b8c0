import type { AlertPush } from '../domain/ports/push_ports';

/**
 * A push message's data as the server sends it: a flat map of texts. Only a "notification" with all of
 * its texts is ever shown; anything else is dropped.
 */
export interface PushNotificationData {
  readonly subType: string;
  readonly titleKey: string;
  readonly titleArg: string;
  readonly bodyKey: string;
  readonly bodyArg: string;
  readonly contentType: string;
  readonly target?: string;
  readonly alertId?: number;
  /** The map as it arrived, handed on to the page. */
  readonly raw: Readonly<Record<string, string>>;
}

const TEXT_KEYS = ['title_loc_key', 'title_loc_arg', 'body_loc_key', 'body_loc_arg', 'content_type'] as const;

/** Keeps the text entries of a decoded payload; everything else is not part of a push's data. */
export function textMap(value: unknown): Record<string, string> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
  const out: Record<string, string> = {};
  for (const [key, entry] of Object.entries(value)) if (typeof entry === 'string') out[key] = entry;
  return out;
}

/** The notification a push asks for, or undefined when it is not one or lacks one of its texts. */
export function readPushNotification(value: unknown): PushNotificationData | undefined {
  const raw = textMap(value);
  if (raw.type !== 'notification') return undefined;
  if (TEXT_KEYS.some((key) => raw[key] === undefined)) return undefined;
  const id = raw.alert_id === undefined ? NaN : Number(raw.alert_id);
  return {
    subType: raw.sub_type ?? '',
    titleKey: raw.title_loc_key!,
    titleArg: raw.title_loc_arg!,
    bodyKey: raw.body_loc_key!,
    bodyArg: raw.body_loc_arg!,
    contentType: raw.content_type!,
    ...(raw.target === undefined ? {} : { target: raw.target }),
    ...(Number.isSafeInteger(id) && id > 0 ? { alertId: id } : {}),
    raw,
  };
}

const ALERT_BODY_PREFIX = 'abc_push_alert_body_';

/** What the app needs of an alert push; the alert's type is the one its body text names. */
export function alertPushOf(data: PushNotificationData): AlertPush {
  const type = data.bodyKey.startsWith(ALERT_BODY_PREFIX) ? data.bodyKey.slice(ALERT_BODY_PREFIX.length) : '';
  return {
    ...(data.alertId === undefined ? {} : { alertId: data.alertId }),
    ...(type === 'motion' || type === 'noise' ? { alertType: type } : {}),
    ...(data.titleArg === '' ? {} : { clientName: data.titleArg }),
  };
}
