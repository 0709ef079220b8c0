import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { newSecret } from './auth.js';
import { DEFAULT_SOCKET_LIMITS, type SocketLimits } from './signalling/budget.js';
import type { S3Settings } from './storage/s3_storage.js';

/** Everything the server can be told from outside, typed and with its defaults applied. */
export interface ServerConfig {
  port: number;
  host: string;
  dataDir: string;
  /** Origin that clients use to reach this server; signed addresses are built on it. Empty = the request's own. */
  publicUrl: string;
  /** Separate origin that serves "/storage" (same server, other host name); empty = the app's origin. */
  storageOrigin: string;
  /** Host names whose Host header may decide the origin of signed addresses when no public URL is set. */
  allowedHosts: string[];
  https: boolean;
  tlsCertFile: string;
  tlsKeyFile: string;
  databaseUrl: string;
  /** Redis shared by several instances of this server; empty = one instance, presence kept in memory. */
  redisUrl: string;
  appDistDir: string;
  logLevel: string;
  /** Where stored objects live: files in the data folder, or an S3-compatible bucket (`s3`). */
  storage: 'local' | 's3';
  s3: S3Settings;
  /** How often leftovers of interrupted uploads are cleared (also once at start). */
  storageSweepSeconds: number;
  /** Secret that signs storage addresses. */
  storageSecret: string;
  uploadUrlTtlSeconds: number;
  readUrlTtlSeconds: number;
  maxEvidenceBytes: number;
  maxLullabyBytes: number;
  bodyLimitBytes: number;
  /** Requests per minute and address across the API; 0 switches the limit off. */
  rateLimitPerMinute: number;
  /** Failed pairing redemptions allowed per minute and client. */
  pairingFailuresPerMinute: number;
  /** Failed pairing redemptions allowed per 10 minutes and address (IPv6: per /64). */
  pairingFailuresPerAddress: number;
  /** Failed pairing redemptions allowed per hour across all callers and instances. */
  pairingFailuresPerHour: number;
  /** Bytes of stored objects a team (or an unpaired client) may keep. */
  teamStorageBytes: number;
  /** Upload addresses a team may get per hour. */
  uploadsPerHour: number;
  /** Uploads a team may run at the same time. */
  uploadsAtOncePerTeam: number;
  /** A connection that sends and receives nothing for this long is closed (also mid-request). */
  idleTimeoutMs: number;
  /** Time to send the request line and headers. */
  headersTimeoutMs: number;
  keepAliveTimeoutMs: number;
  /** Time to send a whole API body (storage uploads are bounded by inactivity only). */
  bodyTimeoutMs: number;
  /** Rates, caps and send buffers of each signalling socket. */
  socketLimits: SocketLimits;
  /** Addresses or ranges (CIDR) push services may have although they are not public (tests, private services). */
  pushAllowedAddresses: string[];
  handshakeTtlSeconds: number;
  stunUrls: string[];
  turnUrls: string[];
  turnSecret: string;
  turnTtlSeconds: number;
  vapidPublicKey: string;
  vapidPrivateKey: string;
  vapidSubject: string;
  /** Extra certificate authority (PEM file) trusted when talking to push services. */
  pushCaFile: string;
  /** How long an armed child device may be gone before its team is told it is offline. */
  offlineAlarmGraceMs: number;
  settings: {
    androidCode: number;
    androidUrl: string;
    iosCode: number;
    iosUrl: string;
    releaseNewsUrl: string;
  };
}

export type Env = Record<string, string | undefined>;

const serverRoot = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function text(env: Env, key: string, fallback: string): string {
  const value = env[key];
  return value === undefined || value.trim() === '' ? fallback : value.trim();
}

function integer(env: Env, key: string, fallback: number, min = 0): number {
  const raw = env[key];
  if (raw === undefined || raw.trim() === '') return fallback;
  const value = Number(raw);
  if (!Number.isInteger(value) || value < min) {
    throw new Error(`${key} must be a whole number of at least ${min}, got "${raw}"`);
  }
  return value;
}

function flag(env: Env, key: string): boolean {
  const raw = (env[key] ?? '').trim().toLowerCase();
  return raw === '1' || raw === 'true' || raw === 'yes' || raw === 'on';
}

function list(env: Env, key: string): string[] {
  return (env[key] ?? '')
    .split(',')
    .map((part) => part.trim())
    .filter((part) => part !== '');
}

const ICE_URL = /^(stuns?|turns?):(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?(\?transport=(udp|tcp))?$/i;

/** ICE server addresses; one the browsers would refuse would break every call, so it stops the start. */
function iceUrls(env: Env, key: string, schemes: readonly string[]): string[] {
  const urls = list(env, key);
  for (const url of urls) {
    const match = ICE_URL.exec(url);
    const scheme = match?.[1]?.toLowerCase() ?? '';
    const stunWithQuery = scheme.startsWith('stun') && match?.[4] !== undefined;
    if (!match || !schemes.includes(scheme) || stunWithQuery) {
      throw new Error(`${key} holds an address that is not a ${schemes.join('/')} address: ${url}`);
    }
  }
  return urls;
}

/** Reads a secret from the data folder, making it on first start. The file is readable by its owner only. */
function persistedSecret(dataDir: string, name: string, make: () => string): string {
  const file = join(dataDir, 'secrets', name);
  if (existsSync(file)) {
    const value = readFileSync(file, 'utf8').trim();
    if (value !== '') return value;
  }
  mkdirSync(dirname(file), { recursive: true, mode: 0o700 });
  const value = make();
  writeFileSync(file, value + '\n', { mode: 0o600 });
  return value;
}

const MB = 1024 * 1024;

function socketLimits(env: Env): SocketLimits {
  const d = DEFAULT_SOCKET_LIMITS;
  return {
    messagesPerSecond: integer(env, 'SOCKET_MESSAGES_PER_SECOND', d.messagesPerSecond, 1),
    messageBurst: integer(env, 'SOCKET_MESSAGE_BURST', d.messageBurst, 1),
    bytesPerSecond: integer(env, 'SOCKET_BYTES_PER_SECOND', d.bytesPerSecond, 1024),
    // At least one largest frame, or such a message could never pass.
    byteBurst: integer(env, 'SOCKET_BYTE_BURST', d.byteBurst, 256 * 1024),
    floodDrops: integer(env, 'SOCKET_FLOOD_DROPS', d.floodDrops, 1),
    floodCooldownMs: integer(env, 'SOCKET_FLOOD_COOLDOWN_MS', d.floodCooldownMs, 0),
    socketsPerClient: integer(env, 'SOCKETS_PER_CLIENT', d.socketsPerClient, 1),
    sendBufferBytes: integer(env, 'SOCKET_SEND_BUFFER_BYTES', d.sendBufferBytes, 2 * MB),
    sendBufferPackets: integer(env, 'SOCKET_SEND_BUFFER_PACKETS', d.sendBufferPackets, 16),
    presenceDelayMs: integer(env, 'SOCKET_PRESENCE_DELAY_MS', d.presenceDelayMs, 0),
  };
}

function storageKind(env: Env): 'local' | 's3' {
  const kind = text(env, 'STORAGE', 'local').toLowerCase();
  if (kind !== 'local' && kind !== 's3') throw new Error(`STORAGE must be "local" or "s3", got "${kind}"`);
  return kind;
}

function s3Settings(env: Env, used: boolean): S3Settings {
  const settings: S3Settings = {
    endpoint: text(env, 'S3_ENDPOINT', '').replace(/\/+$/, ''),
    bucket: text(env, 'S3_BUCKET', ''),
    region: text(env, 'S3_REGION', 'us-east-1'),
    accessKeyId: text(env, 'S3_ACCESS_KEY_ID', ''),
    secretAccessKey: env['S3_SECRET_ACCESS_KEY']?.trim() ?? '',
    forcePathStyle: flag(env, 'S3_FORCE_PATH_STYLE'),
    prefix: text(env, 'S3_PREFIX', ''),
  };
  if (!used) return settings;
  for (const [name, value] of [
    ['S3_BUCKET', settings.bucket],
    ['S3_ACCESS_KEY_ID', settings.accessKeyId],
    ['S3_SECRET_ACCESS_KEY', settings.secretAccessKey],
  ] as const) {
    if (value === '') throw new Error(`STORAGE=s3 needs ${name}`);
  }
  if (settings.endpoint !== '' && !/^https?:\/\/[^/]+(\/.*)?$/i.test(settings.endpoint)) {
    throw new Error(`S3_ENDPOINT must be an http(s) address, got "${settings.endpoint}"`);
  }
  if (settings.prefix !== '' && !/^[a-z0-9][a-z0-9._/-]*\/$/i.test(settings.prefix)) {
    throw new Error('S3_PREFIX must be safe characters ending in "/"');
  }
  return settings;
}

/** Builds the configuration from environment variables; generated secrets land in the data folder. */
export function loadConfig(env: Env = process.env): ServerConfig {
  const dataDir = resolve(text(env, 'DATA_DIR', join(serverRoot, '..', 'data')));
  mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const publicUrl = text(env, 'PUBLIC_URL', '').replace(/\/+$/, '');
  const turnUrls = iceUrls(env, 'TURN_URLS', ['turn', 'turns']);
  const storageOrigin = text(env, 'STORAGE_ORIGIN', '').replace(/\/+$/, '');
  if (storageOrigin !== '') {
    if (publicUrl === '')
      throw new Error('STORAGE_ORIGIN needs PUBLIC_URL: uploads to it are allowed from that origin');
    if (new URL(storageOrigin).origin === new URL(publicUrl).origin) {
      throw new Error('STORAGE_ORIGIN must differ from PUBLIC_URL');
    }
  }
  return {
    port: integer(env, 'PORT', 8080),
    host: text(env, 'HOST', flag(env, 'HTTPS') ? '0.0.0.0' : '127.0.0.1'),
    dataDir,
    publicUrl,
    storageOrigin,
    allowedHosts: list(env, 'ALLOWED_HOSTS').map((host) => host.toLowerCase()),
    https: flag(env, 'HTTPS'),
    tlsCertFile: text(env, 'TLS_CERT_FILE', ''),
    tlsKeyFile: text(env, 'TLS_KEY_FILE', ''),
    databaseUrl: text(env, 'DATABASE_URL', ''),
    redisUrl: text(env, 'REDIS_URL', ''),
    appDistDir: resolve(text(env, 'APP_DIST_DIR', join(serverRoot, '..', 'app', 'dist'))),
    logLevel: text(env, 'LOG_LEVEL', 'info'),
    storage: storageKind(env),
    s3: s3Settings(env, storageKind(env) === 's3'),
    storageSweepSeconds: integer(env, 'STORAGE_SWEEP_SECONDS', 600, 1),
    storageSecret: env['STORAGE_SECRET']?.trim() || persistedSecret(dataDir, 'storage_secret', newSecret),
    uploadUrlTtlSeconds: integer(env, 'UPLOAD_URL_TTL_SECONDS', 3600, 1),
    readUrlTtlSeconds: integer(env, 'READ_URL_TTL_SECONDS', 3600, 1),
    maxEvidenceBytes: integer(env, 'MAX_EVIDENCE_BYTES', 200 * MB, 1),
    maxLullabyBytes: integer(env, 'MAX_LULLABY_BYTES', 100 * MB, 1),
    bodyLimitBytes: integer(env, 'BODY_LIMIT_BYTES', 256 * 1024, 1024),
    rateLimitPerMinute: integer(env, 'RATE_LIMIT_PER_MINUTE', 1200),
    pairingFailuresPerMinute: integer(env, 'PAIRING_FAILURES_PER_MINUTE', 5, 1),
    pairingFailuresPerAddress: integer(env, 'PAIRING_FAILURES_PER_ADDRESS', 20, 1),
    pairingFailuresPerHour: integer(env, 'PAIRING_FAILURES_PER_HOUR', 60, 1),
    teamStorageBytes: integer(env, 'TEAM_STORAGE_BYTES', 5 * 1024 * MB, 1),
    uploadsPerHour: integer(env, 'UPLOADS_PER_HOUR', 300, 1),
    uploadsAtOncePerTeam: integer(env, 'UPLOADS_AT_ONCE', 4, 1),
    idleTimeoutMs: integer(env, 'IDLE_TIMEOUT_MS', 30_000, 100),
    headersTimeoutMs: integer(env, 'HEADERS_TIMEOUT_MS', 20_000, 100),
    keepAliveTimeoutMs: integer(env, 'KEEP_ALIVE_TIMEOUT_MS', 5_000, 100),
    bodyTimeoutMs: integer(env, 'BODY_TIMEOUT_MS', 30_000, 100),
    socketLimits: socketLimits(env),
    pushAllowedAddresses: list(env, 'PUSH_ALLOWED_ADDRESSES'),
    handshakeTtlSeconds: integer(env, 'HANDSHAKE_TTL_SECONDS', 120, 10),
    stunUrls: iceUrls(env, 'STUN_URLS', ['stun', 'stuns']),
    turnUrls,
    turnSecret:
      env['TURN_SECRET']?.trim() || (turnUrls.length > 0 ? persistedSecret(dataDir, 'turn_secret', newSecret) : ''),
    turnTtlSeconds: integer(env, 'TURN_TTL_SECONDS', 86400, 60),
    vapidPublicKey: text(env, 'VAPID_PUBLIC_KEY', ''),
    vapidPrivateKey: text(env, 'VAPID_PRIVATE_KEY', ''),
    vapidSubject: text(env, 'VAPID_SUBJECT', 'mailto:admin@localhost'),
    pushCaFile: text(env, 'PUSH_CA_FILE', ''),
    offlineAlarmGraceMs: integer(env, 'OFFLINE_ALARM_GRACE_MS', 60_000, 0),
    settings: {
      androidCode: integer(env, 'ANDROID_CODE', 0),
      androidUrl: text(env, 'ANDROID_URL', publicUrl + '/get_app/'),
      iosCode: integer(env, 'IOS_CODE', 0),
      iosUrl: text(env, 'IOS_URL', publicUrl + '/get_app/'),
      releaseNewsUrl: text(env, 'RELEASE_NEWS_URL', ''),
    },
  };
}
