/*
 * Runs the media module against hand-made tracks, streams, devices, a wake lock and a page, so no
 * real camera or screen is involved. The camera switch tests hand a fake device list to
 * `BrowserMedia`, let it replace the track in a fake stream, then read the outcome from the stream
 * and the old track's `stopped` flag. The wake lock tests fire page events at `holdWakeLock`,
 * which asks for the lock asynchronously, so they wait for `flush` before checking what a new
 * request led to.
 */
import { describe, expect, it } from 'vitest';
import {
  BrowserMedia,
  cameraFactsOf,
  holdWakeLock,
  relaxed,
  type WakeLockLike,
  type WakeLockSentinelLike,
} from './media';

describe('capture constraints', () => {
  it('relaxes minimums to wishes for cameras that cannot meet them', () => {
    // `audio: true` is not an object and passes through untouched, and `facingMode` is kept; only
    // the `min` of 640 turns into an `ideal` of 640.
    expect(relaxed({ audio: true, video: { width: { min: 640 }, facingMode: 'user' } })).toEqual({
      audio: true,
      video: { width: { ideal: 640 }, facingMode: 'user' },
    });
  });
});

class Track {
  stopped = false;
  constructor(
    readonly id: string,
    private readonly settings: MediaTrackSettings,
    private readonly capabilities: Record<string, unknown> = {},
  ) {}
  readonly kind = 'video';
  getSettings(): MediaTrackSettings {
    return this.settings;
  }
  getCapabilities(): Record<string, unknown> {
    return this.capabilities;
  }
  stop(): void {
    this.stopped = true;
  }
}

class Stream {
  constructor(readonly tracks: Track[]) {}
  getVideoTracks(): Track[] {
    return this.tracks;
  }
  removeTrack(t: Track): void {
    this.tracks.splice(this.tracks.indexOf(t), 1);
  }
  addTrack(t: Track): void {
    this.tracks.push(t);
  }
}

function overconstrained(): Error {
  const error = new Error('no such camera');
  // The name alone marks the error as one that sends `switchCamera` on to cycling by device id;
  // with another name it would stop the old track and retry the same facing mode.
  error.name = 'OverconstrainedError';
  return error;
}

/** Cameras by device id; `facing` says whether the browser knows their facing mode. */
function devices(cameras: Array<{ id: string; facing?: 'user' | 'environment' }>, asked: MediaStreamConstraints[]) {
  return {
    getUserMedia(c: MediaStreamConstraints) {
      asked.push(c);
      const video = c.video as MediaTrackConstraints;
      const exactFacing = (video.facingMode as ConstrainDOMStringParameters | undefined)?.exact;
      const exactId = (video.deviceId as ConstrainDOMStringParameters | undefined)?.exact;
      // An exact facing mode takes precedence over an id. A camera listed without `facing` never
      // matches such a request, so the rejection leads to a second request by id.
      const camera = cameras.find((cam) => (exactFacing ? cam.facing === exactFacing : cam.id === exactId));
      if (!camera) return Promise.reject(overconstrained());
      return Promise.resolve(
        new Stream([new Track(`t-${camera.id}`, { deviceId: camera.id, facingMode: camera.facing })]),
      );
    },
    enumerateDevices: () => Promise.resolve(cameras.map((c) => ({ kind: 'videoinput', deviceId: c.id }))),
  } as unknown as MediaDevices;
}

describe('camera switch', () => {
  it('opens the other side by facing mode and swaps the track in the stream', async () => {
    const asked: MediaStreamConstraints[] = [];
    const media = new BrowserMedia(
      devices(
        [
          { id: 'back', facing: 'environment' },
          { id: 'front', facing: 'user' },
        ],
        asked,
      ),
    );
    const old = new Track('t-back', { deviceId: 'back', facingMode: 'environment', width: 640 });
    const stream = new Stream([old]);
    const result = await media.switchCamera(stream as unknown as MediaStream, false);
    expect(result.front).toBe(true);
    expect(stream.tracks.map((t) => t.id)).toEqual(['t-front']);
    expect(old.stopped).toBe(true);
    expect((asked[0]?.video as MediaTrackConstraints).facingMode).toEqual({ exact: 'user' });
  });

  it('cycles through cameras that report no facing mode', async () => {
    const media = new BrowserMedia(devices([{ id: 'a' }, { id: 'b' }], []));
    const stream = new Stream([new Track('t-a', { deviceId: 'a' })]);
    // No camera matches `user`, so the ids decide: `a` is at index 0 and (0 + 1) % 2 gives 1,
    // which is `b`.
    const result = await media.switchCamera(stream as unknown as MediaStream, false);
    expect(stream.tracks.map((t) => t.id)).toEqual(['t-b']);
    // `b` reports no facing mode, so the result is the negation of the `false` passed in.
    expect(result.front).toBe(true);
  });

  it('fails and keeps the stream as it was when there is only one camera', async () => {
    const media = new BrowserMedia(devices([{ id: 'only' }], []));
    const old = new Track('t-only', { deviceId: 'only' });
    const stream = new Stream([old]);
    // (0 + 1) % 1 is 0, the current camera again, so the switch throws before it touches the
    // stream or stops the track.
    await expect(media.switchCamera(stream as unknown as MediaStream, false)).rejects.toThrow('no other camera');
    expect(stream.tracks).toEqual([old]);
    expect(old.stopped).toBe(false);
  });
});

describe('torch', () => {
  it.each([
    [{ torch: true }, true],
    [{}, false],
  ])('capabilities %j: has torch %s', async (capabilities, has) => {
    const media = new BrowserMedia(undefined);
    const track = new Track('t', {}, capabilities) as unknown as MediaStreamTrack;
    expect(await media.hasTorch(track)).toBe(has);
  });
});

describe('camera facts', () => {
  const input = (kind: MediaDeviceKind, facingMode?: string[]): MediaDeviceInfo =>
    ({
      kind,
      deviceId: `${kind}-${Math.random()}`,
      getCapabilities: facingMode ? () => ({ facingMode }) : undefined,
    }) as unknown as MediaDeviceInfo;

  // Known sides outrank the count: two back cameras give no front one, while two cameras of
  // unknown side count as having one because there is more than one.
  it.each([
    ['no camera', [input('audioinput')], { count: 0, hasFront: false }],
    ['one camera of unknown side', [input('videoinput'), input('audioinput')], { count: 1, hasFront: false }],
    ['two cameras of unknown side', [input('videoinput'), input('videoinput')], { count: 2, hasFront: true }],
    ['a back camera only', [input('videoinput', ['environment'])], { count: 1, hasFront: false }],
    [
      'two back cameras',
      [input('videoinput', ['environment']), input('videoinput', ['environment'])],
      { count: 2, hasFront: false },
    ],
    ['a front camera only', [input('videoinput', ['user'])], { count: 1, hasFront: true }],
  ])('%s', (_name, devices, facts) => {
    expect(cameraFactsOf(devices)).toEqual(facts);
  });
});

/** The browser's wake lock: refuses while `refusing`; `drop()` is the browser letting go (page hidden). */
class FakeWakeLock implements WakeLockLike {
  refusing = false;
  requests = 0;
  private current: EventTarget | undefined;
  request(): Promise<WakeLockSentinelLike> {
    this.requests += 1;
    if (this.refusing) return Promise.reject(new DOMException('needs a tap', 'NotAllowedError'));
    const sentinel = new EventTarget();
    this.current = sentinel;
    // `release` is put on the event target itself, so the sentinel handed out is the very object
    // on which `drop()` fires its event.
    return Promise.resolve(Object.assign(sentinel, { release: () => Promise.resolve() }));
  }
  drop(): void {
    this.current?.dispatchEvent(new Event('release'));
  }
}

class FakePage extends EventTarget {
  visibilityState: DocumentVisibilityState = 'visible';
  show(state: DocumentVisibilityState): void {
    // Set before the event goes out, because the listener reads the state while the event is being
    // dispatched.
    this.visibilityState = state;
    this.dispatchEvent(new Event('visibilitychange'));
  }
}

/**
 * A zero timer fires after the pending promise callbacks, so a request begun by an event has
 * settled by then.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('screen wake lock', () => {
  it('a lock refused after a reload is asked for again at the next tap, and says when it holds', async () => {
    const lock = new FakeWakeLock();
    lock.refusing = true;
    const page = new FakePage();
    const handle = await holdWakeLock(lock, page);
    const seen: boolean[] = [];
    // Subscribed after the first refusal, so the list holds later changes only; the state is
    // updated before listeners run, so each entry is the new value.
    handle.onChange?.(() => seen.push(handle.isHeld?.() ?? false));
    expect(handle.isHeld?.()).toBe(false);
    lock.refusing = false;
    page.dispatchEvent(new Event('pointerdown'));
    await flush();
    expect(seen).toEqual([true]);
    // One tap is enough: later taps ask nothing more.
    page.dispatchEvent(new Event('pointerdown'));
    await flush();
    expect(lock.requests).toBe(2);
  });

  it('dropped while hidden, it is taken again once the page is on view; released, never again', async () => {
    const lock = new FakeWakeLock();
    const page = new FakePage();
    const handle = await holdWakeLock(lock, page);
    expect(handle.isHeld?.()).toBe(true);
    lock.drop();
    page.show('hidden');
    expect(handle.isHeld?.()).toBe(false);
    page.show('visible');
    await flush();
    expect(handle.isHeld?.()).toBe(true);
    handle.release();
    page.show('visible');
    page.dispatchEvent(new Event('pointerdown'));
    await flush();
    // The first request and the one on return to view; after `release()` neither event leads to
    // another.
    expect(lock.requests).toBe(2);
  });
});
