import os from 'node:os';

/**
 * Links made by the fault harness (netfault.ts): a veth named `bmf<k>` whose host end holds 10.77.<k>.1 and
 * whose other end lives in a namespace the harness made inside this one. They reach nothing outside it.
 */
export const FAULT_LINK_PREFIX = 'bmf';
export const faultHostAddress = (k: number): string => `10.77.${k}.1`;
export const faultDeviceAddress = (k: number): string => `10.77.${k}.2`;

function isFaultLink(name: string, info: os.NetworkInterfaceInfo): boolean {
  const match = new RegExp(`^${FAULT_LINK_PREFIX}(\\d{1,3})$`).exec(name);
  return match !== null && info.family === 'IPv4' && info.address === faultHostAddress(Number(match[1]));
}

/** Addresses of every interface that is not loopback (nor a fault link); empty inside a loopback-only namespace. */
export function nonLoopbackAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const found: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (!info.internal && !isFaultLink(name, info)) found.push(`${name} ${info.address}`);
    }
  }
  return found;
}

/**
 * Browsers under test use every interface they can see for WebRTC; outside an isolated namespace they would
 * reach the real network. Refuse to run rather than leak.
 */
export function assertLoopbackOnly(): void {
  const outside = nonLoopbackAddresses();
  if (outside.length > 0) {
    throw new Error(
      'End-to-end tests must run inside a loopback-only network namespace, but these interfaces are visible: ' +
        outside.join(', ') +
        '. Start them with `npm test -w e2e` (as root).',
    );
  }
}
