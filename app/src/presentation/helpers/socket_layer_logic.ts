import {
  ConnectionToSocketEstablishedState,
  SocketErrorState,
  type SocketState,
} from '../../controllers/socket/socket_state';

export type SocketPhase = 'initial' | 'established' | 'error';

export function phaseOf(state: SocketState): SocketPhase {
  if (state instanceof ConnectionToSocketEstablishedState) return 'established';
  if (state instanceof SocketErrorState) return 'error';
  return 'initial';
}

/** What the layer lays over the screen; the banner leaves the screen usable. */
export type SocketOverlay = 'none' | 'waiting' | 'failure' | 'banner';

export const RETRY_BUDGET = 3;
export const RETRY_DELAY_MS = 1000;
export const PERIODIC_RETRY_MS = 60_000;
/**
 * On a role screen the tries back off up to this gap and never pause longer: a device is back within
 * seconds of its network. With the jitter below, 5,000 devices coming back to a restarted server make
 * about 2,700 attempts a second, most of them refused at once while it is down.
 */
export const MAX_ROLE_RETRY_MS = 2_500;
/** Each delay is cut by up to this share at random, so that clients do not come back in lockstep. */
export const RETRY_JITTER = 0.5;

/**
 * The delay before the next connect on a role screen after `failures` failed tries in a row: doubling
 * from a second up to MAX_ROLE_RETRY_MS, cut at random by up to RETRY_JITTER (`random` in [0, 1)).
 */
export function roleRetryDelayMs(failures: number, random: number): number {
  const base = Math.min(MAX_ROLE_RETRY_MS, RETRY_DELAY_MS * 2 ** Math.max(0, failures - 1));
  return Math.round(base * (1 - RETRY_JITTER * Math.min(Math.max(random, 0), 1)));
}
/** Short connection hiccups stay invisible. */
export const WAITING_DELAY_MS = 2500;

/** How long the link has been gone, as "m:ss", or "h:mm:ss" from an hour on. */
export function offlineDurationText(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const hours = Math.floor(total / 3600);
  const minutes = Math.floor((total % 3600) / 60);
  const seconds = String(total % 60).padStart(2, '0');
  return hours > 0 ? `${hours}:${String(minutes).padStart(2, '0')}:${seconds}` : `${minutes}:${seconds}`;
}

export interface SocketLayerPorts {
  /** Sends a new connect with the own client. */
  connect(): void;
  disconnect(): void;
  phase(): SocketPhase;
  /**
   * The connection is up and was opened for this same client and role (another screen held it open):
   * opening the screen then keeps it instead of connecting anew.
   */
  alreadyConnected?(): boolean;
  /**
   * A connect for this same client and role began a moment ago and has not failed (the start-up opened
   * it before the screen was there): opening the screen waits for it instead of starting over.
   */
  alreadyConnecting?(): boolean;
  log(line: string): void;
  /** In [0, 1); spreads the retries. */
  random?(): number;
  /** Milliseconds since the epoch. */
  now?(): number;
}

export interface SocketLayerOptions {
  /**
   * A child or parent screen: the connection matters every second, so the retries back off to at most
   * MAX_ROLE_RETRY_MS and never pause for a minute.
   */
  readonly roleScreen: boolean;
  /**
   * The screen must stay usable without a connection (the child keeps monitoring): a small banner with
   * the time since the link was lost stands in for the waiting and failure views.
   */
  readonly banner?: boolean;
}

/**
 * The decisions of the socket layer: when to reconnect and what to show. Elsewhere than on a role
 * screen errors are retried after a second while the budget lasts, then once a minute; on a role
 * screen the tries back off with jitter to at most MAX_ROLE_RETRY_MS apart. The budget (spent: the failure
 * view) is refilled by a connection, by the retry action and by returning to the foreground.
 */
export class SocketLayerLogic {
  budget = RETRY_BUDGET;
  retrying = false;
  /** Failed tries in a row since the last connection. */
  failures = 0;
  private isOpen = false;
  private periodic: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingShown = false;
  private current: SocketOverlay = 'none';
  private lostAt: number | undefined;
  /** When the latest try began: a try that hung until its time-out has already waited its gap. */
  private triedAt: number | undefined;
  private readonly listeners = new Set<() => void>();
  private banner: boolean;

  constructor(
    private readonly ports: SocketLayerPorts,
    private readonly options: SocketLayerOptions = { roleScreen: false },
  ) {
    this.banner = options.banner ?? false;
  }

  /** The parent switches to the banner once it has cells: they keep running without the server. */
  setBanner(banner: boolean): void {
    if (banner === this.banner) return;
    this.banner = banner;
    if (this.isOpen) this.refresh();
  }

  get overlay(): SocketOverlay {
    return this.current;
  }

  get open(): boolean {
    return this.isOpen;
  }

  hasPeriodicRetry(): boolean {
    return this.periodic !== undefined;
  }

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  getOverlay = (): SocketOverlay => this.current;

  /** When the link was lost (or the screen opened without one); undefined while connected. */
  get offlineSince(): number | undefined {
    return this.lostAt;
  }

  private now(): number {
    return this.ports.now?.() ?? Date.now();
  }

  private connect(): void {
    this.triedAt = this.now();
    this.ports.connect();
  }

  /** The screen opened. */
  start(): void {
    this.isOpen = true;
    const phase = this.ports.phase();
    if (phase === 'initial' && this.ports.alreadyConnecting?.() === true) {
      // The try under way counts as this screen's own.
      this.triedAt = this.now();
    } else if (phase !== 'established' || this.ports.alreadyConnected?.() !== true) {
      this.connect();
    }
    this.refresh();
  }

  /** The app came back to the foreground. */
  onForeground(): void {
    this.connectNow();
  }

  /** The browser reports its network back: an attempt made while it was away may hang, so a new one goes. */
  onOnline(): void {
    this.connectNow();
  }

  /** A fresh budget and, unless connected, a fresh attempt now instead of the pending one. */
  private connectNow(): void {
    this.budget = RETRY_BUDGET;
    this.failures = 0;
    if (this.isOpen && this.ports.phase() !== 'established') {
      clearTimeout(this.retryTimer);
      this.retryTimer = undefined;
      this.retrying = false;
      this.connect();
    }
    this.refresh();
  }

  /** The failure view's retry action. */
  retry(): void {
    this.budget = RETRY_BUDGET;
    this.failures = 0;
    this.connect();
    this.refresh();
  }

  onState(phase: SocketPhase): void {
    if (!this.isOpen) return;
    if (phase === 'error') this.onError();
    else if (phase === 'established') {
      this.cancelPeriodic();
      this.budget = RETRY_BUDGET;
      this.failures = 0;
    }
    this.refresh();
  }

  /** The screen closed. */
  stop(): void {
    this.isOpen = false;
    this.ports.disconnect();
    this.cancelPeriodic();
    clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.retrying = false;
    this.refresh();
  }

  private onError(): void {
    if (this.options.roleScreen) return this.onRoleScreenError();
    const canRetry = this.budget >= 1 && !this.retrying;
    this.ports.log(`Error, retry? ${canRetry}`);
    if (!canRetry) {
      // A running minute timer is kept: restarting it on every error would put the next try off forever.
      if (this.periodic !== undefined) return;
      this.periodic = setInterval(() => {
        if (!this.isOpen) return this.cancelPeriodic();
        this.connect();
      }, PERIODIC_RETRY_MS);
      return;
    }
    this.retrying = true;
    this.budget -= 1;
    this.scheduleRetry(RETRY_DELAY_MS);
  }

  /** One try pending at a time; the errors of the socket's own tries meanwhile change nothing. */
  private onRoleScreenError(): void {
    this.ports.log(`Error, retry? ${!this.retrying}`);
    if (this.retrying) return;
    this.retrying = true;
    this.failures += 1;
    this.budget = Math.max(0, this.budget - 1);
    const gap = roleRetryDelayMs(this.failures, this.ports.random?.() ?? Math.random());
    // The gap runs from the start of the failed try: one that hung until its time-out is followed at once,
    // so a network that came back meanwhile is used; a refusal (a server that is down) still waits.
    const spent = this.triedAt === undefined ? 0 : this.now() - this.triedAt;
    this.scheduleRetry(Math.max(0, gap - spent));
  }

  private scheduleRetry(delayMs: number): void {
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      this.retrying = false;
      if (this.ports.phase() === 'error' && this.isOpen) this.connect();
    }, delayMs);
  }

  private cancelPeriodic(): void {
    clearInterval(this.periodic);
    this.periodic = undefined;
  }

  /** The overlay the current phase and budget call for; the waiting view only once it has lasted. */
  private refresh(): void {
    const phase = this.ports.phase();
    const connected = !this.isOpen || phase === 'established';
    if (connected) this.lostAt = undefined;
    else this.lostAt ??= this.now();
    let wanted: SocketOverlay = connected ? 'none' : phase === 'error' && this.budget <= 0 ? 'failure' : 'waiting';
    // The banner, too, waits out short hiccups.
    const delayed: SocketOverlay = this.banner ? 'banner' : 'waiting';
    if (this.banner && wanted !== 'none') wanted = 'banner';
    if (wanted !== delayed) {
      clearTimeout(this.waitingTimer);
      this.waitingTimer = undefined;
      this.waitingShown = false;
      this.show(wanted);
      return;
    }
    if (this.waitingShown) return this.show(delayed);
    this.show('none');
    this.waitingTimer ??= setTimeout(() => {
      this.waitingTimer = undefined;
      this.waitingShown = true;
      this.show(delayed);
    }, WAITING_DELAY_MS);
  }

  private show(overlay: SocketOverlay): void {
    if (overlay === this.current) return;
    this.current = overlay;
    for (const listener of [...this.listeners]) listener();
  }
}

/**
 * The screens holding one signalling connection open: it is closed only when the last of them lets go,
 * so a screen opened over one that keeps the connection finds it established.
 */
export class SocketHolders {
  private count = 0;

  get held(): boolean {
    return this.count > 0;
  }

  hold(): void {
    this.count += 1;
  }

  /** True when this was the last hold. */
  release(): boolean {
    if (this.count === 0) return false;
    this.count -= 1;
    return this.count === 0;
  }
}
