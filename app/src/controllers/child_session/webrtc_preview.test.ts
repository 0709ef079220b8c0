/*
 * Runs the child's preview session against fakes for the socket, camera, detector, preferences,
 * marks and kiosk mode, with the real peer client on top of a fake connection. A test pushes a
 * message or a detection state in through a fake, moves the fake clock, and then reads the
 * session's state, the recorded calls or the last status sent on a parent's data channel. The
 * session must be started before messages are delivered, because the fake socket drops what nobody
 * listens to. A parent counts as connected only after its init, an open channel and the connected
 * state.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { WebRtcPeerConnectionClient } from '../../core/webrtc_peer_connection_client';
import {
  FakeMedia,
  FakePeerConnection,
  FakeStream,
  FakeTrack,
  RecordingSink,
} from '../../core/webrtc_peer_connection_client.fakes';
import type { JsonObject } from '../../domain/models/json_reader';
import type { Kiosk } from '../../platform/kiosk';
import { SocketClient } from '../../domain/models/socket_client';
import { Mem } from '../../utils/mem';
import { IDLE_DETECTION, type ChildAlertHook, type DetectionSnapshot } from './child_alert_hook';
import type { ChildSocketPort, SocketSnapshot } from './child_socket_port';
import { CLOSED_MARK, type ChildScreenMark, type DetectionMark } from './child_screen_mark';
import { WebRtcPreview } from './webrtc_preview';
import type { ChildPrefs, ChildSessionMarks, LullabyChooser } from './webrtc_preview_deps';

/**
 * Keeps a single listener and hands it snapshots on demand. Messages to one receiver are recorded
 * by the base class in `sent`, while broadcasts are recorded here without their type.
 */
class FakeSocket extends RecordingSink implements ChildSocketPort {
  private listener: ((s: SocketSnapshot) => void) | undefined;
  readonly broadcasts: JsonObject[] = [];
  clients: SocketClient[] = [];
  /** The state the socket is in when the screen opens. */
  initial: SocketSnapshot | undefined;
  /**
   * Raised by one for each delivery that brings no time of its own: the first gets 1001, the next
   * 1002. A delivery with an explicit time leaves the counter alone, since a default argument is
   * evaluated only when it is needed.
   */
  private time = 1000;
  current(): SocketSnapshot | undefined {
    // Without a preset `initial` the socket looks connected and has no last message, so the
    // session starts from the client list alone.
    return this.initial ?? { clients: this.clients, lastMessage: undefined, lastMessageTime: 0 };
  }
  listen(listener: (s: SocketSnapshot) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  broadcast(_type: string, data: JsonObject): void {
    this.broadcasts.push(data);
  }
  emit(snapshot: SocketSnapshot): void {
    this.listener?.(snapshot);
  }
  /** A parent's message as the socket hands it over, each with a new time unless given. */
  deliver(sender: string, data: JsonObject, time = (this.time += 1)): SocketSnapshot {
    // The emitted object is also returned, so a test can emit the very same snapshot again as a
    // repeated state instead of a new message.
    const snapshot = {
      clients: this.clients,
      lastMessage: { action: 'webrtc_parent', sender_uuid: sender, receiver_uuid: 'child-1', data },
      lastMessageTime: time,
    };
    this.emit(snapshot);
    return snapshot;
  }
  /**
   * Replaces the whole client list: a parent not named here has left the socket. No message
   * travels with the new state.
   */
  join(...uuids: string[]): void {
    this.clients = uuids.map((uuid) => new SocketClient({ device_uuid: uuid, role: 'parent' }));
    this.emit({ clients: this.clients, lastMessage: undefined, lastMessageTime: 0 });
  }
}

/**
 * Records what the session asks of the detector but changes no detection state by itself. After a
 * `startListening` or `activate`, a test has to push the state a running detector would report
 * through `listener`.
 */
class FakeAlert implements ChildAlertHook {
  readonly calls: string[] = [];
  readonly parentLists: string[][] = [];
  readonly watched: (MediaStream | undefined)[] = [];
  /**
   * A set lets one state reach several subscribers, and each unsubscribe removes just its own
   * function.
   */
  private readonly listeners = new Set<(s: DetectionSnapshot) => void>();
  /** A detection state reaching every listener. */
  listener = (s: DetectionSnapshot): void => [...this.listeners].forEach((l) => l(s));
  startListening(stream: MediaStream | undefined): void {
    this.calls.push('listen');
    this.watched.push(stream);
  }
  activate(): void {
    this.calls.push('activate');
  }
  stop(): void {
    this.calls.push('stop');
  }
  updateConnectedParents(uuids: readonly string[]): void {
    // Copied, so the recorded entry stays as it was even if the caller's list changes later.
    this.parentLists.push([...uuids]);
  }
  current(): DetectionSnapshot {
    // Idle whatever was pushed before; pushed states reach the session through its subscription
    // only.
    return IDLE_DETECTION;
  }
  listen(listener: (s: DetectionSnapshot) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The child screen's mark as the preferences hold it. */
class FakeMarks implements ChildSessionMarks {
  mark: ChildScreenMark = CLOSED_MARK;
  /**
   * Both kinds of write share one list in order of arrival: a string is a detection mark, a
   * boolean is the lock.
   */
  readonly writes: Array<DetectionMark | boolean> = [];
  read(): Promise<ChildScreenMark> {
    return Promise.resolve(this.mark);
  }
  setDetection(detection: DetectionMark): Promise<void> {
    this.writes.push(detection);
    // A new object replaces the old one, because the initial value is the shared CLOSED_MARK and
    // changing it in place would leak into other tests.
    this.mark = { ...this.mark, detection };
    return Promise.resolve();
  }
  setLocked(locked: boolean): Promise<void> {
    this.writes.push(locked);
    this.mark = { ...this.mark, locked };
    return Promise.resolve();
  }
}

class MapPrefs implements ChildPrefs {
  readonly values = new Map<string, number>();
  readonly flags = new Map<string, boolean>();
  getB(key: string, defaultValue: boolean): Promise<boolean> {
    // Only a missing key falls back to the default: a stored false is returned even when the
    // default is true, and likewise a stored 0 in `getD`.
    return Promise.resolve(this.flags.get(key) ?? defaultValue);
  }
  getD(key: string, defaultValue: number): Promise<number> {
    return Promise.resolve(this.values.get(key) ?? defaultValue);
  }
  setD(key: string, value: number): Promise<void> {
    this.values.set(key, value);
    return Promise.resolve();
  }
}

/** Full screen as the browser would grant it; `leave()` is the user pressing Escape. */
class FakeKiosk implements Kiosk {
  on = false;
  readonly calls: string[] = [];
  private listener: ((on: boolean) => void) | undefined;
  start(): Promise<boolean> {
    this.calls.push('start');
    // Only the flag changes and no listener is called, so the lock learns of the new state by
    // reading `isOn()` once the start has resolved.
    this.on = true;
    return Promise.resolve(true);
  }
  stop(): Promise<void> {
    this.calls.push('stop');
    this.on = false;
    return Promise.resolve();
  }
  isOn(): boolean {
    return this.on;
  }
  onChange(listener: (on: boolean) => void): () => void {
    this.listener = listener;
    return () => (this.listener = undefined);
  }
  leave(): void {
    // The flag must drop before the listener runs, because the screen lock's listener ignores its
    // argument and reads `isOn()` instead.
    this.on = false;
    this.listener?.(false);
  }
}

/**
 * The executor never uses its resolve function, so the promise stays pending for good and whoever
 * awaits it hangs.
 */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

interface Harness {
  preview: WebRtcPreview;
  socket: FakeSocket;
  media: FakeMedia;
  alert: FakeAlert;
  prefs: MapPrefs;
  /**
   * Connections per parent in order of creation: after a second init, index 0 holds the first
   * connection and the last entry the current one.
   */
  pcs: Map<string, FakePeerConnection[]>;
  volumes: number[];
  notices: string[];
  errors: unknown[];
  kiosk: FakeKiosk;
  marks: FakeMarks;
}

interface HarnessOptions {
  noCamera?: boolean;
  /**
   * Only an explicit false leaves the detector out; when the option is omitted the fake one is
   * wired in.
   */
  alert?: boolean;
  lullabies?: LullabyChooser;
  /** Parents whose connections never finish stopping. */
  stallStopOf?: string[];
  /** What the screen left behind before a reload. */
  mark?: Partial<ChildScreenMark>;
}

/**
 * Builds the session with its fakes but does not start it, so a test can still change the camera,
 * the client list or the initial socket state beforehand.
 */
function harness(options: HarnessOptions = {}): Harness {
  const socket = new FakeSocket();
  const media = new FakeMedia();
  // The camera then has no stream to give; a test can put one back later and call `startPreview`
  // to let it open.
  if (options.noCamera) media.stream = undefined;
  const alert = new FakeAlert();
  const prefs = new MapPrefs();
  const pcs = new Map<string, FakePeerConnection[]>();
  const volumes: number[] = [];
  const notices: string[] = [];
  const errors: unknown[] = [];
  const kiosk = new FakeKiosk();
  const marks = new FakeMarks();
  // A mark given by a test implies that the screen was open before the reload. The test's own
  // fields are spread last and win: `{ locked: true }` gives an open, locked screen whose other
  // fields come from CLOSED_MARK.
  if (options.mark) marks.mark = { ...CLOSED_MARK, open: true, ...options.mark };
  const preview = new WebRtcPreview({
    marks,
    socket,
    media,
    alert: options.alert === false ? undefined : alert,
    prefs,
    battery: () => Promise.resolve({ level: 57, status: 'charging', temperature: 31.5 }),
    kiosk,
    lullabies: options.lullabies,
    setMediaVolume: (v) => volumes.push(v),
    notify: (key) => notices.push(key),
    recordError: (error) => errors.push(error),
    // The client is the real one and only the connection under it is fake, so signalling messages,
    // tracks and the data channel pass through its own code. Its errors go into the same list as
    // the session's.
    createPeerClient: (stream, onUpdate, sender, sink) => {
      const client = new WebRtcPeerConnectionClient(stream, onUpdate, sender, sink, {
        media,
        recordError: (error) => errors.push(error),
        createPeerConnection: (config) => {
          const pc = new FakePeerConnection(config);
          // Appended to the parent's earlier connections, so a test can still check that a
          // replaced one was closed.
          pcs.set(sender, [...(pcs.get(sender) ?? []), pc]);
          return pc;
        },
      });
      // Overrides `stop` on this one instance: whatever awaits it for this parent hangs, while the
      // clients of other parents keep the real method.
      if (options.stallStopOf?.includes(sender)) client.stop = never;
      return client;
    },
  });
  return { preview, socket, media, alert, prefs, pcs, volumes, notices, errors, kiosk, marks };
}

/**
 * Returns the parent's newest connection. It throws with the uuid when there is none, so a session
 * that never came up fails here and not at some later property access.
 */
const lastPc = (h: Harness, uuid: string): FakePeerConnection => {
  const list = h.pcs.get(uuid) ?? [];
  const pc = list[list.length - 1];
  if (!pc) throw new Error(`no connection for ${uuid}`);
  return pc;
};

const init = { subtype: 'init', iceConfig: { iceServers: [] } };

/** Brings a parent's connection up with an open data channel. */
async function connect(h: Harness, uuid: string): Promise<FakePeerConnection> {
  h.socket.deliver(uuid, init);
  // The session makes the connection asynchronously, so the clock has to move before it can be
  // looked up.
  await vi.advanceTimersByTimeAsync(0);
  const pc = lastPc(h, uuid);
  // The test raises the negotiation event itself. It brings on the first offer, which the offer
  // counts of later tests include.
  pc.needNegotiation();
  await vi.advanceTimersByTimeAsync(0);
  // The channel opens before the connection reports itself connected, because a status goes out at
  // that moment and needs an open channel.
  pc.lastChannel?.open();
  pc.moveTo('connected');
  return pc;
}

/**
 * Reads the newest text on the channel and checks that it is a status envelope, so a different
 * message sent last fails the test here. A channel without any text throws.
 */
function lastStatus(pc: FakePeerConnection): JsonObject {
  const sent = pc.lastChannel?.sent ?? [];
  const text = sent[sent.length - 1];
  if (!text) throw new Error('no status sent');
  const envelope = JSON.parse(text) as { type: string; data: JsonObject };
  expect(envelope.type).toBe('status');
  return envelope.data;
}

// The fake clock must be in place before a session creates its timers. Advancing it by 0 ms still
// runs pending promise callbacks and timers that are already due, which is how the tests let
// asynchronous work finish.
beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

/**
 * Both parents are on the socket from the beginning, but neither has a session until it sends an
 * init. When this returns, the start has had its turn to open the camera.
 */
async function started(options?: HarnessOptions): Promise<Harness> {
  const h = harness(options);
  h.socket.clients = ['p1', 'p2'].map((uuid) => new SocketClient({ device_uuid: uuid, role: 'parent' }));
  h.preview.start();
  await vi.advanceTimersByTimeAsync(0);
  return h;
}

describe('sessions per parent', () => {
  it('two parents get a connection each; status lists both and the detector hears of two once', async () => {
    const h = await started();
    const a = await connect(h, 'p1');
    const b = await connect(h, 'p2');
    expect(h.preview.sessionParents.length).toBe(2);
    expect(h.preview.state.connectedCount).toBe(2);
    // One entry for each parent that came up, first p1 alone and then both, with no repeats for
    // the steps in between.
    expect(h.alert.parentLists).toEqual([['p1'], ['p1', 'p2']]);
    // When p1 connected it was alone, so its first status could name only itself; by now both must
    // have received the full list.
    await vi.advanceTimersByTimeAsync(1000);
    for (const pc of [a, b]) expect(lastStatus(pc).connected_parents).toEqual(['p1', 'p2']);
  });

  it('a second "init" from the same parent closes the first connection before the new one', async () => {
    const h = await started();
    const first = await connect(h, 'p1');
    h.socket.deliver('p1', init);
    await vi.advanceTimersByTimeAsync(0);
    expect(first.closed).toBe(true);
    expect(h.pcs.get('p1')).toHaveLength(2);
    expect(h.preview.sessionParents.length).toBe(1);
    // The replacement exists but has not been negotiated, so it counts as a session and not as a
    // connected parent.
    expect(h.preview.state.connectedCount).toBe(0);
  });

  it('a parent that left the socket is stopped and forgotten at the next socket state', async () => {
    const h = await started();
    const a = await connect(h, 'p1');
    await connect(h, 'p2');
    // The new list leaves out p1, and that absence alone ends its session; p1 sends no hangup.
    h.socket.join('p2');
    await vi.advanceTimersByTimeAsync(0);
    expect(a.closed).toBe(true);
    expect([...h.preview.sessionParents]).toEqual(['p2']);
    expect(h.preview.state.connectedCount).toBe(1);
    // Later negotiation messages of the departed parent go nowhere.
    h.socket.deliver('p1', { subtype: 'candidate', message: JSON.stringify({ candidate: 'c', sdpMid: '0' }) });
    await vi.advanceTimersByTimeAsync(0);
    expect(a.candidates).toHaveLength(0);
  });

  it('after "hangup" the parent is no longer listed as connected', async () => {
    const h = await started();
    await connect(h, 'p1');
    const b = await connect(h, 'p2');
    h.socket.deliver('p1', { subtype: 'hangup' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastStatus(b).connected_parents).toEqual(['p2']);
    expect(h.preview.state.connectedCount).toBe(1);
  });

  it('hang-up stops detection, the camera and every connection, and the timers', async () => {
    const h = await started();
    const a = await connect(h, 'p1');
    // Taken before the hang-up, so that five seconds later an unchanged count shows that no timer
    // went on sending.
    const sent = a.lastChannel?.sent.length ?? 0;
    await h.preview.hangUp();
    expect(h.alert.calls).toContain('stop');
    expect(h.media.stream?.getTracks().every((t) => t.stopped)).toBe(true);
    expect(a.closed).toBe(true);
    await vi.advanceTimersByTimeAsync(5000);
    expect(a.lastChannel?.sent.length).toBe(sent);
  });
});

describe('socket messages', () => {
  it('a repeated socket state does not run the command again; a new message in the same millisecond does', async () => {
    const h = await started();
    await connect(h, 'p1');
    const toggle = { subtype: 'camera', message: { night_light: true } };
    const snapshot = h.socket.deliver('p1', toggle, 5000);
    // The same message again: handling it twice would turn the night light back off.
    h.socket.emit(snapshot);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.preview.state.nightLightOn).toBe(true);
    // Time and data equal those of the first delivery; only the message object around them is new.
    // Comparing times alone would drop this command.
    h.socket.deliver('p1', toggle, 5000);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.preview.state.nightLightOn).toBe(false);
  });

  it('messages that arrive before the camera is open wait and are handled in order once it is', async () => {
    const h = harness();
    const stream = h.media.stream;
    // The stream is put aside to play a camera that opens late. Both messages below arrive while
    // there is none.
    h.media.stream = undefined;
    h.socket.clients = [new SocketClient({ device_uuid: 'p1', role: 'parent' })];
    h.preview.start();
    h.socket.deliver('p1', init);
    h.socket.deliver('p1', { subtype: 'toggle_camera_on_off', enabled: false });
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.pcs.size).toBe(0);
    h.media.stream = stream;
    await h.preview.startPreview();
    await vi.advanceTimersByTimeAsync(200);
    const pc = lastPc(h, 'p1');
    // The result depends on the order. The init makes the connection and the camera-off command
    // then removes its video; handled first, that command would find no connection and be ignored,
    // and the video would stay.
    expect(pc.senders.filter((s) => s.track?.kind === 'video')).toHaveLength(0);
  });

  it('a message already in the socket state when the screen opens is not replayed', async () => {
    const h = harness();
    // The socket state still holds an init from before the screen opened. Treated as new, it would
    // create a session for p1.
    h.socket.initial = {
      clients: [],
      lastMessage: { action: 'webrtc_parent', sender_uuid: 'p1', receiver_uuid: 'c', data: init },
      lastMessageTime: 77,
    };
    h.preview.start();
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.preview.sessionParents.length).toBe(0);
  });

  it('ignores messages of other actions and commands for parents without a connection', async () => {
    const h = await started();
    // The data is the usual init, so its content is no reason to ignore it; the action is not the
    // one parents use.
    h.socket.emit({
      clients: h.socket.clients,
      lastMessage: { action: 'webrtc_child', sender_uuid: 'p1', data: init },
      lastMessageTime: 9,
    });
    // p2 is on the socket but has sent no init, so neither command has a connection to act on.
    // Both must be dropped without recording an error.
    h.socket.deliver('p2', { subtype: 'toggle_camera_on_off', enabled: true });
    h.socket.deliver('p2', { subtype: 'offer', sdp: 'x' });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.preview.sessionParents.length).toBe(0);
    expect(h.errors).toEqual([]);
  });
});

describe('commands', () => {
  it('"camera" with toggle and torch_flash only switches the camera, on every parent sender', async () => {
    const h = await started();
    h.media.torch = true;
    const a = await connect(h, 'p1');
    const b = await connect(h, 'p2');
    // Both fields are set and the toggle wins: the torch is available, yet no torch call may
    // follow.
    h.socket.deliver('p1', { subtype: 'camera', message: { toggle: true, torch_flash: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.socket.broadcasts).toEqual([{ component: 'camera', event: 'switched' }]);
    expect(h.media.torchCalls).toEqual([]);
    expect(h.preview.state.frontCamera).toBe(true);
    const video = h.media.stream?.getVideoTracks()[0];
    // Compared with the track now in the stream. A sender left with another track would not show
    // that parent the switched camera.
    for (const pc of [a, b]) expect(pc.senders.find((s) => s.track?.kind === 'video')?.track?.id).toBe(video?.id);
  });

  // Each row holds the name, whether the camera has a torch, the expected broadcast, the resulting
  // torch state and the notices on the child's screen. Without a torch the toggle is still
  // answered, but the state stays off.
  it.each([
    ['with a torch', true, [{ component: 'camera', event: 'torch_on' }], true, []],
    [
      'without a torch',
      false,
      [{ component: 'camera', event: 'no_torch_on_camera' }],
      false,
      ['abc_no_torch_on_camera'],
    ],
  ])('torch toggle %s', async (_name, torch, broadcasts, on, notices) => {
    const h = await started();
    h.media.torch = torch;
    // No connection is made first: a camera command acts on the device itself, so it works for a
    // parent that has sent no init.
    h.socket.deliver('p1', { subtype: 'camera', message: { torch_flash: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.socket.broadcasts).toEqual(broadcasts);
    expect(h.preview.state.torchOn).toBe(on);
    expect(h.notices).toEqual(notices);
  });

  // A camera message that names no toggle, torch or night light is a brightness message. 0.4 is
  // taken as it is, while text or a missing value falls back to the full 1. The night light itself
  // stays off.
  it.each([
    [{ brightness: 0.4 }, 0.4],
    [{ brightness: 1 }, 1],
    [{ brightness: 'bright' }, 1],
    [{}, 1],
  ])('"camera" %j sets the night-light brightness to %d', async (message, brightness) => {
    const h = await started();
    h.socket.deliver('p1', { subtype: 'camera', message });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.preview.state.brightness).toBe(brightness);
    expect(h.preview.state.nightLightOn).toBe(false);
  });

  // A null field asks for no change: a volume of 0.3 with `play` null sets the media volume and
  // selects nothing, and `play` without an id starts nothing.
  it.each([
    ['play', { play: true, id: 7, volume: null }, 7, []],
    ['stop', { play: false, id: null, volume: null }, undefined, []],
    ['volume only', { play: null, id: null, volume: 0.3 }, undefined, [0.3]],
    ['nothing', { play: null, id: null, volume: null }, undefined, []],
    ['play without an id', { play: true, id: null, volume: null }, undefined, []],
  ])('"lullaby" %s', async (_name, fields, lullabyId, volumes) => {
    const h = await started();
    h.socket.deliver('p1', { subtype: 'lullaby', ...fields });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.preview.state.lullabyId).toBe(lullabyId);
    expect(h.volumes).toEqual(volumes);
  });

  it('a lullaby counts as playing only once its player started it; one that fails gives the screen back', async () => {
    const h = await started();
    const a = await connect(h, 'p1');
    h.socket.deliver('p1', { subtype: 'lullaby', play: true, id: 7, volume: null });
    await vi.advanceTimersByTimeAsync(0);
    // The name and volume arrive before the player has started, so having them must not be enough
    // to report the lullaby as playing.
    h.preview.onLullabyInfo('Moon', 0.4);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.preview.state.isLullabyPlaying).toBe(false);
    expect(h.preview.state.showsLocalPreview).toBe(true);
    expect(lastStatus(a)).toMatchObject({ lullaby: false, lullaby_name: null });

    h.preview.onLullabyStarted(7);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.preview.state.isLullabyPlaying).toBe(true);
    expect(lastStatus(a)).toMatchObject({ lullaby: true, lullaby_name: 'Moon', lullaby_volume: 0.4 });
    // Asking again for the lullaby that is already playing must not reset it to not started, since
    // the same player would not report a second start.
    h.socket.deliver('p1', { subtype: 'lullaby', play: true, id: 7, volume: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.preview.state.isLullabyPlaying).toBe(true);

    // A late failure of a player that was replaced changes nothing.
    h.socket.deliver('p1', { subtype: 'lullaby', play: true, id: 8, volume: null });
    await vi.advanceTimersByTimeAsync(0);
    h.preview.onLullabyFailed(7);
    expect(h.preview.state.lullabyId).toBe(8);
    h.preview.onLullabyFailed(8);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.preview.state.lullabyId).toBeUndefined();
    // One notice for two failures: that of the replaced lullaby 7 stays silent.
    expect(h.notices).toEqual(['abc_lullaby_cannot_play']);
    expect(lastStatus(a)).toMatchObject({ lullaby: false });
  });

  // Each row holds the name, the message, the detector calls, the broadcasts and the stored
  // thresholds. The text '0.35' is accepted as the number 0.35. Motion is handled before noise: a
  // bad motion stores nothing, while a bad noise leaves motion 0.3 stored, and in both cases the
  // detector is not armed. Plain listening is not broadcast, because it arms nothing.
  it.each([
    ['stop', { is_enabled: false }, ['stop'], [{ component: 'alert', event: 'state', enabled: false }], {}],
    ['listen', { is_enabled: true }, ['listen'], [], {}],
    [
      'activate',
      { activate: true, motion: '0.35', noise: 0.05 },
      ['activate'],
      [{ component: 'alert', event: 'state', enabled: true }],
      { [Mem.PREF_MOTION_THRESHOLD]: 0.35, [Mem.PREF_NOISE_THRESHOLD]: 0.05 },
    ],
    ['activate, motion not a number', { activate: true, motion: 'x', noise: 0.05 }, [], [], {}],
    [
      'activate, noise not a number',
      { activate: true, motion: 0.3, noise: 'x' },
      [],
      [],
      { [Mem.PREF_MOTION_THRESHOLD]: 0.3 },
    ],
  ])('"alert" %s', async (_name, message, calls, broadcasts, stored) => {
    const h = await started();
    h.socket.deliver('p1', { subtype: 'alert', message });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.alert.calls).toEqual(calls);
    expect(h.socket.broadcasts).toEqual(broadcasts);
    expect(Object.fromEntries(h.prefs.values)).toEqual(stored);
  });

  it('without a detector, "activate" stores the thresholds but claims nothing was armed', async () => {
    const h = await started({ alert: false });
    h.socket.deliver('p1', { subtype: 'alert', message: { activate: true, motion: 0.3, noise: 0.2 } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.prefs.values.size).toBe(2);
    // A broadcast here would tell the parents that detection is armed while nothing is watching.
    expect(h.socket.broadcasts).toEqual([]);
  });

  it('toggling the camera off and on sends a new offer each time, for that parent only', async () => {
    const h = await started();
    const a = await connect(h, 'p1');
    const b = await connect(h, 'p2');
    const offersTo = (uuid: string) =>
      h.socket.sent.filter((s) => s.receiver.device_uuid === uuid && s.data.subtype === 'offer').length;
    for (const enabled of [false, true]) {
      // No parent answers the offer in this test, so the state is set back to stable by hand, as
      // an answer would do, before the next negotiation.
      a.signalingState = 'stable';
      h.socket.deliver('p1', { subtype: 'toggle_camera_on_off', enabled });
      await vi.advanceTimersByTimeAsync(0);
      a.needNegotiation();
      await vi.advanceTimersByTimeAsync(0);
    }
    // One offer from connecting plus one for each of the two toggles makes three; p2 keeps the
    // single offer from its own connecting.
    expect(offersTo('p1')).toBe(3);
    expect(offersTo('p2')).toBe(1);
    expect(b.senders.map((s) => s.track?.kind)).toEqual(['audio', 'video']);
  });
});

describe('status', () => {
  it('carries battery, device features, thresholds rounded, and the talk-back of connected parents', async () => {
    const h = await started();
    // Only the motion threshold is stored: 0.2345 appears rounded as 0.23 in the status, while the
    // noise threshold shows its default of 0.1.
    h.prefs.values.set(Mem.PREF_MOTION_THRESHOLD, 0.2345);
    const a = await connect(h, 'p1');
    const b = await connect(h, 'p2');
    // p1 sends back audio alone and p2 audio and video, so both are listed under received audio
    // but only p2 under received video.
    a.ontrack?.({ streams: [new FakeStream(new FakeTrack('audio')).asStream] });
    b.ontrack?.({ streams: [new FakeStream(new FakeTrack('audio'), new FakeTrack('video')).asStream] });
    h.socket.deliver('p1', { subtype: 'camera', message: { night_light: true } });
    await vi.advanceTimersByTimeAsync(1000);
    // The whole object is compared, so a field added to the status or renamed there has to be
    // changed here too.
    expect(lastStatus(a)).toEqual({
      battery_level: 57,
      battery_status: 'charging',
      battery_temp: 31.5,
      connected_parents: ['p1', 'p2'],
      is_torch_on: false,
      is_screen_light_on: true,
      screen_light_level: 1,
      receiving_audio: ['p1', 'p2'],
      receiving_video: ['p2'],
      is_alert_active: false,
      is_facing_mode: false,
      motion: 0,
      motion_ts: 0.23,
      noise: 0,
      moise_ts: 0.1,
      lullaby: false,
      lullaby_name: null,
      lullaby_volume: 0,
    });
    expect(h.preview.state.receivingVideo).toEqual(['p2']);
    // The screen plays the talk-back from its state, not from the sessions themselves.
    expect(h.preview.state.remoteStreams.map((r) => r.uuid)).toEqual(['p1', 'p2']);
  });

  // Armed, a value is reported as its share of the threshold, at most 1: motion 0.1 / 0.2 gives
  // 0.5, and noise 0.15 / 0.1 gives 1.5, cut to 1. While only listening, the raw 0.1 and 0.15 are
  // sent. Both cases report the alert as active.
  it.each([
    ['armed', true, 0.5, 1],
    ['listening only', false, 0.1, 0.15],
  ])('reports motion and noise %s', async (_name, isActivated, motion, noise) => {
    const h = await started();
    const a = await connect(h, 'p1');
    h.alert.listener?.({
      ...IDLE_DETECTION,
      isListening: true,
      isActivated,
      motionValue: 0.1,
      motionThreshold: 0.2,
      noiseValue: 0.15,
      noiseThreshold: 0.1,
    });
    await vi.advanceTimersByTimeAsync(1000);
    expect(lastStatus(a)).toMatchObject({ is_alert_active: true, motion, noise });
  });

  it('redraws on a detection state only when what it shows changed', async () => {
    const h = await started();
    const redraws: number[] = [];
    h.preview.listen((state) => redraws.push(state.motion));
    const listening = { ...IDLE_DETECTION, isListening: true, motionValue: 0.1 };
    h.alert.listener?.(listening);
    // A new object with equal values, so the check for a change has to compare contents and not
    // identity.
    h.alert.listener?.({ ...listening });
    h.alert.listener?.({ ...listening, motionValue: 0.3 });
    expect(redraws).toEqual([0.1, 0.3]);
  });

  it("never reports missing storage access: evidence lives in the origin's own storage", async () => {
    const h = await started();
    const a = await connect(h, 'p1');
    await vi.advanceTimersByTimeAsync(1000);
    // The key itself must be absent; a value of false would fail as well.
    expect('noStorageAccess' in lastStatus(a)).toBe(false);
  });

  it('goes out at once when a connection comes up, not only on the timer', async () => {
    const h = await started();
    const a = await connect(h, 'p1');
    // No time passes on the clock, so the status found here was brought on by the connection
    // coming up.
    await vi.advanceTimersByTimeAsync(0);
    expect(lastStatus(a).connected_parents).toEqual(['p1']);
  });
});

describe('one parent never holds up another', () => {
  it.each([
    [
      'a camera switch that never settles',
      { stallStopOf: [] },
      (h: Harness) => {
        // p1's command now waits for a promise that never settles, so its lane stays blocked for
        // the rest of the test.
        h.media.switchCamera = never;
        h.socket.deliver('p1', { subtype: 'camera', message: { toggle: true } });
      },
    ],
    [
      'a stop of the old connection that never settles',
      { stallStopOf: ['p1'] },
      (h: Harness) => {
        // The first init makes the connection whose stop hangs; the second has to stop it first
        // and so never finishes.
        h.socket.deliver('p1', init);
        h.socket.deliver('p1', init);
      },
    ],
  ])('%s of parent 1 leaves parent 2 its session and its commands', async (_name, options, stall) => {
    const h = await started(options);
    stall(h);
    await vi.advanceTimersByTimeAsync(100);
    await connect(h, 'p2');
    // Only p2 is connected. Its init and its next command both arrive after p1 got stuck, so each
    // has to get past it.
    expect(h.preview.state.connectedCount).toBe(1);
    h.socket.deliver('p2', { subtype: 'camera', message: { night_light: true } });
    await vi.advanceTimersByTimeAsync(0);
    expect(h.preview.state.nightLightOn).toBe(true);
  });

  it('a camera toggle while a switch runs is dropped, not queued behind it', async () => {
    const h = await started();
    let finish: (() => void) | undefined;
    // Bound before the method is replaced: the wrapper below still needs the original, and calling
    // it through `h.media` would make the wrapper call itself.
    const switchCamera = h.media.switchCamera.bind(h.media);
    h.media.switchCamera = (stream, front) =>
      new Promise((resolve) => (finish = () => resolve(switchCamera(stream, front))));
    // Not awaited, because it stays pending until `finish` is called further down.
    void h.preview.toggleCamera();
    await vi.advanceTimersByTimeAsync(0);
    // This await returns only because the second toggle is dropped at once. Queued behind the
    // first, it would wait for `finish`, which comes after it, and the test would hang.
    await h.preview.toggleCamera();
    finish?.();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.preview.state.frontCamera).toBe(true);
    expect(h.socket.broadcasts).toEqual([{ component: 'camera', event: 'switched' }]);
  });
});

describe('local controls', () => {
  const listening = { ...IDLE_DETECTION, isListening: true };

  it.each([
    ['listening: stops', listening, {}, 'stopped', ['stop']],
    ['not listening: starts for the setup dialog', IDLE_DETECTION, {}, 'setup', ['listen']],
  ] as const)('the alarm button, %s', async (_name, detection, options, outcome, calls) => {
    const h = await started(options);
    // Read just before the press, so whatever the start added to the counter does not matter: the
    // press must add exactly one.
    const before = h.preview.state.changeCounter;
    await expect(h.preview.onAlertToggle(detection)).resolves.toBe(outcome);
    expect(h.alert.calls).toEqual(calls);
    expect(h.preview.state.changeCounter).toBe(before + 1);
  });

  it('the alarm pressed before the camera is open starts detection on the camera once it is', async () => {
    const h = harness();
    const stream = h.media.stream;
    h.media.stream = undefined;
    h.preview.start();
    // Kept as a promise, since detection cannot begin until the test has brought the camera back.
    const outcome = h.preview.onAlertToggle(IDLE_DETECTION);
    await vi.advanceTimersByTimeAsync(1000);
    expect(h.alert.calls).toEqual([]);
    h.media.stream = stream;
    await h.preview.startPreview();
    await expect(outcome).resolves.toBe('setup');
    // Detection must get the stream that opened later, not the undefined one from the moment the
    // button was pressed.
    expect(h.alert.watched).toEqual([stream]);
  });

  it('locking starts the kiosk mode and stays locked when the user leaves full screen; unlocking ends it', async () => {
    const h = await started();
    await h.preview.lockScreen();
    expect(h.preview.state).toMatchObject({ screenLocked: true, kioskOn: true });
    // Leaving full screen clears the kiosk flag alone; the lock holds until it is explicitly taken
    // off.
    h.kiosk.leave();
    expect(h.preview.state).toMatchObject({ screenLocked: true, kioskOn: false });
    await h.preview.unlockScreen();
    expect(h.preview.state).toMatchObject({ screenLocked: false, kioskOn: false });
    expect(h.kiosk.calls).toEqual(['start', 'stop']);
  });

  it('taking the screen down while locked ends the kiosk mode', async () => {
    const h = await started();
    await h.preview.lockScreen();
    // No unlock comes first, so the recorded 'stop' has to come from the hang-up itself.
    await h.preview.hangUp();
    expect(h.kiosk.calls).toEqual(['start', 'stop']);
  });

  // Each row holds the name, the cameras, the broadcasts, the notices, whether the front camera is
  // in use after the toggle, and whether it was suggested before. With one camera the toggle ends
  // in a notice on the child's screen and nothing is broadcast.
  it.each([
    ['one camera', { count: 1, hasFront: false }, [], ['abc_no_other_camera'], false, false],
    [
      'a back and a front camera',
      { count: 2, hasFront: true },
      [{ component: 'camera', event: 'switched' }],
      [],
      true,
      true,
    ],
  ])('switching with %s', async (_name, cameras, broadcasts, notices, front, suggestedBefore) => {
    const h = harness();
    // Set before the start, because the suggestion to use the front camera is already checked
    // right after it.
    h.media.cameras = cameras;
    h.preview.start();
    await vi.advanceTimersByTimeAsync(0);
    expect(h.preview.state.suggestsFrontCamera).toBe(suggestedBefore);
    await h.preview.toggleCamera();
    expect(h.socket.broadcasts).toEqual(broadcasts);
    expect(h.notices).toEqual(notices);
    expect(h.preview.state.frontCamera).toBe(front);
    // On the front camera there is nothing left to suggest.
    expect(h.preview.state.suggestsFrontCamera).toBe(false);
  });

  // A chooser that resolves to undefined has picked nothing, and then no lullaby is selected.
  it.each([
    [7, 7],
    [undefined, undefined],
  ])('the lullaby selection choosing %s plays %s', async (chosen, playing) => {
    const h = await started({ lullabies: { choose: () => Promise.resolve(chosen) } });
    await h.preview.showLullabies();
    expect(h.preview.state.lullabyId).toBe(playing);
  });
});

describe('after a reload', () => {
  const listening = { ...IDLE_DETECTION, isListening: true };
  const armed = { ...listening, isActivated: true };

  it.each<[DetectionMark, string[]]>([
    ['armed', ['listen', 'activate']],
    ['listening', ['listen']],
    ['off', []],
  ])('detection marked %s starts again on the new stream as it was', async (detection, calls) => {
    const h = harness({ mark: { detection }, noCamera: true });
    h.preview.start();
    await vi.advanceTimersByTimeAsync(0);
    // Nothing happens before the camera is open.
    expect(h.alert.calls).toEqual([]);
    // A reload brings a new stream object, so detection has to begin afresh on it.
    h.media.stream = new FakeStream(new FakeTrack('video'), new FakeTrack('audio'));
    await h.preview.startPreview();
    await vi.advanceTimersByTimeAsync(0);
    // The slice keeps the first expected call: 'listen' for armed and listening, nothing for off.
    // 'activate' must not have been called yet.
    expect(h.alert.calls).toEqual(calls.slice(0, 1));
    // Armed only once the detector listens: arming earlier would be undone by its start.
    h.alert.listener(listening);
    await vi.advanceTimersByTimeAsync(0);
    expect(h.alert.calls).toEqual(calls);
  });

  it('keeps the mark in step with detection and the lock, writing only changes', async () => {
    const h = await started();
    // Five states lead to three writes: the repeated listening and armed states change nothing,
    // and the idle one is written as 'off'.
    for (const s of [listening, listening, armed, armed, IDLE_DETECTION]) h.alert.listener(s);
    await h.preview.lockScreen();
    await h.preview.unlockScreen();
    expect(h.marks.writes).toEqual(['listening', 'armed', 'off', true, false]);
  });

  it('a locked screen comes back locked, without full screen until a tap', async () => {
    const h = await started({ mark: { locked: true } });
    expect(h.preview.state).toMatchObject({ screenLocked: true, kioskOn: false });
    // Browsers grant full screen only in response to a user's action, so the reload restores the
    // lock alone and leaves the kiosk mode off.
    expect(h.kiosk.calls).toEqual([]);
    // Plays the tap. The screen is already locked, yet the call must not end early, because it
    // still has to start the kiosk mode.
    await h.preview.lockScreen();
    expect(h.preview.state).toMatchObject({ screenLocked: true, kioskOn: true });
  });
});

describe('armed state told to the team', () => {
  const armed = { ...IDLE_DETECTION, isListening: true, isActivated: true };
  const state = (enabled: boolean) => ({ component: 'alert', event: 'state', enabled });

  it('tells each change of arming made on the child itself once, and nothing while unarmed', async () => {
    const h = await started();
    h.alert.listener({ ...IDLE_DETECTION, isListening: true });
    h.alert.listener(armed);
    // Still armed and only the motion differs, so the team must not be told again.
    h.alert.listener({ ...armed, motionValue: 0.5 });
    h.alert.listener(IDLE_DETECTION);
    expect(h.socket.broadcasts).toEqual([state(true), state(false)]);
  });

  it("answers a parent's arming once, though the detector reports it too", async () => {
    const h = await started();
    h.socket.deliver('p1', { subtype: 'alert', message: { activate: true, motion: 0.3, noise: 0.1 } });
    await vi.advanceTimersByTimeAsync(0);
    // The session has already answered the parent by the time this report comes in, so the report
    // must not lead to a second broadcast.
    h.alert.listener(armed);
    expect(h.socket.broadcasts).toEqual([state(true)]);
  });

  it('leaving the screen while armed tells the team detection stopped', async () => {
    const h = await started();
    h.alert.listener(armed);
    // No idle state is pushed after the arming, so the closing broadcast has to come from the
    // hang-up.
    await h.preview.hangUp();
    expect(h.socket.broadcasts).toEqual([state(true), state(false)]);
  });
});
