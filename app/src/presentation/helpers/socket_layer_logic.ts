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

/** What the layer lays over the screen. */
export type SocketOverlay = 'none' | 'waiting' | 'failure';

export const RETRY_BUDGET = 3;
export const RETRY_DELAY_MS = 1000;
export const PERIODIC_RETRY_MS = 60_000;
/** Short connection hiccups stay invisible. */
export const WAITING_DELAY_MS = 2500;

export interface SocketLayerPorts {
  /** Sends a new connect with the own client. */
  connect(): void;
  disconnect(): void;
  phase(): SocketPhase;
  log(line: string): void;
}

/**
 * The decisions of the socket layer: when to reconnect and what to show. Errors are retried after a
 * second while the budget lasts, then once a minute; the budget is refilled by a connection, by the
 * retry action and by returning to the foreground.
 */
export class SocketLayerLogic {
  budget = RETRY_BUDGET;
  retrying = false;
  private isOpen = false;
  private periodic: ReturnType<typeof setInterval> | undefined;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingTimer: ReturnType<typeof setTimeout> | undefined;
  private waitingShown = false;
  private current: SocketOverlay = 'none';
  private readonly listeners = new Set<() => void>();

  constructor(private readonly ports: SocketLayerPorts) {}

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

  /** The screen opened. */
  start(): void {
    this.isOpen = true;
    this.ports.connect();
    this.refresh();
  }

  /** The app came back to the foreground. */
  onForeground(): void {
    this.budget = RETRY_BUDGET;
    if (this.ports.phase() === 'error' && this.isOpen) this.ports.connect();
    this.refresh();
  }

  /** The failure view's retry action. */
  retry(): void {
    this.budget = RETRY_BUDGET;
    this.ports.connect();
    this.refresh();
  }

  onState(phase: SocketPhase): void {
    if (!this.isOpen) return;
    if (phase === 'error') this.onError();
    else if (phase === 'established') {
      this.cancelPeriodic();
      this.budget = RETRY_BUDGET;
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
    const canRetry = this.budget >= 1 && !this.retrying;
    this.ports.log(`Error, retry? ${canRetry}`);
    if (!canRetry) {
      this.cancelPeriodic();
      this.periodic = setInterval(() => {
        if (!this.isOpen) return this.cancelPeriodic();
        this.ports.connect();
      }, PERIODIC_RETRY_MS);
      return;
    }
    this.retrying = true;
    this.budget -= 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = undefined;
      if (this.ports.phase() === 'error' && this.isOpen) this.ports.connect();
      this.retrying = false;
    }, RETRY_DELAY_MS);
  }

  private cancelPeriodic(): void {
    clearInterval(this.periodic);
    this.periodic = undefined;
  }

  /** The overlay the current phase and budget call for; the waiting view only once it has lasted. */
  private refresh(): void {
    const phase = this.ports.phase();
    const wanted: SocketOverlay =
      !this.isOpen || phase === 'established' ? 'none' : phase === 'error' && this.budget <= 0 ? 'failure' : 'waiting';
    if (wanted !== 'waiting') {
      clearTimeout(this.waitingTimer);
      this.waitingTimer = undefined;
      this.waitingShown = false;
      this.show(wanted);
      return;
    }
    if (this.waitingShown) return this.show('waiting');
    this.show('none');
    this.waitingTimer ??= setTimeout(() => {
      this.waitingTimer = undefined;
      this.waitingShown = true;
      this.show('waiting');
    }, WAITING_DELAY_MS);
  }

  private show(overlay: SocketOverlay): void {
    if (overlay === this.current) return;
    this.current = overlay;
    for (const listener of [...this.listeners]) listener();
  }
}
