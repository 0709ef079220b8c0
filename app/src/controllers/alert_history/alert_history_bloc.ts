import { SafeBloc } from '../../core/safe_bloc';
import { GeneralFailure } from '../../domain/failures/failure';
import type { Alert } from '../../domain/models/alert';
import type { AlertPage } from '../../domain/models/alert_page';
import type { Client } from '../../domain/models/client';
import type { AlertPush, AlertPushMessage, AlertPushSource } from '../../domain/ports/push_ports';
import { SnackbarMessageEvent } from '../snackbar/snackbar_event';
import { dayKey, dayLabel, type DayLabels } from './alert_days';
import type { EvidenceAddresses } from './evidence_addresses';
import {
  DeleteAlertsEvent,
  GetAllAlertsSwitchClientEvent,
  GetNextAlerts,
  RefreshAlerts,
  RefreshUnreadAlertHistoryEvent,
  type AlertHistoryEvent,
} from './alert_history_event';
import {
  AlertHistoryChangedClientLoadingState,
  AlertHistoryFailureState,
  AlertHistoryInitialState,
  AlertsLoadedState,
  type AlertHistoryItem,
  type AlertHistoryState,
} from './alert_history_state';

export const ALERT_PAGE_SIZE = 10;
export const LATEST_ALERT_TIMESTAMP_KEY = 'PREFS_LATEST_ALERT_TIMESTAMP';

/** The alert operations of the server this controller needs. */
export interface AlertHistorySource {
  /** Undefined on any error. */
  getPagingAlerts(page: number, clientId?: number): Promise<AlertPage | undefined>;
  /** Undefined on any error, and when the team has no alert. */
  getLatestAlert(): Promise<Alert | undefined>;
  /** Throws on failure. */
  deleteAlerts(ids: readonly number[]): Promise<void>;
}

export interface AlertHistoryPrefs {
  getI(key: string, defaultValue: number): Promise<number>;
  setI(key: string, value: number): Promise<void>;
}

/** Where the top notice of a push shown in the foreground goes. */
export interface NoticeSink {
  add(event: SnackbarMessageEvent): void;
}

export interface AlertHistoryDeps {
  readonly alerts: AlertHistorySource;
  readonly prefs: AlertHistoryPrefs;
  readonly pushes: AlertPushSource;
  readonly notices: NoticeSink;
  /** Readable addresses of the alerts' images and recordings, for the alerts section. */
  readonly evidence: EvidenceAddresses;
  /** The day label texts, read when a page arrives (so a language change applies to the next page). */
  readonly dayLabels: () => DayLabels;
  readonly now?: () => Date;
}

/** A request to show the alerts section, on one alert when the push named it. */
export interface AlertOpenRequest {
  readonly alertId?: number;
}

/** A value with listeners, for the open request the main screen and the alerts section react to. */
class OpenRequests {
  private current: AlertOpenRequest | undefined;
  private readonly listeners = new Set<(value: AlertOpenRequest | undefined) => void>();

  get state(): AlertOpenRequest | undefined {
    return this.current;
  }

  listen(listener: (value: AlertOpenRequest | undefined) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  set(value: AlertOpenRequest | undefined): void {
    this.current = value;
    for (const listener of [...this.listeners]) listener(value);
  }
}

/** Serialises page loads and unread checks; waiters run in arrival order. */
class Lock {
  private tail: Promise<void> = Promise.resolve();

  run<T>(work: () => Promise<T>): Promise<T> {
    const result = this.tail.then(work);
    this.tail = result.then(
      () => undefined,
      () => undefined,
    );
    return result;
  }
}

function pushBodyKey(type: string | undefined): string {
  return type === 'motion' || type === 'noise' ? `abc_push_alert_body_${type}` : 'abc_push_alert_body_other';
}

/** The team's alert history, page by page, with day labels and the unread marker. */
export class AlertHistoryBloc extends SafeBloc<AlertHistoryEvent, AlertHistoryState> {
  /** Set by a notification click or the launch address; the alerts section consumes it. */
  readonly openRequests = new OpenRequests();
  readonly evidence: EvidenceAddresses;

  private unread = false;
  private items: AlertHistoryItem[] = [];
  private clients: readonly Client[] = [];
  private page = 1;
  private clientFilter: number | undefined;
  private lastDayKey: string | undefined;
  private hasMore = true;
  /** Grows with every reset; a page requested before one is dropped when it arrives. */
  private generation = 0;
  private readonly lock = new Lock();
  private readonly now: () => Date;
  private readonly stopPushes: () => void;

  constructor(private readonly deps: AlertHistoryDeps) {
    super(new AlertHistoryInitialState(false));
    this.now = deps.now ?? (() => new Date());
    this.evidence = deps.evidence;
    this.on(RefreshAlerts, () => {
      this.reset();
      this.add(new GetNextAlerts());
    });
    this.on(GetNextAlerts, (_event, emit) => this.lock.run(() => this.loadPage(emit)));
    this.on(DeleteAlertsEvent, async (event, emit) => {
      try {
        await this.deps.alerts.deleteAlerts(event.ids);
      } catch {
        emit(new AlertHistoryFailureState(new GeneralFailure('Error deleting alerts')));
        return;
      }
      this.reset();
      this.add(new GetNextAlerts());
    });
    this.on(GetAllAlertsSwitchClientEvent, (event, emit) => {
      this.reset();
      this.clientFilter = event.clientId;
      emit(new AlertHistoryChangedClientLoadingState());
      this.add(new GetNextAlerts());
    });
    this.on(RefreshUnreadAlertHistoryEvent, (event, emit) => this.lock.run(() => this.checkUnread(event, emit)));
    this.stopPushes = deps.pushes.listen((message) => this.onPush(message));
  }

  /** The current client filter; undefined = all clients. */
  get filter(): number | undefined {
    return this.clientFilter;
  }

  /** Acts on the push that launched the app, if any, like a click on its notification. */
  checkInitialMessage(): Promise<void> {
    const push = this.deps.pushes.takeInitialMessage();
    if (push) this.requestOpen(push);
    return Promise.resolve();
  }

  /** The alerts section took the request over. */
  consumeOpenRequest(): void {
    if (this.openRequests.state !== undefined) this.openRequests.set(undefined);
  }

  override close(): Promise<void> {
    this.stopPushes();
    return super.close();
  }

  private onPush(message: AlertPushMessage): void {
    if (this.isClosed) return;
    if (message.kind === 'open') {
      this.requestOpen(message.push);
      return;
    }
    const name = message.push.clientName ?? '';
    this.deps.notices.add(
      new SnackbarMessageEvent('abc_push_alert_title', name, pushBodyKey(message.push.alertType), name, 'alert'),
    );
    // The list is on screen while the state is anything but the initial one (closing the section resets to it).
    if (this.state instanceof AlertHistoryInitialState) this.add(new RefreshUnreadAlertHistoryEvent(false));
    else this.add(new RefreshAlerts());
  }

  private requestOpen(push: AlertPush): void {
    this.openRequests.set(push.alertId === undefined ? {} : { alertId: push.alertId });
  }

  private reset(): void {
    this.generation += 1;
    this.page = 1;
    this.lastDayKey = undefined;
    this.items = [];
    this.clients = [];
    this.hasMore = true;
  }

  private async loadPage(emit: (state: AlertHistoryState) => void): Promise<void> {
    const generation = this.generation;
    const page = this.page;
    const answer = await this.deps.alerts.getPagingAlerts(page, this.clientFilter);
    if (generation !== this.generation) return;
    if (!answer) {
      emit(new AlertHistoryFailureState(new GeneralFailure('Error loading alerts')));
      return;
    }
    const lastSeen = await this.deps.prefs.getI(LATEST_ALERT_TIMESTAMP_KEY, 0);
    // A reset while waiting makes this page obsolete: nothing of it is kept.
    if (generation !== this.generation) return;
    const labels = this.deps.dayLabels();
    const now = this.now();
    const items = [...this.items];
    for (const alert of answer.alerts) {
      if (alert.created_at) {
        const created = alert.created_at.toDate();
        const key = dayKey(created);
        if (key !== this.lastDayKey) {
          items.push({ kind: 'day', label: dayLabel(created, labels, now) });
          this.lastDayKey = key;
        }
      }
      items.push({ kind: 'alert', alert });
    }
    this.items = items;
    this.hasMore = answer.alerts.length === ALERT_PAGE_SIZE;
    this.clients = answer.clients;
    emit(new AlertsLoadedState(this.unread, this.hasMore, this.items, this.clients, lastSeen));
    this.page = page + 1;
    const first = answer.alerts[0];
    if (page === 1 && first) {
      this.unread = false;
      const newest = first.created_at?.epochMs;
      if (newest !== undefined && newest > lastSeen) await this.deps.prefs.setI(LATEST_ALERT_TIMESTAMP_KEY, newest);
    }
  }

  private async checkUnread(
    event: RefreshUnreadAlertHistoryEvent,
    emit: (state: AlertHistoryState) => void,
  ): Promise<void> {
    if (event.resetFirst) {
      this.reset();
      this.clientFilter = undefined;
    }
    const latest = await this.deps.alerts.getLatestAlert();
    const lastSeen = await this.deps.prefs.getI(LATEST_ALERT_TIMESTAMP_KEY, 0);
    const created = latest?.created_at?.epochMs;
    const newer = created !== undefined && lastSeen < created;
    // A shown list keeps its items and position, also when it is empty or the query failed: only the
    // marker changes. Falling back to the initial state would put a spinner over a list on screen.
    if (!event.resetFirst && this.state instanceof AlertsLoadedState) {
      this.unread = newer;
      const s = this.state;
      emit(new AlertsLoadedState(newer, s.hasMore, s.items, s.clients, lastSeen));
      return;
    }
    if (!latest) {
      emit(new AlertHistoryInitialState(false));
      return;
    }
    if (!event.resetFirst && !(this.state instanceof AlertHistoryInitialState) && this.items.length > 0) return;
    this.unread = newer;
    emit(new AlertHistoryInitialState(newer));
  }
}
