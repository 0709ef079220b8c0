import { isJsonObject } from '../../domain/models/json_reader';

/** The TURN relay picked out of an ICE configuration; all absent when it has none. */
export interface TurnCredentials {
  readonly server?: string;
  readonly username?: string;
  readonly credential?: string;
}

const TURN_SCHEME = /^turns?:/;

function urlsOf(entry: Readonly<Record<string, unknown>>): string[] {
  const urls = entry.urls;
  if (typeof urls === 'string') return [urls];
  if (Array.isArray(urls)) return urls.filter((u): u is string => typeof u === 'string');
  return [];
}

/** The first TURN url of the first entry that has one: its host, and that entry's user and credential. */
export function extractTurnCredentials(configuration: unknown): TurnCredentials {
  const servers = isJsonObject(configuration) ? configuration.iceServers : undefined;
  if (!Array.isArray(servers)) return {};
  for (const entry of servers) {
    if (!isJsonObject(entry)) continue;
    for (const url of urlsOf(entry)) {
      if (!TURN_SCHEME.test(url)) continue;
      const server = url.replace(TURN_SCHEME, '').split(/[:?]/)[0];
      return {
        server,
        username: typeof entry.username === 'string' ? entry.username : undefined,
        credential: typeof entry.credential === 'string' ? entry.credential : undefined,
      };
    }
  }
  return {};
}

/** The configuration for a log line: every credential replaced, so the line can be shared. */
export function redactedIceConfig(configuration: unknown): unknown {
  if (!isJsonObject(configuration) || !Array.isArray(configuration.iceServers)) return configuration;
  return {
    ...configuration,
    iceServers: configuration.iceServers.map((entry: unknown) =>
      isJsonObject(entry) && 'credential' in entry ? { ...entry, credential: '***' } : entry,
    ),
  };
}
