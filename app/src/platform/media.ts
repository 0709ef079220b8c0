/**
 * Camera and microphone for the child role: capture, camera switch, torch, microphone mute and keeping the
 * screen awake.
 */

export type FacingMode = 'user' | 'environment';

/** The sound both roles capture: echo and noise filters on. */
export const ECHO_FREE_AUDIO: MediaTrackConstraints = { echoCancellation: true, noiseSuppression: true };

/** At least VGA at 30 frames from the camera on the given side. */
export function vgaVideo(facingMode: FacingMode): MediaTrackConstraints {
  return { width: { min: 640 }, height: { min: 480 }, frameRate: { min: 30 }, facingMode };
}

/** The outcome of a camera switch: the track now in the stream and the one it replaced. */
export interface CameraSwitch {
  readonly front: boolean;
  readonly oldTrack: MediaStreamTrack;
  readonly newTrack: MediaStreamTrack;
}

/** The cameras this device offers, as far as the browser tells. */
export interface CameraFacts {
  readonly count: number;
  /** A camera faces the user (or, where none tells its side, there is more than one). */
  readonly hasFront: boolean;
}

/** Counts the video inputs; sides come from each input's capabilities where the browser offers them. */
export function cameraFactsOf(devices: readonly MediaDeviceInfo[]): CameraFacts {
  const cameras = devices.filter((d) => d.kind === 'videoinput');
  const sides = cameras.flatMap((d) => facingModesOf(d));
  const hasFront = sides.length > 0 ? sides.includes('user') : cameras.length > 1;
  return { count: cameras.length, hasFront };
}

function facingModesOf(device: MediaDeviceInfo): string[] {
  const info = device as MediaDeviceInfo & { getCapabilities?: () => MediaTrackCapabilities };
  try {
    return info.getCapabilities?.().facingMode ?? [];
  } catch {
    return [];
  }
}

export interface WakeLockHandle {
  release(): void;
  /** Whether the screen is kept on right now; a refused lock is asked for again at the next tap. */
  isHeld?(): boolean;
  /** Each change of `isHeld`; returns the unsubscribe action. */
  onChange?(listener: () => void): () => void;
}

export interface MediaFacade {
  /** Opens camera and microphone; minimums a camera cannot meet become wishes. */
  getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream>;
  enumerateDevices(): Promise<readonly MediaDeviceInfo[]>;
  cameraFacts(): Promise<CameraFacts>;
  /** Returns the unsubscribe action. */
  onDeviceChange(listener: () => void): () => void;
  /**
   * Opens the camera on the other side and puts its track into `stream` in place of the first video track,
   * which is stopped. Senders are not touched: the caller replaces the track on each of them.
   */
  switchCamera(stream: MediaStream, front: boolean): Promise<CameraSwitch>;
  hasTorch(track: MediaStreamTrack): Promise<boolean>;
  setTorch(track: MediaStreamTrack, on: boolean): Promise<void>;
  /** A muted microphone track is disabled, which sends silence to every peer it feeds. */
  setMicrophoneMute(track: MediaStreamTrack, muted: boolean): void;
  /** Routes the incoming talk-back to the loudspeaker where the platform can choose; the web cannot. */
  setSpeakerphoneOn(track: MediaStreamTrack, on: boolean): void;
  /** Playback volume of an incoming track; on the web the element that plays it decides. */
  setTrackVolume(track: MediaStreamTrack, volume: number): void;
  /** Keeps the screen on until the handle is released; resolves undefined where not offered. */
  keepScreenOn(): Promise<WakeLockHandle | undefined>;
}

/** The same wishes as preferences only: a camera that cannot meet a minimum still opens. */
export function relaxed(constraints: MediaStreamConstraints): MediaStreamConstraints {
  const soften = (c: MediaTrackConstraints | boolean | undefined): MediaTrackConstraints | boolean | undefined => {
    if (typeof c !== 'object') return c;
    const out: MediaTrackConstraints = { ...c };
    for (const key of ['width', 'height', 'frameRate'] as const) {
      const range = c[key];
      if (typeof range === 'object' && range.min !== undefined) out[key] = { ideal: range.min };
    }
    return out;
  };
  return { audio: soften(constraints.audio), video: soften(constraints.video) };
}

function isOverconstrained(error: unknown): boolean {
  return typeof error === 'object' && error !== null && 'name' in error && error.name === 'OverconstrainedError';
}

type TorchCapabilities = MediaTrackCapabilities & { torch?: boolean };
type TorchConstraintSet = MediaTrackConstraintSet & { torch?: boolean };

export interface WakeLockSentinelLike {
  release(): Promise<void>;
  addEventListener?(type: 'release', listener: () => void): void;
}
export interface WakeLockLike {
  request(type: 'screen'): Promise<WakeLockSentinelLike>;
}

export class BrowserMedia implements MediaFacade {
  constructor(private readonly devices: MediaDevices | undefined = globalThis.navigator?.mediaDevices) {}

  private mediaDevices(): MediaDevices {
    if (!this.devices) throw new Error('Media capture is not available on this page');
    return this.devices;
  }

  async getUserMedia(constraints: MediaStreamConstraints): Promise<MediaStream> {
    try {
      return await this.mediaDevices().getUserMedia(constraints);
    } catch (error) {
      if (!isOverconstrained(error)) throw error;
      return this.mediaDevices().getUserMedia(relaxed(constraints));
    }
  }

  async enumerateDevices(): Promise<readonly MediaDeviceInfo[]> {
    return this.devices ? this.devices.enumerateDevices() : [];
  }

  async cameraFacts(): Promise<CameraFacts> {
    return cameraFactsOf(await this.enumerateDevices());
  }

  onDeviceChange(listener: () => void): () => void {
    const devices = this.devices;
    if (!devices) return () => undefined;
    devices.addEventListener('devicechange', listener);
    return () => devices.removeEventListener('devicechange', listener);
  }

  async switchCamera(stream: MediaStream, front: boolean): Promise<CameraSwitch> {
    const oldTrack = stream.getVideoTracks()[0];
    if (!oldTrack) throw new Error('Stream has no video track');
    const wanted: FacingMode = front ? 'environment' : 'user';
    const settings = oldTrack.getSettings();
    const base: MediaTrackConstraints = {
      width: settings.width ? { ideal: settings.width } : undefined,
      height: settings.height ? { ideal: settings.height } : undefined,
    };
    const newTrack = await this.openOtherCamera(oldTrack, { ...base, facingMode: { exact: wanted } }, base);
    stream.removeTrack(oldTrack);
    stream.addTrack(newTrack);
    if (newTrack !== oldTrack) oldTrack.stop();
    const facing = newTrack.getSettings().facingMode;
    return { front: facing ? facing === 'user' : !front, oldTrack, newTrack };
  }

  /** By facing mode first; cameras that report none are cycled through by device id. */
  private async openOtherCamera(
    oldTrack: MediaStreamTrack,
    byFacing: MediaTrackConstraints,
    base: MediaTrackConstraints,
  ): Promise<MediaStreamTrack> {
    const open = async (video: MediaTrackConstraints): Promise<MediaStreamTrack> => {
      const opened = await this.mediaDevices().getUserMedia({ video, audio: false });
      const track = opened.getVideoTracks()[0];
      if (!track) throw new Error('No camera track was opened');
      return track;
    };
    try {
      return await open(byFacing);
    } catch (error) {
      if (!isOverconstrained(error)) {
        // Some phones cannot open a second camera while one is live.
        oldTrack.stop();
        return open(byFacing);
      }
    }
    const cameras = (await this.enumerateDevices()).filter((d) => d.kind === 'videoinput');
    const current = oldTrack.getSettings().deviceId;
    const index = cameras.findIndex((d) => d.deviceId === current);
    const next = cameras[(index + 1) % Math.max(cameras.length, 1)];
    if (!next || next.deviceId === current) throw new Error('There is no other camera');
    return open({ ...base, deviceId: { exact: next.deviceId } });
  }

  hasTorch(track: MediaStreamTrack): Promise<boolean> {
    const capabilities = (track.getCapabilities?.() ?? {}) as TorchCapabilities;
    return Promise.resolve(capabilities.torch === true);
  }

  async setTorch(track: MediaStreamTrack, on: boolean): Promise<void> {
    const set: TorchConstraintSet = { torch: on };
    await track.applyConstraints({ advanced: [set] });
  }

  setMicrophoneMute(track: MediaStreamTrack, muted: boolean): void {
    track.enabled = !muted;
  }

  setSpeakerphoneOn(): void {
    // Browsers route audio output themselves.
  }

  setTrackVolume(): void {
    // The element that plays the track sets its volume.
  }

  async keepScreenOn(): Promise<WakeLockHandle | undefined> {
    const wakeLock = (globalThis.navigator as { wakeLock?: WakeLockLike } | undefined)?.wakeLock;
    return wakeLock ? holdWakeLock(wakeLock, document) : undefined;
  }
}

/** The page's side of the screen wake lock that `holdWakeLock` uses. */
export interface WakeLockPage {
  readonly visibilityState: DocumentVisibilityState;
  addEventListener(type: string, listener: () => void, options?: AddEventListenerOptions): void;
  removeEventListener(type: string, listener: () => void, options?: EventListenerOptions): void;
}

/**
 * Holds the screen wake lock until released: asks again whenever the page comes back on view (the browser
 * drops the lock when it is hidden) and, after a refusal, at the next tap.
 */
export async function holdWakeLock(wakeLock: WakeLockLike, doc: WakeLockPage): Promise<WakeLockHandle> {
  let sentinel: WakeLockSentinelLike | undefined;
  let released = false;
  let held = false;
  const listeners = new Set<() => void>();
  const setHeld = (value: boolean): void => {
    if (value === held) return;
    held = value;
    for (const listener of [...listeners]) listener();
  };
  const acquire = async (): Promise<void> => {
    try {
      const next = await wakeLock.request('screen');
      sentinel = next;
      if (released) return void next.release();
      next.addEventListener?.('release', () => {
        if (sentinel === next) setHeld(false);
      });
      setHeld(true);
    } catch {
      // Refused while hidden or without user activation: the next return to the page or tap asks again.
      setHeld(false);
      doc.addEventListener('pointerdown', onTap, { once: true, capture: true });
    }
  };
  const onTap = (): void => {
    if (!released && !held) void acquire();
  };
  // The browser drops the lock whenever the page is hidden.
  const onVisible = (): void => {
    if (doc.visibilityState === 'visible' && !released) void acquire();
  };
  doc.addEventListener('visibilitychange', onVisible);
  await acquire();
  return {
    release: () => {
      released = true;
      listeners.clear();
      doc.removeEventListener('visibilitychange', onVisible);
      doc.removeEventListener('pointerdown', onTap, { capture: true });
      void sentinel?.release().catch(() => undefined);
    },
    isHeld: () => held,
    onChange: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

export const browserMedia: MediaFacade = new BrowserMedia();
