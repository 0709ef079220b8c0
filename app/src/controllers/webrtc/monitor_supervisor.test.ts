/*
 * Drives MonitorSupervisor through connection, loss and alarm scenarios without a real socket,
 * peer connection or timer. setUp wires one supervisor to a clock moved by hand and to a factory
 * that keeps every session it makes, so the length of that list tells how often a session was
 * replaced. The fake sessions record the events they are given but do not react to them; a test
 * emits the state that would follow. Time passes in advance, which must be awaited so that the
 * asynchronous frame poll of a tick is finished before the view is checked.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../domain/models/client';
import { GeneralFailure } from '../../domain/failures/failure';
import { SocketClient } from '../../domain/models/socket_client';
import { ICE_RESTART_MS } from './ice_recovery';
import {
  MonitorSupervisor,
  STUCK_SESSION_MS,
  TICK_MS,
  type MonitorClock,
  type MonitoredSession,
} from './monitor_supervisor';
import {
  InitiateConnectionToChildEvent,
  WebRtcRestartIceEvent,
  WebRtcStopEvent,
  type WebRtcEvent,
} from './webrtc_event';
import {
  WebRtcErrorState,
  WebRtcInitialState,
  WebRtcReadyState,
  type WebRtcReadyFields,
  type WebRtcState,
} from './webrtc_state';

const CHILD = new SocketClient({ device_uuid: 'child-1', role: 'child', client_id: 7 });
const OWN = new Client({ uuid: 'parent-1', role: 'parent' });
/**
 * Longer than the 5 s it takes to find a picture frozen, so tests can look at a cell that is
 * already frozen but not yet ringing.
 */
const GRACE = 15_000;

class FakeSession implements MonitoredSession {
  state: WebRtcState = new WebRtcInitialState();
  isClosed = false;
  /**
   * The decoder's running total as the next poll will report it; undefined stands for a session
   * that has no count to give.
   */
  frames: number | undefined = 0;
  readonly events: WebRtcEvent[] = [];
  private readonly listeners = new Set<(state: WebRtcState) => void>();
  listen(listener: (state: WebRtcState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
  add(event: WebRtcEvent): void {
    this.events.push(event);
  }
  /**
   * Closes at once but keeps its listeners, so a replaced session goes quiet because the
   * supervisor unsubscribes from it.
   */
  close(): Promise<void> {
    this.isClosed = true;
    return Promise.resolve();
  }
  framesDecoded(): Promise<number | undefined> {
    return Promise.resolve(this.frames);
  }
  emit(state: WebRtcState): void {
    // The state is stored before anyone is told, because the supervisor's listener ignores its
    // argument and reads session.state. The loop runs over a copy since a listener may rebuild and
    // so unsubscribe during the call.
    this.state = state;
    for (const listener of [...this.listeners]) listener(state);
  }
  /**
   * The camera counts as enabled unless a test overrides it: the supervisor polls frames only for
   * a connected session with isCamEnabled true.
   */
  ready(fields: WebRtcReadyFields): void {
    this.emit(new WebRtcReadyState({ isCamEnabled: true, ...fields }));
  }
  has(type: abstract new (...args: never[]) => WebRtcEvent): boolean {
    return this.events.some((e) => e instanceof type);
  }
}

/** A clock the test moves by hand; ticks run at their due times. */
class FakeClock implements MonitorClock {
  time = 1_000_000;
  private ticks: Array<{ ms: number; next: number; tick: () => void }> = [];
  now(): number {
    return this.time;
  }
  every(ms: number, tick: () => void): () => void {
    const entry = { ms, next: this.time + ms, tick };
    this.ticks.push(entry);
    return () => {
      this.ticks = this.ticks.filter((t) => t !== entry);
    };
  }
  /**
   * Runs due ticks one by one in time order, each seeing its own due time as now. With a single
   * 500 ms ticker, advance(1_000) ticks at +500 and at +1_000, since a tick due exactly at the end
   * still runs.
   */
  async advance(ms: number): Promise<void> {
    const end = this.time + ms;
    for (;;) {
      // Looked up afresh on every round, so a ticker stopped by the previous callback is not run
      // again.
      const due = this.ticks.filter((t) => t.next <= end).sort((a, b) => a.next - b.next)[0];
      if (!due) break;
      this.time = due.next;
      due.next += due.ms;
      due.tick();
      // A tick awaits framesDecoded before it evaluates. These turns of the microtask queue let it
      // finish; otherwise the clock would move on while the poll is still pending, and the frame
      // would get a later time.
      for (let i = 0; i < 5; i += 1) await Promise.resolve();
    }
    // Covers the rest after the last tick: advance(700) ticks at 500 and still ends at 700.
    this.time = end;
  }
}

function setUp() {
  const clock = new FakeClock();
  const sessions: FakeSession[] = [];
  const supervisor = new MonitorSupervisor(CHILD, OWN, {
    newSession: () => {
      const session = new FakeSession();
      sessions.push(session);
      return session;
    },
    clock,
    graceMs: GRACE,
    // Without this the supervisor would fall back to console.log.
    log: () => undefined,
  });
  // Holds from the start, because the supervisor's constructor already asks for its first session.
  const last = (): FakeSession => sessions[sessions.length - 1]!;
  /** Connected, with the decoder counting frames on every tick. */
  const live = async (): Promise<void> => {
    last().ready({ rtcPeerConnectionState: 'connected' });
    await moving(TICK_MS);
  };
  const moving = async (ms: number): Promise<void> => {
    for (let t = 0; t < ms; t += TICK_MS) {
      // Fetched again on each step, as a tick may have replaced the session. The count rises
      // before the tick, so the poll in that tick sees new frames.
      const session = last();
      session.frames = (session.frames ?? 0) + 15;
      await clock.advance(TICK_MS);
    }
  };
  return { clock, sessions, supervisor, last, live, moving, kind: () => supervisor.view.cell.kind };
}

describe('monitor supervisor: what the cell shows', () => {
  it('opens a session for the child at once and is connecting, then takes longer after 10 s', async () => {
    const s = setUp();
    const first = s.last();
    expect(first.events[0]).toBeInstanceOf(InitiateConnectionToChildEvent);
    expect(s.kind()).toBe('connecting');
    await s.clock.advance(9_500);
    expect(s.kind()).toBe('connecting');
    await s.clock.advance(500);
    expect(s.kind()).toBe('takes_longer');
    // The slow view retries once by itself and stays up meanwhile.
    expect(s.sessions).toHaveLength(2);
    // The automatic retry comes at 10 s, so the second session is born there and its 20 s limit
    // ends at 30 s; the next step stops one tick short of that.
    expect(first.has(WebRtcStopEvent)).toBe(true);
    await s.clock.advance(STUCK_SESSION_MS - 500);
    expect([s.kind(), s.sessions.length]).toEqual(['takes_longer', 2]);
    // A session that never connects is replaced now and then, so nobody has to be there to tap.
    await s.clock.advance(500);
    expect([s.kind(), s.sessions.length]).toEqual(['takes_longer', 3]);
    // A retry of the parent starts a fresh wait.
    s.supervisor.retry();
    // Automatic replacements keep the start of the wait, hence takes_longer above; retry resets
    // it, which brings back connecting.
    expect([s.kind(), s.sessions.length]).toEqual(['connecting', 4]);
  });

  it('is live while frames move and frozen after 5 s without a new frame', async () => {
    const s = setUp();
    await s.live();
    await s.moving(3_000);
    expect(s.kind()).toBe('live');
    await s.clock.advance(4_500);
    expect(s.kind()).toBe('live');
    await s.clock.advance(500);
    // The freeze is dated to the last new frame, not to the tick that noticed it.
    expect(s.supervisor.view.cell).toEqual({ kind: 'frozen', since: s.clock.time - 5_000 });
    await s.moving(TICK_MS);
    expect(s.kind()).toBe('live');
  });

  it('a connected session that never decodes a frame freezes too', async () => {
    const s = setUp();
    // With no count to go by, the 5 s run from the moment the session became connected.
    s.last().frames = undefined;
    s.last().ready({ rtcPeerConnectionState: 'connected' });
    await s.clock.advance(5_000);
    expect(s.kind()).toBe('frozen');
  });

  it('offline since the child left the socket; the stale session is stopped, a new one opens on return', async () => {
    const s = setUp();
    await s.live();
    const left = s.clock.time;
    s.supervisor.setPresence(false, true);
    expect(s.supervisor.view.cell).toEqual({ kind: 'offline', since: left });
    expect(s.last().has(WebRtcStopEvent)).toBe(true);
    // Well past the slow-view and stuck-session limits, yet each path to a new session requires
    // the child to be present.
    await s.clock.advance(60_000);
    expect(s.sessions).toHaveLength(1);

    s.supervisor.setPresence(true, true);
    expect(s.sessions).toHaveLength(2);
    expect(s.last().events[0]).toBeInstanceOf(InitiateConnectionToChildEvent);
    expect(s.kind()).toBe('connecting');
    await s.live();
    expect(s.kind()).toBe('live');
  });
});

describe('monitor supervisor: recovery', () => {
  it('restarts ICE on a drop, and builds a new session only when that fails in time', async () => {
    const s = setUp();
    await s.live();
    s.last().ready({ rtcPeerConnectionState: 'disconnected' });
    expect(s.last().has(WebRtcRestartIceEvent)).toBe(true);
    // Losing an established connection starts a new 10 s wait, so the cell does not jump straight
    // to takes_longer.
    expect(s.kind()).toBe('connecting');
    await s.clock.advance(ICE_RESTART_MS - TICK_MS);
    expect(s.sessions).toHaveLength(1);
    await s.clock.advance(TICK_MS);
    expect(s.sessions).toHaveLength(2);
    expect(s.sessions[0]!.isClosed).toBe(true);
  });

  it('keeps the session when the ICE restart brings it back', async () => {
    const s = setUp();
    await s.live();
    s.last().ready({ rtcPeerConnectionState: 'disconnected' });
    await s.clock.advance(2_000);
    await s.live();
    // Runs past the deadline of the first drop, which shows that reconnecting cancelled the
    // pending rebuild.
    await s.moving(ICE_RESTART_MS);
    expect([s.sessions.length, s.kind()]).toEqual([1, 'live']);
  });

  it('a failed connection is replaced at once', async () => {
    const s = setUp();
    await s.live();
    // No time passes here: the rebuild happens inside the listener call that reports the failure.
    s.last().ready({ rtcPeerConnectionState: 'failed' });
    expect(s.sessions).toHaveLength(2);
  });

  it.each<[string, (session: FakeSession) => void]>([
    ['a dropped session', (session) => session.ready({ rtcPeerConnectionState: 'disconnected' })],
    ['a session connecting for a while', () => undefined],
  ])('a fresh client list rebuilds %s', async (_, make) => {
    const s = setUp();
    // Beyond the 3 s during which a new session is left to connect.
    await s.clock.advance(4_000);
    make(s.last());
    // Counted after make, so a replacement caused by the state change itself would not be mistaken
    // for one caused by the list.
    const before = s.sessions.length;
    s.supervisor.setPresence(true, true);
    expect(s.sessions).toHaveLength(before + 1);
  });

  it('a fresh client list leaves a live or just started session alone', async () => {
    const s = setUp();
    s.supervisor.setPresence(true, true);
    expect(s.sessions).toHaveLength(1);
    await s.live();
    // The session is now 5.5 s old, so being live is what protects it, no longer its age.
    await s.moving(5_000);
    s.supervisor.setPresence(true, true);
    expect(s.sessions).toHaveLength(1);
  });

  it('an error of the first session is for the screen; one after watching is retried', async () => {
    const s = setUp();
    const error = new WebRtcErrorState(new GeneralFailure('down'));
    s.last().emit(error);
    expect(s.supervisor.view.fatal).toBe(error);

    const t = setUp();
    await t.live();
    t.last().emit(new WebRtcErrorState(new GeneralFailure('down')));
    expect(t.supervisor.view.fatal).toBeUndefined();
    // The 5 s count from the start of the session, not from the error: it failed at 0.5 s and is
    // replaced 4.5 s later.
    await t.clock.advance(5_000);
    expect(t.sessions).toHaveLength(2);
  });
});

describe('monitor supervisor: the lost-child alarm', () => {
  it('rings after the grace for a watched child that went offline, stops when it is live again', async () => {
    const s = setUp();
    await s.live();
    s.supervisor.setPresence(false, true);
    await s.clock.advance(GRACE - TICK_MS);
    expect(s.supervisor.view.alarmRinging).toBe(false);
    await s.clock.advance(TICK_MS);
    expect(s.supervisor.view.alarmRinging).toBe(true);
    s.supervisor.setPresence(true, true);
    // Presence alone does not end the loss; the alarm goes on until the cell is live.
    expect(s.supervisor.view.alarmRinging).toBe(true);
    await s.live();
    expect(s.supervisor.view.alarmRinging).toBe(false);
  });

  it('rings for a frozen picture; dismissed it stays quiet until the child was back and is lost again', async () => {
    const s = setUp();
    await s.live();
    await s.clock.advance(5_000 + GRACE);
    expect([s.kind(), s.supervisor.view.alarmRinging]).toEqual(['frozen', true]);
    s.supervisor.dismissAlarm();
    await s.clock.advance(60_000);
    expect(s.supervisor.view.alarmRinging).toBe(false);
    // One tick with new frames makes the cell live, which ends the dismissed loss and lets the
    // next one ring.
    await s.moving(TICK_MS);
    await s.clock.advance(5_000 + GRACE);
    expect(s.supervisor.view.alarmRinging).toBe(true);
  });

  it('counts a loss from the last picture, not from when the picture was found frozen', async () => {
    const s = setUp();
    await s.live();
    await s.clock.advance(GRACE - TICK_MS);
    expect([s.kind(), s.supervisor.view.alarmRinging]).toEqual(['frozen', false]);
    // Now 15.5 s after the last picture. Counted from the discovery at 5 s, the alarm would not
    // ring before 20 s.
    await s.clock.advance(2 * TICK_MS);
    expect(s.supervisor.view.alarmRinging).toBe(true);
  });

  it('never rings for a child that was never shown', async () => {
    const s = setUp();
    s.supervisor.setPresence(false, true);
    await s.clock.advance(120_000);
    expect([s.kind(), s.supervisor.view.watched, s.supervisor.view.alarmRinging]).toEqual(['offline', false, false]);
  });

  it('takes a grace given later', async () => {
    const s = setUp();
    await s.live();
    s.supervisor.setPresence(false, true);
    // The grace is compared at each evaluation, so the new value also applies to a loss already
    // running.
    s.supervisor.setGraceMs(2_000);
    await s.clock.advance(2_000);
    expect(s.supervisor.view.alarmRinging).toBe(true);
  });

  it('stops its session and its ticks on dispose', async () => {
    const s = setUp();
    s.supervisor.dispose();
    // Without dispose, the slow-view retry at 10 s would have opened a second session.
    await s.clock.advance(60_000);
    expect([s.sessions.length, s.last().isClosed]).toEqual([1, true]);
  });
});
