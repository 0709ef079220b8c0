import type { JsonObject } from '../models/json_reader';
import { readBool, readDouble, readInteger, readObject, readText, readTextList, tryDecode } from './wire_values';

/** The child's status, sent to each connected parent over the data channel every second. */
export interface ChildStatus {
  /** Percent; 100 when the device reports no battery. */
  readonly batteryLevel: number;
  /** "charging", "discharging", "full" or "unknown". */
  readonly batteryStatus: string;
  /** Degrees Celsius. */
  readonly batteryTemp: number | null;
  readonly connectedParents: readonly string[];
  readonly isTorchOn: boolean;
  readonly isScreenLightOn: boolean;
  /** Fraction of full display brightness. */
  readonly screenLightLevel: number;
  readonly receivingAudio: readonly string[];
  readonly receivingVideo: readonly string[];
  readonly isAlertActive: boolean;
  readonly isFacingMode: boolean;
  readonly motion: number;
  readonly motionThreshold: number;
  readonly noise: number;
  readonly noiseThreshold: number;
  readonly lullaby: boolean;
  readonly lullabyName: string | null;
  readonly lullabyVolume: number;
  readonly noStorageAccess: boolean;
}

/** The channel message's "type" of a status. */
export const STATUS_TYPE = 'status';

/** The status object of the wire; "noStorageAccess" is written only when true. */
export function writeChildStatus(status: ChildStatus): JsonObject {
  const json: Record<string, unknown> = {
    battery_level: status.batteryLevel,
    battery_status: status.batteryStatus,
    battery_temp: status.batteryTemp,
    connected_parents: [...status.connectedParents],
    is_torch_on: status.isTorchOn,
    is_screen_light_on: status.isScreenLightOn,
    screen_light_level: status.screenLightLevel,
    receiving_audio: [...status.receivingAudio],
    receiving_video: [...status.receivingVideo],
    is_alert_active: status.isAlertActive,
    is_facing_mode: status.isFacingMode,
    motion: status.motion,
    motion_ts: status.motionThreshold,
    noise: status.noise,
    // Spelled so on the wire.
    moise_ts: status.noiseThreshold,
    lullaby: status.lullaby,
    lullaby_name: status.lullabyName,
    lullaby_volume: status.lullabyVolume,
  };
  if (status.noStorageAccess) json.noStorageAccess = true;
  return json;
}

/**
 * Reads a status object. Every key is optional: an older or newer child may leave one out or send a
 * value of another type, which then reads as its neutral default rather than losing the whole status.
 */
export function readChildStatus(data: unknown): ChildStatus | undefined {
  const json = readObject(data);
  if (!json) return undefined;
  return {
    batteryLevel: readInteger(json.battery_level) ?? Math.round(readDouble(json.battery_level) ?? 100),
    batteryStatus: readText(json.battery_status) ?? 'unknown',
    batteryTemp: readDouble(json.battery_temp) ?? null,
    connectedParents: readTextList(json.connected_parents) ?? [],
    isTorchOn: readBool(json.is_torch_on) ?? false,
    isScreenLightOn: readBool(json.is_screen_light_on) ?? false,
    screenLightLevel: readDouble(json.screen_light_level) ?? 1,
    receivingAudio: readTextList(json.receiving_audio) ?? [],
    receivingVideo: readTextList(json.receiving_video) ?? [],
    isAlertActive: readBool(json.is_alert_active) ?? false,
    isFacingMode: readBool(json.is_facing_mode) ?? false,
    motion: readDouble(json.motion) ?? 0,
    motionThreshold: readDouble(json.motion_ts) ?? 0,
    noise: readDouble(json.noise) ?? 0,
    noiseThreshold: readDouble(json.moise_ts) ?? 0,
    lullaby: readBool(json.lullaby) ?? false,
    lullabyName: readText(json.lullaby_name) ?? null,
    lullabyVolume: readDouble(json.lullaby_volume) ?? 0,
    noStorageAccess: json.noStorageAccess === true,
  };
}

/** The text sent on the data channel: {"data": status, "type": "status"}. */
export function writeStatusChannelText(status: ChildStatus): string {
  return JSON.stringify({ data: writeChildStatus(status), type: STATUS_TYPE });
}

/** Reads one data-channel message; binary data, other types and unreadable text give undefined. */
export function readStatusChannelMessage(message: unknown): ChildStatus | undefined {
  if (typeof message !== 'string') return undefined;
  const json = readObject(tryDecode(message));
  if (!json || json.type !== STATUS_TYPE) return undefined;
  return readChildStatus(json.data);
}
