import { lookup } from 'node:dns';
import type { LookupAddress, LookupOptions } from 'node:dns';
import { isIP } from 'node:net';
import type { BlockList } from 'node:net';
import { isPublicAddress, unmapped } from '../net/addresses.js';

/** Whether the server may connect to this address for a push: public, or explicitly allowed. */
export function pushAddressAllowed(address: string, allowed: BlockList): boolean {
  const plain = unmapped(address);
  const family = isIP(plain);
  if (family === 0) return false;
  return isPublicAddress(plain) || allowed.check(plain, family === 4 ? 'ipv4' : 'ipv6');
}

function resolveAll(host: string): Promise<LookupAddress[]> {
  return new Promise((resolve, reject) =>
    lookup(host, { all: true, verbatim: true }, (error, addresses) => (error ? reject(error) : resolve(addresses))),
  );
}

/** Why a push endpoint must not be contacted, or null when it may. Names are resolved and every address checked. */
export async function refusedPushEndpoint(endpoint: string, allowed: BlockList): Promise<string | null> {
  let url: URL;
  try {
    url = new URL(endpoint);
  } catch {
    return 'not an address';
  }
  if (url.protocol !== 'https:') return 'not HTTPS';
  const host = url.hostname.replace(/^\[|\]$/g, '');
  if (isIP(host) !== 0) return pushAddressAllowed(host, allowed) ? null : 'not a public address';
  let addresses: LookupAddress[];
  try {
    addresses = await resolveAll(host);
  } catch {
    return 'the name does not resolve';
  }
  if (addresses.length === 0) return 'the name does not resolve';
  return addresses.every((entry) => pushAddressAllowed(entry.address, allowed))
    ? null
    : 'resolves to a non-public address';
}

type LookupCallback = (error: NodeJS.ErrnoException | null, address: string | LookupAddress[], family?: number) => void;

/**
 * A socket `lookup` that refuses names resolving to non-public addresses: checked again at connect time, so a
 * name that changes its answer after the check above cannot lead the server inward.
 */
export function guardedLookup(allowed: BlockList) {
  return (host: string, options: LookupOptions, callback: LookupCallback): void => {
    lookup(host, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '');
      const list = addresses as LookupAddress[];
      if (list.length === 0 || !list.every((entry) => pushAddressAllowed(entry.address, allowed))) {
        const refused: NodeJS.ErrnoException = new Error(`push endpoint ${host} is not a public address`);
        refused.code = 'EPUSHADDRESS';
        return callback(refused, '');
      }
      if (options.all === true) return callback(null, list);
      const first = list[0]!;
      callback(null, first.address, first.family);
    });
  };
}
