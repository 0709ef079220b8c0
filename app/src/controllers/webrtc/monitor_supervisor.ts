import type { Client } from '../../domain/models/client';
import type { SocketClient } from '../../domain/models/socket_client';
import { cellState, FROZEN_MS, nextFrameProgress, type CellState, type FrameProgress } from './cell_state';
import { iceStep, type IceRecovery } from './ice_recovery';
import { alarmRinging, alarmStep, dismissAlarm, NO_ALARM, type LostChildAlarm } from './lost_child_alarm';
import {
  InitiateConnectionToChildEvent,
  WebRtcRestartIceEvent,
  WebRtcStopEvent,
  type WebRtcEvent,
} from './webrtc_event';
import { WebRtcErrorState, WebRtcReadyState, type WebRtcState } from './webrtc_state';

/** The part of a session controller the supervisor drives; `WebRtcBloc` fits it. */
export interface MonitoredSession {
  readonly state: WebRtcState;
  readonly isClosed: boolean;
  listen(listener: (state: WebRtcState) => void): () => void;
  add(event: WebRtcEvent): void;
  close(): Promise<void>;
  framesDecoded(): Promise<number | undefined>;
}

export interface MonitorClock {
  now(): number;
  /** Calls `tick` every `ms` until the returned stop is called. */
  every(ms: number, tick: () => void): () => void;
}

export const browserClock: MonitorClock = {
  now: () => Date.now(),
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
};

export interface MonitorSupervisorDeps<S extends MonitoredSession> {
  readonly newSession: () => S;
  readonly clock: MonitorClock;
  /** Grace before a lost child raises the alarm. */
  readonly graceMs: number;
  readonly log?: (line: string) => void;
}

export interface MonitorView<S extends MonitoredSession> {
  readonly session: S;
  readonly cell: CellState;
  /** The child was live in this cell at least once: losing it now matters. */
  readonly watched: boolean;
  readonly alarmRinging: boolean;
  /** An error of the very first session, before anything was shown: the screen reports it. */
  readonly fatal?: WebRtcErrorState;
}

export const TICK_MS = 500;
/** A session younger than this is left to connect when the client list is announced again. */
const FRESH_SESSION_MS = 3_000;
/** A failed session of a watched child is tried again after this long. */
const ERROR_RETRY_MS = 5_000;
/**
 * A session that has not connected in this long is replaced, beyond the one retry of the slow view:
 * messages held up by an outage can leave a session that never connects, and nobody may be there to tap.
 */
export const STUCK_SESSION_MS = 20_000;

/**
 * Keeps one cell's session honest: tells connecting, slow, offline and frozen apart, restarts ICE when
 * the connection drops, replaces a session that cannot recover, starts afresh as soon as the child is
 * back on the socket, and decides when the loss of a watched child raises the alarm.
 */
export class MonitorSupervisor<S extends MonitoredSession> {
  private session: S;
  private unlistenSession: () => void = () => undefined;
  private stopTicks: () => void = () => undefined;
  private readonly listeners = new Set<(view: MonitorView<S>) => void>();
  private present = true;
  private absentSince: number | undefined;
  private episodeStart: number;
  private sessionStartedAt: number;
  private wasConnected = false;
  private frames: FrameProgress = {};
  private ice: IceRecovery = {};
  private alarm: LostChildAlarm = NO_ALARM;
  private autoRetried = false;
  private watched = false;
  private disposed = false;
  private polling = false;
  private current: MonitorView<S>;
  private graceMs: number;

  constructor(
    private readonly child: SocketClient,
    private readonly ownClient: Client,
    private readonly deps: MonitorSupervisorDeps<S>,
  ) {
    const now = deps.clock.now();
    this.episodeStart = now;
    this.sessionStartedAt = now;
    this.session = deps.newSession();
    this.current = { session: this.session, cell: { kind: 'connecting' }, watched: false, alarmRinging: false };
    this.graceMs = deps.graceMs;
    this.attach(this.session);
    this.stopTicks = deps.clock.every(TICK_MS, () => void this.tick());
    this.evaluate();
  }

  get view(): MonitorView<S> {
    return this.current;
  }

  listen(listener: (view: MonitorView<S>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /**
   * The child's place in the socket's client list; `announced` is a fresh list, which the server sends
   * whenever a client (re)connects.
   */
  setPresence(present: boolean, announced: boolean): void {
    if (this.disposed) return;
    const now = this.deps.clock.now();
    if (!present) {
      if (this.present) {
        this.present = false;
        this.absentSince = now;
        // Nobody is at the other end any more: waiting on this session would only delay the next one.
        this.stopSession(this.session);
      }
    } else if (!this.present) {
      this.present = true;
      this.absentSince = undefined;
      this.rebuild('child is back', true);
      return;
    } else if (announced && this.isStale(now)) {
      this.rebuild('client list announced again', false);
      return;
    }
    this.evaluate();
  }

  /** The parent's retry: a new session and a new wait. */
  retry(): void {
    if (this.disposed || !this.present) return;
    this.rebuild('retry', true);
  }

  /** The parent's preference arrives after the cell has opened. */
  setGraceMs(ms: number): void {
    this.graceMs = ms;
    this.evaluate();
  }

  dismissAlarm(): void {
    if (this.disposed) return;
    this.alarm = dismissAlarm(this.alarm);
    this.evaluate();
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stopTicks();
    this.unlistenSession();
    this.stopSession(this.session);
    this.listeners.clear();
  }

  private log(line: string): void {
    (this.deps.log ?? console.log)(`WEBRTC-PARENT monitor ${this.child.device_uuid}: ${line}`);
  }

  private attach(session: S): void {
    this.unlistenSession = session.listen(() => this.evaluate());
    session.add(new InitiateConnectionToChildEvent(this.child, this.ownClient));
  }

  private stopSession(session: S): void {
    if (session.isClosed) return;
    session.add(new WebRtcStopEvent());
    void session.close();
  }

  /** `fresh`: a new episode, with its own 10-second wait and its own automatic retry. */
  private rebuild(reason: string, fresh: boolean): void {
    this.log(`new session (${reason})`);
    const now = this.deps.clock.now();
    this.unlistenSession();
    this.stopSession(this.session);
    if (fresh) {
      this.episodeStart = now;
      this.autoRetried = false;
    }
    this.sessionStartedAt = now;
    this.wasConnected = false;
    this.frames = {};
    this.ice = {};
    this.session = this.deps.newSession();
    this.attach(this.session);
    this.evaluate();
  }

  private connectionOf(state: WebRtcState): RTCPeerConnectionState | undefined {
    return state instanceof WebRtcReadyState ? state.rtcPeerConnectionState : undefined;
  }

  private isStale(now: number): boolean {
    if (this.current.cell.kind === 'live') return false;
    const connection = this.connectionOf(this.session.state);
    if (connection === 'disconnected' || connection === 'failed' || connection === 'closed') return true;
    if (this.session.state instanceof WebRtcErrorState) return true;
    return now - this.sessionStartedAt >= FRESH_SESSION_MS;
  }

  private async tick(): Promise<void> {
    if (this.disposed) return;
    const session = this.session;
    const state = session.state;
    if (!this.polling && state instanceof WebRtcReadyState && state.isConnected && state.isCamEnabled === true) {
      this.polling = true;
      try {
        const frames = await session.framesDecoded();
        if (session === this.session) this.frames = nextFrameProgress(this.frames, frames, this.deps.clock.now());
      } finally {
        this.polling = false;
      }
    }
    this.evaluate();
  }

  private evaluate(): void {
    if (this.disposed) return;
    const now = this.deps.clock.now();
    const state = this.session.state;
    const ready = state instanceof WebRtcReadyState ? state : undefined;
    const connected = this.present && ready?.isConnected === true;

    if (connected && !this.wasConnected) this.frames = { frames: this.frames.frames, at: now };
    if (!connected && this.wasConnected && this.present) {
      this.episodeStart = now;
      this.autoRetried = false;
    }
    this.wasConnected = connected;

    if (this.present && ready) {
      const step = iceStep(this.ice, ready.rtcPeerConnectionState, now);
      this.ice = step.recovery;
      if (step.action === 'restart') {
        this.log('connection dropped, restarting ICE');
        this.session.add(new WebRtcRestartIceEvent());
      } else if (step.action === 'rebuild') {
        return this.rebuild(`connection ${ready.rtcPeerConnectionState ?? 'lost'}`, false);
      }
    }
    if (this.present && state instanceof WebRtcErrorState && this.watched) {
      if (now - this.sessionStartedAt >= ERROR_RETRY_MS) return this.rebuild('session error', false);
    }

    const cell = cellState({
      now,
      childPresent: this.present,
      absentSince: this.absentSince,
      sessionConnected: connected,
      connectingSince: this.episodeStart,
      framesExpected: ready?.isCamEnabled === true,
      lastFrameAt: this.frames.at,
    });
    if (cell.kind === 'live') this.watched = true;
    if (cell.kind === 'takes_longer' && this.present) {
      if (!this.autoRetried) {
        this.autoRetried = true;
        return this.rebuild('connecting takes longer', false);
      }
      if (now - this.sessionStartedAt >= STUCK_SESSION_MS) return this.rebuild('session never connected', false);
    }

    // The child was lost when its picture stopped, which the frozen check learns only later.
    const lastFrame = ready?.isCamEnabled === true ? this.frames.at : undefined;
    const lostFrom = lastFrame === undefined ? now : Math.max(lastFrame, now - FROZEN_MS);
    this.alarm = alarmStep(this.alarm, this.watched && cell.kind !== 'live', now, lostFrom);
    const next: MonitorView<S> = {
      session: this.session,
      cell,
      watched: this.watched,
      alarmRinging: alarmRinging(this.alarm, now, this.graceMs),
      ...(state instanceof WebRtcErrorState && !this.watched ? { fatal: state } : {}),
    };
    if (sameView(this.current, next)) return;
    this.current = next;
    for (const listener of [...this.listeners]) listener(next);
  }
}

function sameView<S extends MonitoredSession>(a: MonitorView<S>, b: MonitorView<S>): boolean {
  const since = (c: CellState): number | undefined => ('since' in c ? c.since : undefined);
  return (
    a.session === b.session &&
    a.cell.kind === b.cell.kind &&
    since(a.cell) === since(b.cell) &&
    a.watched === b.watched &&
    a.alarmRinging === b.alarmRinging &&
    a.fatal === b.fatal
  );
}
