import type { JsonObject } from '../../../app/src/domain/models/json_reader.js';
import {
  readActionPayload,
  readBroadcastPayload,
  readSocketAuth,
} from '../../../app/src/domain/protocol/socket_envelope.js';
import type { RelayedAction } from './strategy.js';

// The socket's records are the app's; these add the bounds the server holds every client to.

export type { JsonObject };

/** A text of 1..maxLength characters, or undefined. */
function bounded(value: string | undefined, maxLength: number): string | undefined {
  return value !== undefined && value.length > 0 && value.length <= maxLength ? value : undefined;
}

export type Role = 'child' | 'parent';

export function readRole(value: unknown): Role | undefined {
  return value === 'child' || value === 'parent' ? value : undefined;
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

export function readAuthPayload(value: unknown): AuthPayload | undefined {
  const auth = readSocketAuth(value);
  if (auth === undefined) return undefined;
  const role = readRole(auth.role);
  const clientId = bounded(auth.client_id, MAX_UUID_LENGTH);
  const clientSecret = bounded(auth.client_secret, MAX_SECRET_LENGTH);
  const cameraScreenUuid = auth.camera_screen_uuid;
  if (role === undefined || clientId === undefined || clientSecret === undefined) return undefined;
  if (cameraScreenUuid.length > MAX_UUID_LENGTH) return undefined;
  return { role, clientId, clientSecret, cameraScreenUuid };
}

function withinDataBytes(data: JsonObject): boolean {
  try {
    return Buffer.byteLength(JSON.stringify(data), 'utf8') <= MAX_DATA_BYTES;
  } catch {
    return false;
  }
}

export interface ActionMessage {
  action: string;
  data: JsonObject;
  receiverUuid: string;
  /** The sender's id of the message, passed on so the receiver can drop repeats; absent from older senders. */
  messageId: string | undefined;
  /** The sender's earlier message to the receiver still unconfirmed; the receiver takes this one after it. */
  afterId: string | undefined;
}

/** The message as it goes to its receiver, with the sender the server vouches for. */
export function relayedAction(message: ActionMessage, senderUuid: string): RelayedAction {
  return {
    action: message.action,
    data: message.data,
    receiver_uuid: message.receiverUuid,
    sender_uuid: senderUuid,
    ...(message.messageId === undefined ? {} : { message_id: message.messageId }),
    ...(message.afterId === undefined ? {} : { after_id: message.afterId }),
  };
}

/**
 * `withinBound`: the text the value was read from is no longer than MAX_DATA_BYTES, so neither is its data,
 * which is then not encoded again to be measured.
 */
export function readActionMessage(value: unknown, withinBound = false): ActionMessage | undefined {
  const message = readActionPayload(value);
  if (message === undefined) return undefined;
  const action = bounded(message.action, MAX_NAME_LENGTH);
  const receiverUuid = bounded(message.receiver_uuid, MAX_UUID_LENGTH);
  if (action === undefined || receiverUuid === undefined) return undefined;
  if (!withinBound && !withinDataBytes(message.data)) return undefined;
  return {
    action,
    data: message.data,
    receiverUuid,
    messageId: bounded(message.message_id, MAX_UUID_LENGTH),
    afterId: bounded(message.after_id, MAX_UUID_LENGTH),
  };
}

export interface BroadcastMessage {
  type: string;
  data: JsonObject;
}

export function readBroadcastMessage(value: unknown): BroadcastMessage | undefined {
  const message = readBroadcastPayload(value);
  if (message === undefined) return undefined;
  const type = bounded(message.type, MAX_NAME_LENGTH);
  if (type === undefined || !withinDataBytes(message.data)) return undefined;
  return { type, data: message.data };
}
