import { isJsonObject, type JsonObject } from '../domain/models/json_reader';
import { readIceConfig } from '../domain/protocol/ice_config';

/** The TURN relay picked out of an ICE configuration; each field absent when the configuration lacks it. */
export interface TurnCredentials {
  /** Host of the first TURN url, without scheme, port or query. */
  readonly server?: string;
  readonly username?: string;
  readonly credential?: string;
}

const TURN_SCHEME = /^turns?:/;

function hostOf(rest: string): string {
  // A bracketed IPv6 literal has colons of its own.
  const bracketed = /^\[[^\]]*\]/.exec(rest);
  if (bracketed) return bracketed[0];
  return rest.split(/[:?]/)[0] ?? '';
}

/** The first TURN url of the first server entry that has one, with that entry's user name and credential. */
export function extractTurnCredentials(configuration: unknown): TurnCredentials {
  if (!isJsonObject(configuration)) return {};
  for (const entry of readIceConfig(configuration).iceServers) {
    for (const url of typeof entry.urls === 'string' ? [entry.urls] : entry.urls) {
      if (!TURN_SCHEME.test(url)) continue;
      return { server: hostOf(url.replace(TURN_SCHEME, '')), username: entry.username, credential: entry.credential };
    }
  }
  return {};
}

/** The configuration for a log line, with every credential masked. */
export function redactedIceConfig(configuration: unknown): unknown {
  if (!isJsonObject(configuration) || !Array.isArray(configuration.iceServers)) return configuration;
  return {
    ...configuration,
    iceServers: configuration.iceServers.map((entry: unknown) =>
      isJsonObject(entry) && 'credential' in entry ? { ...entry, credential: '***' } : entry,
    ),
  };
}

/** A TURN user name of shared-secret credentials starts with their expiry in Unix seconds: "1767000000:uuid". */
const EXPIRY = /^(\d{9,12}):/;

/** When the first TURN credentials of a configuration run out (ms since the epoch); undefined without any. */
export function credentialsExpireAt(configuration: unknown): number | undefined {
  if (!isJsonObject(configuration)) return undefined;
  let earliest: number | undefined;
  for (const entry of readIceConfig(configuration).iceServers) {
    const urls = typeof entry.urls === 'string' ? [entry.urls] : entry.urls;
    if (!urls.some((url) => TURN_SCHEME.test(url))) continue;
    const match = EXPIRY.exec(entry.username ?? '');
    // TURN without a readable expiry: nothing says how long it holds, so it is not kept.
    if (!match) return 0;
    const at = Number(match[1]) * 1000;
    earliest = earliest === undefined ? at : Math.min(earliest, at);
  }
  return earliest;
}

export interface IceConfigCacheOptions {
  now?: () => number;
  /** Credentials are given up this long before they expire, so a session never starts on ones about to go. */
  marginMs?: number;
  /** The longest a configuration is kept, also one without TURN (the server's settings may change). */
  maxAgeMs?: number;
}

/**
 * ICE configurations kept while their TURN credentials are valid, so starting a session needs no request
 * first; an expired one is asked for afresh.
 */
export class IceConfigCache {
  private readonly entries = new Map<string, { configuration: JsonObject; until: number }>();
  private readonly now: () => number;
  private readonly marginMs: number;
  private readonly maxAgeMs: number;

  constructor(options: IceConfigCacheOptions = {}) {
    this.now = options.now ?? Date.now;
    this.marginMs = options.marginMs ?? 60_000;
    this.maxAgeMs = options.maxAgeMs ?? 10 * 60_000;
  }

  get(key: string): JsonObject | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined) return undefined;
    if (this.now() < entry.until) return entry.configuration;
    this.entries.delete(key);
    return undefined;
  }

  put(key: string, configuration: JsonObject): void {
    const now = this.now();
    const expiresAt = credentialsExpireAt(configuration);
    const until = Math.min(now + this.maxAgeMs, expiresAt === undefined ? Infinity : expiresAt - this.marginMs);
    if (until > now) this.entries.set(key, { configuration, until });
    else this.entries.delete(key);
  }

  clear(): void {
    this.entries.clear();
  }
}
