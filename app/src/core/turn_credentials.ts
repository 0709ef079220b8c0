import { isJsonObject, type JsonObject } from '../domain/models/json_reader';
import { readText, readTextList } from '../domain/protocol/wire_values';

/** The TURN relay picked out of an ICE configuration; each field absent when the configuration lacks it. */
export interface TurnCredentials {
  /** Host of the first TURN url, without scheme, port or query. */
  readonly server?: string;
  readonly username?: string;
  readonly credential?: string;
}

const TURN_SCHEME = /^turns?:/;

function urlsOf(entry: JsonObject): string[] {
  const single = readText(entry.urls);
  return single === undefined ? (readTextList(entry.urls) ?? []) : [single];
}

function hostOf(rest: string): string {
  // A bracketed IPv6 literal has colons of its own.
  const bracketed = /^\[[^\]]*\]/.exec(rest);
  if (bracketed) return bracketed[0];
  return rest.split(/[:?]/)[0] ?? '';
}

/** The first TURN url of the first server entry that has one, with that entry's user name and credential. */
export function extractTurnCredentials(configuration: unknown): TurnCredentials {
  const servers = isJsonObject(configuration) ? configuration.iceServers : undefined;
  if (!Array.isArray(servers)) return {};
  for (const entry of servers) {
    if (!isJsonObject(entry)) continue;
    for (const url of urlsOf(entry)) {
      if (!TURN_SCHEME.test(url)) continue;
      return {
        server: hostOf(url.replace(TURN_SCHEME, '')),
        username: readText(entry.username),
        credential: readText(entry.credential),
      };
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
