/*
 * Turns database rows into the app's model objects, one function per record type. Rows hold null,
 * numeric flags and date texts where the models take undefined, booleans and JsonDate, so the
 * builders share small converters for these. Nested records are either built here from their rows
 * or passed in ready-made by the caller, and nothing here queries the database. The only state is
 * the cache of parsed dates, shared by the builders that carry dates.
 */
import {
  Alert,
  AlertPage,
  Client,
  DevOps,
  Device,
  Handshake,
  JsonDate,
  Lullaby,
  Secret,
  ServerSettings,
  SignedUrl,
  Team,
  WebInvite,
} from '../../app/src/domain/models/index.js';
import { readTextList, tryDecode } from '../../app/src/domain/protocol/wire_values.js';
import type { AlertRow, ClientRow, DeviceRow, HandshakeRow, LullabyRow, TeamRow, WebInviteRow } from './db/schema.js';

// Stored rows as the app's records: every answer is written by the records' own writers.

const DATES_KEPT = 4096;
// Dates are immutable and the same rows are answered again and again: each text is parsed once.
const parsedDates = new Map<string, JsonDate>();

/**
 * A text as this server writes it (`Date#toISOString`), read by the engine's own parser, or undefined for any
 * other text: a text that writes back the same is in that form, and reads as the full reader reads it.
 */
function ownDate(text: string): JsonDate | undefined {
  // The toISOString form of a four-digit year has 24 characters, as in "2024-01-02T03:04:05.678Z";
  // this cheap test spares other lengths the parsing.
  if (text.length !== 24) return undefined;
  const ms = Date.parse(text);
  if (Number.isNaN(ms)) return undefined;
  const instant = new Date(ms);
  // Date.parse accepts more than the exact form: "2024-01-02T24:00:00.000Z" parses, but writes
  // back as "2024-01-03T00:00:00.000Z". Such a text yields undefined and is left to the full
  // reader.
  return instant.toISOString() === text ? JsonDate.fromDate(instant) : undefined;
}

/** A stored date; the server stores only texts it wrote itself, so one that does not parse is a fault. */
function date(text: string): JsonDate {
  const kept = parsedDates.get(text);
  if (kept !== undefined) return kept;
  const parsed = ownDate(text) ?? JsonDate.tryParse(text);
  // Thrown before the cache is written, so a bad text fails on every read and is never remembered.
  if (parsed === undefined) throw new Error(`stored date is not ISO-8601: ${text}`);
  // The cache is emptied whole once it holds 4096 texts, which bounds memory without tracking use;
  // the dates still needed are simply parsed again.
  if (parsedDates.size >= DATES_KEPT) parsedDates.clear();
  parsedDates.set(text, parsed);
  return parsed;
}

/**
 * Only null becomes undefined; an empty string or 0 is a real value and passes through.
 */
const opt = <T>(value: T | null): T | undefined => (value === null ? undefined : value);

/**
 * Keeps three states apart: null (not known) gives undefined, 0 gives false, and any other number
 * gives true.
 */
function flag(value: number | null): boolean | undefined {
  return value === null ? undefined : value !== 0;
}

export function deviceRecord(device: DeviceRow): Device {
  return new Device({
    id: device.id,
    hardware_id: opt(device.hardware_id),
    model: opt(device.model),
    manufacturer: opt(device.manufacturer),
    os_version: opt(device.os_version),
    platform: opt(device.platform),
    is_camera_available: flag(device.is_camera_available),
    is_tv: flag(device.is_tv),
    created_at: date(device.created_at),
    updated_at: date(device.updated_at),
  });
}

/** A secret as issued: the only time its text leaves the server. */
export interface IssuedSecret {
  id: number;
  deviceId: number;
  secret: string;
  createdAt: string;
}

/**
 * Both dates come from the single issue time, and validity is fixed to true because the input
 * describes a secret just issued, not a stored row.
 */
export function secretRecord(secret: IssuedSecret): Secret {
  const created = date(secret.createdAt);
  return new Secret({
    id: secret.id,
    device_id: secret.deviceId,
    secret: secret.secret,
    is_valid: true,
    created_at: created,
    updated_at: created,
  });
}

/**
 * What the client's row alone does not tell. An omitted device or secret is left undefined in the
 * record, and a team that is null or omitted gives the same result.
 */
export interface ClientRecordOptions {
  device?: DeviceRow;
  isLive: boolean;
  /** The push subscription is only ever shown to its own client. */
  own: boolean;
  secret?: IssuedSecret;
  team?: Team | null;
}

/**
 * The caller must set own correctly: it alone decides whether fcm_token is filled in, and the
 * token lets its holder address pushes to that client.
 */
export function clientRecord(client: ClientRow, options: ClientRecordOptions): Client {
  return new Client({
    id: client.id,
    device_id: client.device_id,
    uuid: client.uuid,
    version: opt(client.version),
    role: opt(client.role),
    build_code: opt(client.build_code),
    is_live: options.isLive,
    package_name: opt(client.package_name),
    given_name: opt(client.given_name),
    lang: opt(client.lang),
    country_code: opt(client.country_code),
    fcm_token: options.own ? opt(client.fcm_token) : undefined,
    created_at: date(client.created_at),
    updated_at: date(client.updated_at),
    secret: options.secret === undefined ? undefined : secretRecord(options.secret),
    device: options.device === undefined ? undefined : deviceRecord(options.device),
    team: opt(options.team ?? null),
  });
}

/**
 * The clients are taken as built, so whether each one shows its push token was already decided in
 * clientRecord.
 */
export function teamRecord(team: TeamRow, clients: Client[]): Team {
  return new Team({
    id: team.id,
    uuid: team.uuid,
    created_at: date(team.created_at),
    updated_at: date(team.updated_at),
    clients,
  });
}

/**
 * The ids come from the handshake row, while the device fields come from the loaded clients. With
 * a null receiver, receiver_id can still be set while parent_device_id and parent_device_uuid are
 * undefined. Both uuid fields hold the client's uuid, not one from a device row.
 */
export function handshakeRecord(
  handshake: HandshakeRow,
  parts: { initiator: Client | null; receiver: Client | null; team: Team | null },
): Handshake {
  const { initiator, receiver } = parts;
  return new Handshake({
    id: handshake.id,
    technology: opt(handshake.technology),
    initiator_id: handshake.initiator_id,
    receiver_id: opt(handshake.receiver_id),
    baby_device_uuid: initiator?.uuid,
    parent_device_id: receiver?.device_id,
    parent_device_uuid: receiver?.uuid,
    code: handshake.code,
    state: handshake.state,
    ttl: handshake.ttl,
    created_at: date(handshake.created_at),
    updated_at: date(handshake.updated_at),
    initiator: opt(initiator),
    receiver: opt(receiver),
    team: opt(parts.team),
  });
}

/** A stored list of texts; its texts only, and nothing when it is no list. */
function storedTextList(text: string | null): string[] | undefined {
  // A null column is answered before decoding, so the decoder only ever sees text.
  return text === null ? undefined : readTextList(tryDecode(text));
}

export function alertRecord(alert: AlertRow, client: Client | null): Alert {
  return new Alert({
    id: alert.id,
    client_id: alert.client_id,
    camera_session_id: opt(alert.camera_session_id),
    connection_session_id: opt(alert.connection_session_id),
    camera_screen_uuid: opt(alert.camera_screen_uuid),
    video_url: opt(alert.video_url),
    image_url: opt(alert.image_url),
    alert_type: opt(alert.alert_type),
    connected_parents: storedTextList(alert.connected_parents),
    created_at: date(alert.created_at),
    updated_at: date(alert.updated_at),
    client: opt(client),
  });
}

/**
 * The total is the caller's count and is not derived from the alerts passed in, so a page can
 * carry fewer alerts than the total.
 */
export function alertPageRecord(clients: Client[], alerts: Alert[], total: number): AlertPage {
  return new AlertPage({ clients, alerts, total_alerts: total });
}

/**
 * The url is handed in by the caller instead of being read from the row.
 */
export function lullabyRecord(lullaby: LullabyRow, url: string): Lullaby {
  return new Lullaby({
    id: lullaby.id,
    url,
    name: opt(lullaby.name),
    author: opt(lullaby.author),
    preview: opt(lullaby.preview),
    l_type: opt(lullaby.l_type),
    created_at: date(lullaby.created_at),
    updated_at: date(lullaby.updated_at),
  });
}

/**
 * Only the method is required; each URL left out stays undefined in the record.
 */
export function signedUrlRecord(parts: {
  signedUploadUrl?: string;
  publicReadUrl?: string;
  privateReadUrl?: string;
  method: string;
}): SignedUrl {
  return new SignedUrl({
    signed_upload_url: parts.signedUploadUrl,
    public_read_url: parts.publicReadUrl,
    private_read_url: parts.privateReadUrl,
    method: parts.method,
  });
}

/**
 * force_relay always becomes a plain boolean, while show_stats goes through flag and stays
 * undefined when null. preferred_turn is passed on exactly as stored.
 */
export function devOpsRecord(client: ClientRow, servers: string[]): DevOps {
  return new DevOps({
    servers,
    preferred_turn: client.preferred_turn,
    force_relay: client.force_relay !== 0,
    show_stats: flag(client.show_stats),
  });
}

export function serverSettingsRecord(fields: {
  iosCode: number;
  iosUrl: string;
  androidCode: number;
  androidUrl: string;
  releaseNewsUrl: string;
}): ServerSettings {
  // Only the release news address treats an empty text as absent; the two store addresses are
  // passed on even when empty.
  return new ServerSettings({
    ios_code: fields.iosCode,
    ios_url: fields.iosUrl,
    android_code: fields.androidCode,
    android_url: fields.androidUrl,
    release_news_url: fields.releaseNewsUrl === '' ? undefined : fields.releaseNewsUrl,
  });
}

/**
 * The token is a separate argument, so the caller must supply the text that belongs to this
 * invite.
 */
export function webInviteRecord(invite: WebInviteRow, token: string): WebInvite {
  return new WebInvite({
    id: invite.id,
    inviter_platform: opt(invite.inviter_platform),
    inviter_client_id: invite.inviter_client_id,
    state: invite.state,
    token,
    created_at: date(invite.created_at),
    updated_at: date(invite.updated_at),
  });
}
