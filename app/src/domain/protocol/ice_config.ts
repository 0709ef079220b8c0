import { readRoot, type JsonObject } from '../models/json_reader';
import { readInteger, readObject, readText, readTextList } from './wire_values';

/** One entry of "iceServers" as the browser takes it. */
export interface IceServer {
  readonly urls: string | readonly string[];
  readonly username?: string;
  readonly credential?: string;
}

export type IceTransportPolicy = 'all' | 'relay';

/**
 * The ICE configuration the server hands out for one session. The app reads only what the peer
 * connection takes; `json` is the answer as sent, forwarded unchanged to the child in "init".
 */
export interface IceConfig {
  readonly json: JsonObject;
  readonly iceServers: readonly IceServer[];
  readonly iceTransportPolicy?: IceTransportPolicy;
  readonly iceCandidatePoolSize?: number;
}

function readIceServer(value: unknown): IceServer | undefined {
  const entry = readObject(value);
  if (!entry) return undefined;
  const single = readText(entry.urls);
  const urls = single ?? readTextList(entry.urls);
  if (urls === undefined) return undefined;
  return { urls, username: readText(entry.username), credential: readText(entry.credential) };
}

/**
 * Reads an ICE configuration; fails only when it is no object. An entry of "iceServers" that is no
 * object or has no "urls" is left out rather than failing the session, and a "username" or
 * "credential" that is no text is absent.
 */
export function readIceConfig(value: unknown): IceConfig {
  const json = readRoot(value, 'IceConfig');
  const entries: readonly unknown[] = Array.isArray(json.iceServers) ? json.iceServers : [];
  const policy = json.iceTransportPolicy;
  const poolSize = readInteger(json.iceCandidatePoolSize);
  return {
    json,
    iceServers: entries.map(readIceServer).filter((server) => server !== undefined),
    iceTransportPolicy: policy === 'all' || policy === 'relay' ? policy : undefined,
    iceCandidatePoolSize: poolSize !== undefined && poolSize >= 0 ? poolSize : undefined,
  };
}
