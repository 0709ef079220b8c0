/** Fakes of the alert history's server, preferences and pushes, and a controller made of them. */
import { Alert } from '../../domain/models/alert';
import { AlertPage } from '../../domain/models/alert_page';
import { Client } from '../../domain/models/client';
import { JsonDate } from '../../domain/models/json_date';
import type { AlertPush, AlertPushMessage, AlertPushSource } from '../../domain/ports/push_ports';
import type { SnackbarMessageEvent } from '../snackbar/snackbar_event';
import { ALERT_PAGE_SIZE, AlertHistoryBloc, type AlertHistorySource } from './alert_history_bloc';
import type { AlertHistoryState } from './alert_history_state';
import { EvidenceAddresses } from './evidence_addresses';

/**
 * Local noon, so an alert up to 12 hours old still falls on 17 May and one 14 hours old on 16 May.
 */
export const NOW = new Date(2024, 4, 17, 12, 0, 0);
export const HOUR = 3_600_000;
export const labels = () => ({ today: 'TODAY', yesterday: 'YESTERDAY', locale: 'en' });

/**
 * A larger offset makes an older alert, and a negative one dates it after NOW: -1 gives 13:00.
 */
export function alertAt(id: number, hoursBeforeNow: number, clientId = 1): Alert {
  return new Alert({
    id,
    client_id: clientId,
    alert_type: 'motion',
    created_at: JsonDate.fromDate(new Date(NOW.getTime() - hoursBeforeNow * HOUR)),
  });
}

/**
 * The id equals the default clientId of alertAt, so alerts made without a client belong to this
 * one.
 */
export const child = new Client({ id: 1, given_name: 'Nursery' });

/** A server holding `alerts` newest first, answering pages of ten; calls wait until released when held. */
export class FakeAlerts implements AlertHistorySource {
  alerts: Alert[] = [];
  clients: Client[] = [child];
  fail = false;
  failDelete = false;
  pageCalls: Array<[number, number | undefined]> = [];
  deleted: number[][] = [];
  /**
   * Undefined lets calls pass straight through; an array, even an empty one, makes them wait and
   * collects their resolvers.
   */
  private held: Array<() => void> | undefined;

  hold(): void {
    this.held = [];
  }

  /**
   * The hold is lifted before the waiting calls resume, so calls made afterwards are not held
   * unless hold is called again.
   */
  release(): void {
    const held = this.held ?? [];
    this.held = undefined;
    for (const go of held) go();
  }

  private async gate(): Promise<void> {
    if (this.held) await new Promise<void>((resolve) => this.held!.push(resolve));
  }

  async getPagingAlerts(page: number, clientId?: number): Promise<AlertPage | undefined> {
    // Recorded before the gate, so requests that are still held or later fail are counted too.
    this.pageCalls.push([page, clientId]);
    await this.gate();
    // The flag is read after the gate, so it can still be changed while a call is held. Failure is
    // an undefined page, not a rejection.
    if (this.fail) return undefined;
    const scoped = this.alerts.filter((a) => clientId === undefined || a.client_id === clientId);
    // With 12 alerts, page 2 slices from 10 to 20 and returns two; a page past the end is empty.
    const alerts = scoped.slice((page - 1) * ALERT_PAGE_SIZE, page * ALERT_PAGE_SIZE);
    return new AlertPage({ clients: this.clients, alerts, total_alerts: scoped.length });
  }

  async getLatestAlert(): Promise<Alert | undefined> {
    await this.gate();
    return this.fail ? undefined : this.alerts[0];
  }

  async deleteAlerts(ids: readonly number[]): Promise<void> {
    await this.gate();
    // Rejects before anything is recorded or removed, so a refused deletion leaves the server's
    // list as it was.
    if (this.failDelete) throw new Error('refused');
    this.deleted.push([...ids]);
    // Builds a new array instead of changing the one the test passed in.
    this.alerts = this.alerts.filter((a) => !ids.includes(a.id!));
  }
}

export class FakePrefs {
  readonly values = new Map<string, number>();
  /** While set, writes wait until `releaseWrites`. */
  private heldWrites: Array<() => void> | undefined;

  holdWrites(): void {
    this.heldWrites = [];
  }

  releaseWrites(): void {
    const held = this.heldWrites ?? [];
    this.heldWrites = undefined;
    for (const go of held) go();
  }

  getI(key: string, defaultValue: number): Promise<number> {
    return Promise.resolve(this.values.get(key) ?? defaultValue);
  }

  async setI(key: string, value: number): Promise<void> {
    // The value reaches the map only after the release, so reads in between still get the old one;
    // reads themselves never wait.
    if (this.heldWrites) await new Promise<void>((resolve) => this.heldWrites!.push(resolve));
    this.values.set(key, value);
  }
}

export class FakePushes implements AlertPushSource {
  listener: ((message: AlertPushMessage) => void) | undefined;
  initial: AlertPush | undefined;
  /**
   * Holds one listener at a time: a second call replaces the first, and the returned function
   * clears whichever is set.
   */
  listen(listener: (message: AlertPushMessage) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  /**
   * Hands the message out once; a further call gets undefined until a test sets it again.
   */
  takeInitialMessage(): AlertPush | undefined {
    const initial = this.initial;
    this.initial = undefined;
    return initial;
  }
}

/**
 * Everything is returned beside the bloc so that tests can steer the server, preferences and
 * pushes and read what was recorded. The clock is fixed to NOW, which keeps day labels stable.
 */
export function setup(alerts: Alert[] = [], evidence?: EvidenceAddresses) {
  const server = new FakeAlerts();
  server.alerts = alerts;
  const prefs = new FakePrefs();
  const pushes = new FakePushes();
  const notices: SnackbarMessageEvent[] = [];
  const bloc = new AlertHistoryBloc({
    alerts: server,
    prefs,
    pushes,
    notices: { add: (event) => notices.push(event) },
    dayLabels: labels,
    evidence: evidence ?? new EvidenceAddresses({ resolve: () => Promise.resolve(undefined), cache: new Map() }),
    now: () => NOW,
  });
  const states: AlertHistoryState[] = [];
  bloc.listen((state) => states.push(state));
  return { bloc, server, prefs, pushes, notices, states };
}
