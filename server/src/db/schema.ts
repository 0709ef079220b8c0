import type { Generated, Selectable } from 'kysely';

// Dates are ISO-8601 texts in UTC and flags are 0/1 integers, so one schema serves SQLite and PostgreSQL.

export interface TeamTable {
  id: Generated<number>;
  uuid: string;
  created_at: string;
  updated_at: string;
}

export interface DeviceTable {
  id: Generated<number>;
  hardware_id: string | null;
  model: string | null;
  manufacturer: string | null;
  os_version: string | null;
  platform: string | null;
  is_camera_available: number | null;
  is_tv: number | null;
  created_at: string;
  updated_at: string;
}

export interface ClientTable {
  id: Generated<number>;
  uuid: string;
  device_id: number;
  team_id: number | null;
  version: string | null;
  role: string | null;
  build_code: number | null;
  package_name: string | null;
  given_name: string | null;
  /** 1 once a team member renamed the client; registration then keeps the name. */
  name_given: number;
  lang: string | null;
  country_code: string | null;
  fcm_token: string | null;
  preferred_turn: string;
  force_relay: number;
  show_stats: number | null;
  created_at: string;
  updated_at: string;
}

export interface SecretTable {
  id: Generated<number>;
  client_id: number;
  device_id: number;
  /** SHA-256 of the secret, hex; the secret itself is never stored. */
  secret_hash: string;
  is_valid: number;
  created_at: string;
  updated_at: string;
}

export interface HandshakeTable {
  id: Generated<number>;
  technology: string | null;
  code: string;
  state: string;
  ttl: number;
  initiator_id: number;
  receiver_id: number | null;
  team_id: number | null;
  expires_at: string;
  created_at: string;
  updated_at: string;
  /** Network (address, or /64 for IPv6) the code was made from. */
  creator_address: string | null;
}

export interface AlertTable {
  id: Generated<number>;
  client_id: number;
  camera_session_id: number | null;
  connection_session_id: number | null;
  camera_screen_uuid: string | null;
  video_url: string | null;
  image_url: string | null;
  alert_type: string | null;
  /** JSON array of texts. */
  connected_parents: string | null;
  /** The creator's key for this creation; a repeat with it answers this alert. */
  idempotency_key: string | null;
  created_at: string;
  updated_at: string;
}

export interface StoredFileTable {
  key: string;
  team_id: number | null;
  client_id: number;
  content_type: string | null;
  size: number | null;
  /** 1 once the bytes arrived. */
  uploaded: number;
  /** Upload size limit of its address. */
  max_bytes: number | null;
  /** 1 once its upload address expired and what it left was checked: the row no longer changes by upload. */
  sealed: Generated<number>;
  created_at: string;
  updated_at: string;
}

export interface LullabyTable {
  id: Generated<number>;
  team_id: number;
  file_key: string;
  name: string;
  author: string | null;
  preview: string | null;
  l_type: string;
  created_at: string;
  updated_at: string;
}

export interface WebInviteTable {
  id: Generated<number>;
  inviter_client_id: number;
  inviter_platform: string | null;
  token_hash: string;
  state: string;
  created_at: string;
  updated_at: string;
}

/** Stored objects already forgotten whose files are still to be removed. */
export interface PendingRemovalTable {
  key: string;
  created_at: string;
}

export interface Database {
  pending_removals: PendingRemovalTable;
  teams: TeamTable;
  devices: DeviceTable;
  clients: ClientTable;
  secrets: SecretTable;
  handshakes: HandshakeTable;
  alerts: AlertTable;
  stored_files: StoredFileTable;
  lullabies: LullabyTable;
  web_invites: WebInviteTable;
}

export type TeamRow = Selectable<TeamTable>;
export type DeviceRow = Selectable<DeviceTable>;
export type ClientRow = Selectable<ClientTable>;
export type HandshakeRow = Selectable<HandshakeTable>;
export type AlertRow = Selectable<AlertTable>;
export type StoredFileRow = Selectable<StoredFileTable>;
export type LullabyRow = Selectable<LullabyTable>;
export type WebInviteRow = Selectable<WebInviteTable>;
