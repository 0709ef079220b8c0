import { isJsonObject } from '../domain/models/json_reader';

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
 * The "iceServers" of a configuration the browser will take. Addresses it would refuse are left out,
 * since one bad entry makes the whole peer connection fail.
 */
export function usableIceServers(configuration: unknown): RTCIceServer[] {
  const entries: unknown[] =
    isJsonObject(configuration) && Array.isArray(configuration.iceServers) ? configuration.iceServers : [];
  const iceServers: RTCIceServer[] = [];
  for (const entry of entries) {
    if (!isJsonObject(entry)) continue;
    const hasCredentials = typeof entry.username === 'string' && typeof entry.credential === 'string';
    const given: unknown[] = Array.isArray(entry.urls) ? entry.urls : [entry.urls];
    const urls = given.filter((url) => acceptedIceUrl(url, hasCredentials));
    if (urls.length === 0) continue;
    iceServers.push({ ...entry, urls: Array.isArray(entry.urls) ? urls : urls[0] } as RTCIceServer);
  }
  return iceServers;
}

/** The child's peer configuration: the parent's ICE servers and nothing else of its configuration. */
export function childRtcConfiguration(iceConfig: unknown): RTCConfiguration {
  return { iceServers: usableIceServers(iceConfig) };
}
