import { readChildEvent } from '../../../app/src/domain/protocol/child_event.js';
import { EVENT_BROADCAST } from '../../../app/src/domain/protocol/socket_envelope.js';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import type { PushRecipient, PushSender } from './push.js';

/**
 * The connection-loss alarm: a child device whose detection is armed and whose sockets are all gone for
 * longer than the grace period is announced offline to the rest of its team, once per outage, and back
 * online when it returns. The armed state comes from the child's own alert-state broadcast ("event" with
 * component "alert", event "state"), which passes through the relay; a child whose detection was stopped
 * before it left sends no alarm.
 */

/** What several instances share, so one outage gives one alarm: in memory alone, in Redis when clustered. */
export interface OfflineAlarmStore {
  setArmed(uuid: string, armed: boolean): Promise<void>;
  isArmed(uuid: string): Promise<boolean>;
  /** Marks the child offline; true only for the one caller that set the mark (the one to send the alarm). */
  markOffline(uuid: string): Promise<boolean>;
  /** Clears the mark; true only for the one caller that cleared it (the one to send "back online"). */
  clearOffline(uuid: string): Promise<boolean>;
  close(): Promise<void>;
}

export interface OfflineAlarmDeps {
  readonly graceMs: number;
  readonly store: OfflineAlarmStore;
  /** Whether the client has a socket on any instance. */
  isLive(uuid: string): boolean | Promise<boolean>;
  /** The child's name and the team members to tell (everyone in its team but itself with a subscription). */
  audience(uuid: string): Promise<{ name: string; recipients: PushRecipient[] } | null>;
  send(recipients: PushRecipient[], data: Record<string, string>): void;
  warn(message: string, error: unknown): void;
}

export type DeviceNotice = 'device_offline' | 'device_online';

/** The push of a device gone or back: the same shape as an alert push, so the app words it the same way. */
export function deviceNoticeData(kind: DeviceNotice, uuid: string, name: string): Record<string, string> {
  const word = kind === 'device_offline' ? 'offline' : 'online';
  return {
    type: 'notification',
    sub_type: kind,
    title_loc_key: `abc_push_${word}_title`,
    title_loc_arg: name,
    body_loc_key: `abc_push_${word}_body`,
    body_loc_arg: name,
    content_type: kind,
    target: uuid,
  };
}

export class OfflineAlarm {
  private readonly timers = new Map<string, ReturnType<typeof setTimeout>>();
  private readonly running = new Set<Promise<void>>();
  private closed = false;

  constructor(private readonly deps: OfflineAlarmDeps) {}

  /** Every broadcast relayed from a child; only its alert state is of interest here. */
  broadcast(uuid: string, type: string, data: unknown): void {
    if (type !== EVENT_BROADCAST) return;
    const event = readChildEvent(data);
    if (event?.component !== 'alert' || event.event !== 'state') return;
    this.track(this.deps.store.setArmed(uuid, event.enabled));
  }

  childConnected(uuid: string): void {
    clearTimeout(this.timers.get(uuid));
    this.timers.delete(uuid);
    this.track(
      (async () => {
        if (await this.deps.store.clearOffline(uuid)) await this.tell('device_online', uuid);
      })(),
    );
  }

  /** The device went offline everywhere; whether it is gone for good is decided after the grace period. */
  childDisconnected(uuid: string): void {
    if (this.closed) return;
    clearTimeout(this.timers.get(uuid));
    this.timers.set(
      uuid,
      setTimeout(() => {
        this.timers.delete(uuid);
        this.track(this.checkGone(uuid));
      }, this.deps.graceMs),
    );
  }

  private async checkGone(uuid: string): Promise<void> {
    if (await this.deps.isLive(uuid)) return;
    if (!(await this.deps.store.isArmed(uuid))) return;
    if (!(await this.deps.store.markOffline(uuid))) return;
    await this.tell('device_offline', uuid);
  }

  private async tell(kind: DeviceNotice, uuid: string): Promise<void> {
    const audience = await this.deps.audience(uuid);
    if (audience === null || audience.recipients.length === 0) return;
    this.deps.send(audience.recipients, deviceNoticeData(kind, uuid, audience.name));
  }

  private track(work: Promise<void>): void {
    const job = work.catch((error: unknown) => this.deps.warn('offline alarm: a step failed', error));
    this.running.add(job);
    void job.finally(() => this.running.delete(job));
  }

  /** Waits for checks that are under way (tests, shutdown). */
  async settle(): Promise<void> {
    while (this.running.size > 0) await Promise.all([...this.running]);
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const timer of this.timers.values()) clearTimeout(timer);
    this.timers.clear();
    await this.settle();
    await this.deps.store.close();
  }
}

/** One instance: the state lives in this process. */
export function memoryAlarmStore(): OfflineAlarmStore {
  const armed = new Set<string>();
  const offline = new Set<string>();
  return {
    setArmed: async (uuid, on) => void (on ? armed.add(uuid) : armed.delete(uuid)),
    isArmed: async (uuid) => armed.has(uuid),
    markOffline: async (uuid) => !offline.has(uuid) && offline.add(uuid) !== undefined,
    clearOffline: async (uuid) => offline.delete(uuid),
    close: async () => undefined,
  };
}

/** The alarm's audience from the database: the child's name and its team's other members with a subscription. */
export async function teamAudience(
  db: Db,
  uuid: string,
): Promise<{ name: string; recipients: PushRecipient[] } | null> {
  const child = await db.kysely
    .selectFrom('clients')
    .select(['id', 'team_id', 'given_name'])
    .where('uuid', '=', uuid)
    .executeTakeFirst();
  if (child === undefined || child.team_id === null) return null;
  const others = await db.kysely
    .selectFrom('clients')
    .select(['id', 'fcm_token'])
    .where('team_id', '=', child.team_id)
    .where('id', '!=', child.id)
    .where('fcm_token', 'is not', null)
    .execute();
  const recipients = others.flatMap((c) =>
    c.fcm_token === null || c.fcm_token === '' ? [] : [{ clientId: c.id, token: c.fcm_token }],
  );
  return { name: child.given_name ?? '', recipients };
}

/** The alarm of this server: its state in Redis when instances share one, else in memory. */
export async function createOfflineAlarm(
  config: ServerConfig,
  db: Db,
  push: Pick<PushSender, 'send'>,
  isLive: (uuid: string) => boolean | Promise<boolean>,
): Promise<OfflineAlarm> {
  let store = memoryAlarmStore();
  if (config.redisUrl !== '') {
    const { connectRedisAlarmStore } = await import('./offline_alarm_redis.js');
    store = await connectRedisAlarmStore(config.redisUrl);
  }
  return new OfflineAlarm({
    graceMs: config.offlineAlarmGraceMs,
    store,
    isLive,
    audience: (uuid) => teamAudience(db, uuid),
    send: (recipients, data) => push.send(recipients, data),
    warn: (message, error) => console.warn(message, error instanceof Error ? error.message : error),
  });
}
