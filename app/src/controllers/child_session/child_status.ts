import type { JsonObject } from '../../domain/models/json_reader';
import { STATUS_TYPE, writeChildStatus } from '../../domain/protocol';
import type { BatteryStats } from '../../utils/device_utils';
import type { WebRtcPreviewState } from './webrtc_preview_state';

/** One parent's connection as the status sees it. */
export interface PeerSnapshot {
  readonly uuid: string;
  readonly isConnected: boolean;
  readonly receivesAudio: boolean;
  readonly receivesVideo: boolean;
}

export interface StatusInputs {
  readonly battery: BatteryStats;
  readonly peers: readonly PeerSnapshot[];
  readonly torchOn: boolean;
  readonly nightLightOn: boolean;
  readonly lightLevel: number;
  readonly alertActive: boolean;
  readonly frontCamera: boolean;
  readonly motion: number;
  readonly motionThreshold: number;
  readonly noise: number;
  readonly noiseThreshold: number;
  readonly lullabyPlaying: boolean;
  readonly lullabyName: string | undefined;
  readonly lullabyVolume: number;
  readonly noStorageAccess: boolean;
}

export function round2(x: number): number {
  return Math.round(x * 100) / 100;
}

export interface StatusLists {
  readonly connected: string[];
  readonly receivingAudio: string[];
  readonly receivingVideo: string[];
}

/** Only parents whose connection is up count; talk-back of a parent still connecting is not reported. */
export function statusLists(peers: readonly PeerSnapshot[]): StatusLists {
  const up = peers.filter((p) => p.isConnected);
  return {
    connected: up.map((p) => p.uuid),
    receivingAudio: up.filter((p) => p.receivesAudio).map((p) => p.uuid),
    receivingVideo: up.filter((p) => p.receivesVideo).map((p) => p.uuid),
  };
}

/** The status object sent to each connected parent every second. */
export function composeStatus(input: StatusInputs): JsonObject {
  const lists = statusLists(input.peers);
  return writeChildStatus({
    batteryLevel: Math.round(input.battery.level),
    batteryStatus: input.battery.status,
    batteryTemp: input.battery.temperature ?? null,
    connectedParents: lists.connected,
    isTorchOn: input.torchOn,
    isScreenLightOn: input.nightLightOn,
    screenLightLevel: input.lightLevel,
    receivingAudio: lists.receivingAudio,
    receivingVideo: lists.receivingVideo,
    isAlertActive: input.alertActive,
    isFacingMode: input.frontCamera,
    motion: input.motion,
    motionThreshold: round2(input.motionThreshold),
    noise: input.noise,
    noiseThreshold: round2(input.noiseThreshold),
    lullaby: input.lullabyPlaying,
    lullabyName: input.lullabyName ?? null,
    lullabyVolume: input.lullabyVolume,
    noStorageAccess: input.noStorageAccess,
  });
}

export function statusEnvelope(status: JsonObject): JsonObject {
  return { data: status, type: STATUS_TYPE };
}

/** The status inputs of the session's state, with what is read beside it. */
export function sessionStatusInputs(
  s: WebRtcPreviewState,
  read: Pick<StatusInputs, 'battery' | 'peers' | 'motionThreshold' | 'noiseThreshold'>,
): StatusInputs {
  return {
    ...read,
    torchOn: s.torchOn,
    nightLightOn: s.nightLightOn,
    lightLevel: s.lightLevel,
    alertActive: s.alertActive,
    frontCamera: s.frontCamera,
    motion: s.motion,
    noise: s.noise,
    lullabyPlaying: s.isLullabyPlaying,
    // A name only for what really plays.
    lullabyName: s.isLullabyPlaying ? s.lullabyName : undefined,
    lullabyVolume: s.lullabyVolume,
    // Evidence lives in the origin's own storage, which needs no permission.
    noStorageAccess: false,
  };
}
