/** Readers for the JSON that clients send over the socket; anything that does not fit is null. */

export type JsonObject = Record<string, unknown>;

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text of 1..maxLength characters, or null. */
export function readText(value: unknown, maxLength: number): string | null {
  return typeof value === 'string' && value.length > 0 && value.length <= maxLength ? value : null;
}

export type Role = 'child' | 'parent';

export function readRole(value: unknown): Role | null {
  return value === 'child' || value === 'parent' ? value : null;
}

export interface AuthPayload {
  role: Role;
  clientId: string;
  clientSecret: string;
  /** Empty when the client has no camera run yet. */
  cameraScreenUuid: string;
}

export const MAX_UUID_LENGTH = 128;
export const MAX_SECRET_LENGTH = 512;
export const MAX_NAME_LENGTH = 64;
/** Largest "data" object relayed, in bytes of JSON; an SDP offer is a few kilobytes. */
export const MAX_DATA_BYTES = 64 * 1024;

export function readAuthPayload(value: unknown): AuthPayload | null {
  if (!isJsonObject(value)) return null;
  const role = readRole(value['role']);
  const clientId = readText(value['client_id'], MAX_UUID_LENGTH);
  const clientSecret = readText(value['client_secret'], MAX_SECRET_LENGTH);
  const rawCamera = value['camera_screen_uuid'];
  const cameraScreenUuid = rawCamera === undefined || rawCamera === null || rawCamera === '' ? '' : rawCamera;
  if (role === null || clientId === null || clientSecret === null) return null;
  if (typeof cameraScreenUuid !== 'string' || cameraScreenUuid.length > MAX_UUID_LENGTH) return null;
  return { role, clientId, clientSecret, cameraScreenUuid };
}

function readData(value: unknown): JsonObject | null {
  if (!isJsonObject(value)) return null;
  try {
    return Buffer.byteLength(JSON.stringify(value), 'utf8') <= MAX_DATA_BYTES ? value : null;
  } catch {
    return null;
  }
}

export interface ActionMessage {
  action: string;
  data: JsonObject;
  receiverUuid: string;
  /** The sender's id of the message, passed on so the receiver can drop repeats; absent from older senders. */
  messageId: string | null;
}

export function readActionMessage(value: unknown): ActionMessage | null {
  if (!isJsonObject(value)) return null;
  const action = readText(value['action'], MAX_NAME_LENGTH);
  const receiverUuid = readText(value['receiver_uuid'], MAX_UUID_LENGTH);
  const data = readData(value['data']);
  if (action === null || receiverUuid === null || data === null) return null;
  return { action, data, receiverUuid, messageId: readText(value['message_id'], MAX_UUID_LENGTH) };
}

export interface BroadcastMessage {
  type: string;
  data: JsonObject;
}

export function readBroadcastMessage(value: unknown): BroadcastMessage | null {
  if (!isJsonObject(value)) return null;
  const type = readText(value['type'], MAX_NAME_LENGTH);
  const data = readData(value['data']);
  if (type === null || data === null) return null;
  return { type, data };
}
