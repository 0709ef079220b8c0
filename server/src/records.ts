import type { AlertRow, ClientRow, DeviceRow, HandshakeRow, LullabyRow, TeamRow, WebInviteRow } from './db/schema.js';

// Writers of the wire records: the keys and their order are the ones the app's readers expect.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type JsonObject = { [key: string]: Json };

function bool(value: number | null): boolean | null {
  return value === null ? null : value !== 0;
}

export function deviceJson(device: DeviceRow | undefined): JsonObject | null {
  if (device === undefined) return null;
  return {
    id: device.id,
    hardware_id: device.hardware_id,
    model: device.model,
    manufacturer: device.manufacturer,
    os_version: device.os_version,
    platform: device.platform,
    is_camera_available: bool(device.is_camera_available),
    is_tv: bool(device.is_tv),
    created_at: device.created_at,
    updated_at: device.updated_at,
  };
}

export interface IssuedSecret {
  id: number;
  deviceId: number;
  secret: string;
  createdAt: string;
}

export function secretJson(secret: IssuedSecret | undefined): JsonObject | null {
  if (secret === undefined) return null;
  return {
    id: secret.id,
    device_id: secret.deviceId,
    secret: secret.secret,
    is_valid: true,
    created_at: secret.createdAt,
    updated_at: secret.createdAt,
  };
}

export interface ClientJsonOptions {
  device?: DeviceRow;
  isLive: boolean;
  /** The push subscription is only ever shown to its own client. */
  own: boolean;
  secret?: IssuedSecret;
  team?: JsonObject | null;
}

export function clientJson(client: ClientRow, options: ClientJsonOptions): JsonObject {
  return {
    id: client.id,
    device_id: client.device_id,
    uuid: client.uuid,
    version: client.version,
    role: client.role,
    build_code: client.build_code,
    is_live: options.isLive,
    package_name: client.package_name,
    given_name: client.given_name,
    lang: client.lang,
    country_code: client.country_code,
    fcm_token: options.own ? client.fcm_token : null,
    created_at: client.created_at,
    updated_at: client.updated_at,
    secret: secretJson(options.secret),
    device: deviceJson(options.device),
    team: options.team ?? null,
  };
}

export function teamJson(team: TeamRow, clients: JsonObject[]): JsonObject {
  return {
    id: team.id,
    uuid: team.uuid,
    created_at: team.created_at,
    updated_at: team.updated_at,
    clients,
  };
}

export function handshakeJson(
  handshake: HandshakeRow,
  parts: { initiator: JsonObject | null; receiver: JsonObject | null; team: JsonObject | null },
): JsonObject {
  const initiator = parts.initiator;
  const receiver = parts.receiver;
  return {
    id: handshake.id,
    technology: handshake.technology,
    initiator_id: handshake.initiator_id,
    receiver_id: handshake.receiver_id,
    baby_device_uuid: initiator === null ? null : (initiator['uuid'] ?? null),
    parent_device_id: receiver === null ? null : (receiver['device_id'] ?? null),
    parent_device_uuid: receiver === null ? null : (receiver['uuid'] ?? null),
    code: handshake.code,
    state: handshake.state,
    ttl: handshake.ttl,
    created_at: handshake.created_at,
    updated_at: handshake.updated_at,
    initiator,
    receiver,
    team: parts.team,
  };
}

export function parseStringList(text: string | null): string[] | null {
  if (text === null) return null;
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : null;
  } catch {
    return null;
  }
}

export function alertJson(alert: AlertRow, client: JsonObject | null): JsonObject {
  return {
    id: alert.id,
    client_id: alert.client_id,
    camera_session_id: alert.camera_session_id,
    connection_session_id: alert.connection_session_id,
    camera_screen_uuid: alert.camera_screen_uuid,
    video_url: alert.video_url,
    image_url: alert.image_url,
    alert_type: alert.alert_type,
    connected_parents: parseStringList(alert.connected_parents),
    created_at: alert.created_at,
    updated_at: alert.updated_at,
    client,
  };
}

export function lullabyJson(lullaby: LullabyRow, url: string): JsonObject {
  return {
    id: lullaby.id,
    url,
    name: lullaby.name,
    author: lullaby.author,
    preview: lullaby.preview,
    l_type: lullaby.l_type,
    created_at: lullaby.created_at,
    updated_at: lullaby.updated_at,
  };
}

export function signedUrlJson(parts: {
  signedUploadUrl?: string;
  publicReadUrl?: string;
  privateReadUrl?: string;
  method: string;
}): JsonObject {
  return {
    signed_upload_url: parts.signedUploadUrl ?? null,
    public_read_url: parts.publicReadUrl ?? null,
    private_read_url: parts.privateReadUrl ?? null,
    method: parts.method,
  };
}

export function devOpsJson(client: ClientRow, servers: string[]): JsonObject {
  return {
    servers,
    preferred_turn: client.preferred_turn,
    force_relay: client.force_relay !== 0,
    show_stats: bool(client.show_stats),
  };
}

export function webInviteJson(invite: WebInviteRow, token: string): JsonObject {
  return {
    id: invite.id,
    inviter_platform: invite.inviter_platform,
    inviter_user_id: null,
    inviter_client_id: invite.inviter_client_id,
    receiver_user_id: null,
    receiver_client_id: null,
    state: invite.state,
    token,
    created_at: invite.created_at,
    updated_at: invite.updated_at,
  };
}
