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
  /** Written by the sender, the same on every copy; absent from senders that predate it. */
  readonly message_id?: string;
  /** The sender's earlier message to this receiver still unconfirmed when this copy left. */
  readonly after_id?: string;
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
  const id = readMessageId(json.message_id);
  const after = readMessageId(json.after_id);
  return {
    action,
    data,
    receiver_uuid: receiver,
    sender_uuid: sender,
    ...(id === undefined ? {} : { message_id: id }),
    ...(after === undefined ? {} : { after_id: after }),
  };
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

/** What a socket sends to connect (its handshake "auth"). */
export interface SocketAuth {
  readonly role: string;
  readonly client_id: string;
  readonly client_secret: string;
  /** Empty when the client has no camera run yet. */
  readonly camera_screen_uuid: string;
}

/** Reads a connecting socket's "auth"; undefined when a key is missing or of another type. */
export function readSocketAuth(payload: unknown): SocketAuth | undefined {
  const json = readObject(payload);
  if (!json) return undefined;
  const role = readText(json.role);
  const clientId = readText(json.client_id);
  const clientSecret = readText(json.client_secret);
  const camera = json.camera_screen_uuid ?? '';
  if (role === undefined || clientId === undefined || clientSecret === undefined || typeof camera !== 'string')
    return undefined;
  return { role, client_id: clientId, client_secret: clientSecret, camera_screen_uuid: camera };
}

/** An outgoing "action" as the server receives it, before it adds the sender. */
export interface ActionPayload {
  readonly action: string;
  readonly data: JsonObject;
  readonly receiver_uuid: string;
  readonly message_id?: string;
  readonly after_id?: string;
}

/** Reads an outgoing "action"; undefined when a key is missing or of another type. */
export function readActionPayload(payload: unknown): ActionPayload | undefined {
  const json = readObject(payload);
  if (!json) return undefined;
  const action = readText(json.action);
  const data = readObject(json.data);
  const receiver = readText(json.receiver_uuid);
  if (action === undefined || !data || receiver === undefined) return undefined;
  const id = readText(json.message_id);
  const after = readText(json.after_id);
  return {
    action,
    data,
    receiver_uuid: receiver,
    ...(id === undefined ? {} : { message_id: id }),
    ...(after === undefined ? {} : { after_id: after }),
  };
}

/** An outgoing "broadcast" as the server receives it. */
export interface BroadcastPayload {
  readonly type: string;
  readonly data: JsonObject;
}

/** Reads an outgoing "broadcast"; undefined when a key is missing or of another type. */
export function readBroadcastPayload(payload: unknown): BroadcastPayload | undefined {
  const json = readObject(payload);
  if (!json) return undefined;
  const type = readText(json.type);
  const data = readObject(json.data);
  return type === undefined || !data ? undefined : { type, data };
}

/** The payload of an outgoing "action"; the server adds the sender itself. */
export function actionPayload(
  action: string,
  data: JsonObject,
  receiverUuid: string,
  messageId?: string,
  afterId?: string,
): JsonObject {
  return {
    data,
    action,
    receiver_uuid: receiverUuid,
    ...(messageId === undefined ? {} : { message_id: messageId }),
    ...(afterId === undefined ? {} : { after_id: afterId }),
  };
}

const MESSAGE_ID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

/** A message id: a lower-case version-4 uuid; anything else is absent. */
export function readMessageId(value: unknown): string | undefined {
  return typeof value === 'string' && MESSAGE_ID.test(value) ? value : undefined;
}

/** Why an action did not reach its receiver. */
export type UndeliveredReason =
  | 'no_receiver'
  | 'timeout'
  | 'invalid'
  | 'rate_limited'
  /** The receiver has not got the earlier message this one names (`after_id`); it comes again after it. */
  | 'out_of_order';

/** The answer to an "action": delivered means the receiver's socket confirmed it. */
export type ActionAck = { readonly delivered: true } | { readonly delivered: false; readonly reason: string };

export const DELIVERED: ActionAck = { delivered: true };

export function notDelivered(reason: UndeliveredReason): ActionAck {
  return { delivered: false, reason };
}

/**
 * Reads the answer to an "action". An empty answer comes from a server that confirmed taking the
 * message without knowing of delivery; it counts as delivered, as it always did.
 */
export function readActionAck(value: unknown): ActionAck {
  if (value === undefined || value === null) return DELIVERED;
  const json = readObject(value);
  if (json?.delivered === true) return DELIVERED;
  const reason = json ? readText(json.reason) : undefined;
  return { delivered: false, reason: reason ?? 'unreadable' };
}

/** What the server tells a socket it refused or cut: a code and the event it concerns, if any. */
export interface SocketErrorNotice {
  readonly code: string;
  readonly event?: string;
}

/** The event that carries a `SocketErrorNotice`. */
export const SOCKET_ERROR_EVENT = 'socket_error';

export function socketErrorNotice(code: string, event?: string): SocketErrorNotice {
  return event === undefined ? { code } : { code, event };
}

/** Reads a received "socket_error" payload; undefined when it has no code. */
export function readSocketErrorNotice(payload: unknown): SocketErrorNotice | undefined {
  const json = readObject(payload);
  const code = json ? readText(json.code) : undefined;
  if (!json || code === undefined || code === '') return undefined;
  const event = readText(json.event);
  return socketErrorNotice(code, event);
}

/** The payload of an outgoing "broadcast". */
export function broadcastPayload(type: string, data: JsonObject): JsonObject {
  return { data, type };
}
