import { isJsonObject } from '../domain/models/json_reader';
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
