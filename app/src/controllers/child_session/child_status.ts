import type { JsonObject } from '../../domain/models/json_reader';
import type { BatteryStats } from '../../utils/device_utils';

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
  const status: Record<string, unknown> = {
    battery_level: Math.round(input.battery.level),
    battery_status: input.battery.status,
    battery_temp: input.battery.temperature ?? null,
    connected_parents: lists.connected,
    is_torch_on: input.torchOn,
    is_screen_light_on: input.nightLightOn,
    screen_light_level: input.lightLevel,
    receiving_audio: lists.receivingAudio,
    receiving_video: lists.receivingVideo,
    is_alert_active: input.alertActive,
    is_facing_mode: input.frontCamera,
    motion: input.motion,
    motion_ts: round2(input.motionThreshold),
    noise: input.noise,
    // The parent reads this key with this spelling.
    moise_ts: round2(input.noiseThreshold),
    lullaby: input.lullabyPlaying,
    lullaby_name: input.lullabyName ?? null,
    lullaby_volume: input.lullabyVolume,
  };
  if (input.noStorageAccess) status.noStorageAccess = true;
  return status;
}

export function statusEnvelope(status: JsonObject): JsonObject {
  return { data: status, type: 'status' };
}
