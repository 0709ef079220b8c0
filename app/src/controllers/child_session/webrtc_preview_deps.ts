import {
  WebRtcPeerConnectionClient,
  type ChildActionSink,
  type PeerClientDeps,
} from '../../core/webrtc_peer_connection_client';
import { browserKiosk, type Kiosk } from '../../platform/kiosk';
import { ECHO_FREE_AUDIO, vgaVideo, type MediaFacade } from '../../platform/media';
import { CrashUtils } from '../../utils/crash_utils';
import { DeviceUtils, type BatteryStats } from '../../utils/device_utils';
import { Mem } from '../../utils/mem';
import type { ChildAlertHook } from './child_alert_hook';
import { childScreenMarks, type ChildScreenMark, type DetectionMark } from './child_screen_mark';
import type { ChildSocketPort } from './child_socket_port';

/** The capture the child asks for: echo-free sound and at least VGA at 30 frames, back camera first. */
export const CHILD_MEDIA_CONSTRAINTS: MediaStreamConstraints = {
  audio: ECHO_FREE_AUDIO,
  video: vgaVideo('environment'),
};

export const STATUS_INTERVAL_MS = 1000;
export const PREVIEW_FOR_A_WHILE_MS = 3000;
export const DEFAULT_MOTION_THRESHOLD = 0.2;
export const DEFAULT_NOISE_THRESHOLD = 0.1;
/** What the alarm button led to: the screen opens the setup dialog, or nothing more. */
export type AlertToggleOutcome = 'stopped' | 'setup';

/** The lullaby selection; resolves the chosen lullaby's id, or undefined when nothing was chosen. */
export interface LullabyChooser {
  choose(): Promise<number | undefined>;
}

export interface ChildPrefs {
  getB(key: string, defaultValue: boolean): Promise<boolean>;
  getD(key: string, defaultValue: number): Promise<number>;
  setD(key: string, value: number): Promise<void>;
}

export type PeerClientFactory = (
  localStream: MediaStream,
  onUpdate: () => void,
  senderUuid: string,
  socket: ChildActionSink,
) => WebRtcPeerConnectionClient;

export interface WebRtcPreviewDeps {
  readonly socket: ChildSocketPort;
  readonly media: MediaFacade;
  /** The motion and noise detector, when the app has one. */
  readonly alert?: ChildAlertHook;
  readonly battery: () => Promise<BatteryStats>;
  readonly prefs: ChildPrefs;
  readonly createPeerClient: PeerClientFactory;
  readonly kiosk: Kiosk;
  readonly lullabies: LullabyChooser;
  readonly setMediaVolume: (volume: number) => void;
  /** A short notice to the person at the child device (a translation key). */
  readonly notify: (key: string) => void;
  readonly recordError: (error: unknown) => void;
  /** Where the open screen keeps its detection and lock, so that a reload brings them back. */
  readonly marks: ChildSessionMarks;
}

/** The part of the child screen's mark the session reads at start and keeps up to date. */
export interface ChildSessionMarks {
  read(): Promise<ChildScreenMark>;
  setDetection(detection: DetectionMark): Promise<void>;
  setLocked(locked: boolean): Promise<void>;
}

export function defaultPeerClientFactory(deps: Partial<PeerClientDeps> = {}): PeerClientFactory {
  return (localStream, onUpdate, senderUuid, socket) =>
    new WebRtcPeerConnectionClient(localStream, onUpdate, senderUuid, socket, deps);
}

export const defaultPreviewDeps = {
  battery: (): Promise<BatteryStats> => DeviceUtils.getBatteryStats(),
  prefs: Mem satisfies ChildPrefs,
  createPeerClient: defaultPeerClientFactory(),
  kiosk: browserKiosk,
  lullabies: { choose: (): Promise<number | undefined> => Promise.resolve(undefined) } satisfies LullabyChooser,
  setMediaVolume: (): void => undefined,
  notify: (): void => undefined,
  recordError: (error: unknown): void => CrashUtils.recordError(error),
  marks: childScreenMarks satisfies ChildSessionMarks,
};
