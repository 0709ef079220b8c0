import os from 'node:os';

/** Addresses of every interface that is not loopback; empty inside a loopback-only network namespace. */
export function nonLoopbackAddresses(
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string[] {
  const found: string[] = [];
  for (const [name, infos] of Object.entries(interfaces)) {
    for (const info of infos ?? []) {
      if (!info.internal) found.push(`${name} ${info.address}`);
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
