import { isJsonObject } from '../domain/models/json_reader';
import { readIceConfig, type IceConfig } from '../domain/protocol';

const ICE_URL = /^(stuns?|turns?):(\[[0-9a-f:.]+\]|[a-z0-9.-]+)(:\d{1,5})?(\?transport=(udp|tcp))?$/i;

/** A URL the browser takes for this entry: a known scheme, and a TURN address only with its credentials. */
function acceptedIceUrl(url: unknown, hasCredentials: boolean): url is string {
  if (typeof url !== 'string') return false;
  const scheme = ICE_URL.exec(url)?.[1]?.toLowerCase();
  if (scheme === undefined) return false;
  if (scheme.startsWith('stun')) return !url.includes('?');
  return hasCredentials;
}

/**
 * The ICE servers of a configuration the browser will take. Addresses it would refuse are left out,
 * since one bad entry makes the whole peer connection fail.
 */
export function usableIceServers(config: IceConfig): RTCIceServer[] {
  const iceServers: RTCIceServer[] = [];
  for (const entry of config.iceServers) {
    const hasCredentials = entry.username !== undefined && entry.credential !== undefined;
    const given = typeof entry.urls === 'string' ? [entry.urls] : entry.urls;
    const urls = given.filter((url) => acceptedIceUrl(url, hasCredentials));
    const first = urls[0];
    if (first === undefined) continue;
    const server: RTCIceServer = { urls: typeof entry.urls === 'string' ? first : urls };
    if (entry.username !== undefined) server.username = entry.username;
    if (entry.credential !== undefined) server.credential = entry.credential;
    iceServers.push(server);
  }
  return iceServers;
}

/** The parent's peer configuration: what the server answered that a peer connection takes. */
export function rtcConfigurationOf(config: IceConfig): RTCConfiguration {
  const configuration: RTCConfiguration = { iceServers: usableIceServers(config) };
  if (config.iceTransportPolicy !== undefined) configuration.iceTransportPolicy = config.iceTransportPolicy;
  if (config.iceCandidatePoolSize !== undefined) configuration.iceCandidatePoolSize = config.iceCandidatePoolSize;
  return configuration;
}

/** The child's peer configuration: the parent's ICE servers and nothing else of its configuration. */
export function childRtcConfiguration(iceConfig: unknown): RTCConfiguration {
  const iceServers = isJsonObject(iceConfig) ? usableIceServers(readIceConfig(iceConfig)) : [];
  return { iceServers };
}
