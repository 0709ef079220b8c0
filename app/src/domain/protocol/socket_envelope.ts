import type { JsonObject } from '../models/json_reader';
import { readObject, readText } from './wire_values';

/** Action names of the addressed socket messages. */
export const PARENT_ACTION = 'webrtc_parent';
export const CHILD_ACTION = 'webrtc_child';
/** The one broadcast type in use. */
export const EVENT_BROADCAST = 'event';

/** An addressed message as the server relays it. */
export interface ActionEnvelope {
  readonly action: string;
  readonly data: JsonObject;
  readonly receiver_uuid: string;
  readonly sender_uuid: string;
}

/** A team-wide message as the server relays it. */
export interface BroadcastEnvelope {
  readonly type: string;
  readonly data: JsonObject;
  readonly sender_uuid: string;
}

/** Reads a received "action" payload; undefined when a key is missing or of another type. */
export function readActionEnvelope(payload: unknown): ActionEnvelope | undefined {
  const json = readObject(payload);
  if (!json) return undefined;
  const action = readText(json.action);
  const data = readObject(json.data);
  const receiver = readText(json.receiver_uuid);
  const sender = readText(json.sender_uuid);
  if (action === undefined || !data || receiver === undefined || sender === undefined) return undefined;
  return { action, data, receiver_uuid: receiver, sender_uuid: sender };
}

/** Reads a received "broadcast" payload; undefined when a key is missing or of another type. */
export function readBroadcastEnvelope(payload: unknown): BroadcastEnvelope | undefined {
  const json = readObject(payload);
  if (!json) return undefined;
  const type = readText(json.type);
  const data = readObject(json.data);
  const sender = readText(json.sender_uuid);
  if (type === undefined || !data || sender === undefined) return undefined;
  return { type, data, sender_uuid: sender };
}

/** The payload of an outgoing "action"; the server adds the sender itself. */
export function actionPayload(action: string, data: JsonObject, receiverUuid: string): JsonObject {
  return { data, action, receiver_uuid: receiverUuid };
}

/** The payload of an outgoing "broadcast". */
export function broadcastPayload(type: string, data: JsonObject): JsonObject {
  return { data, type };
}
