import type { JsonObject } from '../models/json_reader';
import { readBool, readDouble, readObject, readText, readTextList, tryDecode } from './wire_values';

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

/** The keys one status actually carried; a key that is absent or of another type is left out. */
export type ChildStatusFields = Partial<ChildStatus>;

/** Leaves out the keys whose value is undefined, so an absent key stays absent. */
function present<T extends object>(fields: T): Partial<T> {
  return Object.fromEntries(Object.entries(fields).filter(([, value]) => value !== undefined)) as Partial<T>;
}

/**
 * Reads only what a status object carries. A receiver that keeps its last picture of the child uses this,
 * so a key the child left out does not overwrite what it knew.
 */
export function readChildStatusFields(data: unknown): ChildStatusFields | undefined {
  const json = readObject(data);
  if (!json) return undefined;
  const level = readDouble(json.battery_level);
  return present({
    batteryLevel: level === undefined ? undefined : Math.round(level),
    batteryStatus: readText(json.battery_status),
    batteryTemp: json.battery_temp === null ? null : readDouble(json.battery_temp),
    connectedParents: readTextList(json.connected_parents),
    isTorchOn: readBool(json.is_torch_on),
    isScreenLightOn: readBool(json.is_screen_light_on),
    screenLightLevel: readDouble(json.screen_light_level),
    receivingAudio: readTextList(json.receiving_audio),
    receivingVideo: readTextList(json.receiving_video),
    isAlertActive: readBool(json.is_alert_active),
    isFacingMode: readBool(json.is_facing_mode),
    motion: readDouble(json.motion),
    motionThreshold: readDouble(json.motion_ts),
    noise: readDouble(json.noise),
    noiseThreshold: readDouble(json.moise_ts),
    lullaby: readBool(json.lullaby),
    lullabyName: json.lullaby_name === null ? null : readText(json.lullaby_name),
    lullabyVolume: readDouble(json.lullaby_volume),
    noStorageAccess: readBool(json.noStorageAccess),
  });
}

/** Neutral values for the keys a status left out. */
const STATUS_DEFAULTS: ChildStatus = {
  batteryLevel: 100,
  batteryStatus: 'unknown',
  batteryTemp: null,
  connectedParents: [],
  isTorchOn: false,
  isScreenLightOn: false,
  screenLightLevel: 1,
  receivingAudio: [],
  receivingVideo: [],
  isAlertActive: false,
  isFacingMode: false,
  motion: 0,
  motionThreshold: 0,
  noise: 0,
  noiseThreshold: 0,
  lullaby: false,
  lullabyName: null,
  lullabyVolume: 0,
  noStorageAccess: false,
};

/**
 * Reads a status object. Every key is optional: an older or newer child may leave one out or send a
 * value of another type, which then reads as its neutral default rather than losing the whole status.
 */
export function readChildStatus(data: unknown): ChildStatus | undefined {
  const fields = readChildStatusFields(data);
  return fields && { ...STATUS_DEFAULTS, ...fields };
}

/** The text sent on the data channel: {"data": status, "type": "status"}. */
export function writeStatusChannelText(status: ChildStatus): string {
  return JSON.stringify({ data: writeChildStatus(status), type: STATUS_TYPE });
}

/** The "data" of a data-channel status message; binary data, other types and unreadable text give undefined. */
function statusChannelData(message: unknown): unknown {
  if (typeof message !== 'string') return undefined;
  const json = readObject(tryDecode(message));
  return json?.type === STATUS_TYPE ? json.data : undefined;
}

/** Reads one data-channel message; binary data, other types and unreadable text give undefined. */
export function readStatusChannelMessage(message: unknown): ChildStatus | undefined {
  return readChildStatus(statusChannelData(message));
}

/** Like `readStatusChannelMessage`, but with only the keys the status carried. */
export function readStatusChannelFields(message: unknown): ChildStatusFields | undefined {
  return readChildStatusFields(statusChannelData(message));
}
