import { execFile, spawn, spawnSync } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { readlinkSync } from 'node:fs';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Browser } from 'playwright-core';
import { findChromium, launchBrowser } from './browser';
import type { LaunchOptions } from './browser';
import { FAULT_LINK_PREFIX, faultDeviceAddress, faultHostAddress } from './network_guard';
import { track } from './resources';
import { waitUntil } from './wait';

/**
 * One device's own network: a namespace of its own, joined to the tests' namespace by a veth pair, so that
 * cutting it leaves the server and every other device connected.
 */
export interface NetFault {
  /** This side of the link (10.77.k.1): the device reaches the tests' servers here. */
  readonly hostAddress: string;
  /** The device's side of the link (10.77.k.2). */
  readonly deviceAddress: string;
  readonly isCut: boolean;
  /** `origin` (any loopback origin of a server in the tests' namespace) as the device behind the link reaches it. */
  originFor(origin: string): string;
  /**
   * A Chromium whose every socket lives behind the link. `secureOrigins` are treated as secure (camera,
   * storage and service workers need it; an address on the link is not loopback).
   */
  launchBrowser(options?: LaunchOptions & { secureOrigins?: string[] }): Promise<Browser>;
  /** Drops every packet on the link, both ways, as a vanished network does: no reset, no error, silence. */
  cut(): Promise<void>;
  restore(): Promise<void>;
  /** Removes the link, the rules and the namespace; the harness calls it after the test. */
  close(): Promise<void>;
}

/** Server environment for a server the device must reach over the link as well as on loopback. */
export const NETFAULT_SERVER_ENV: Readonly<Record<string, string>> = { HOST: '0.0.0.0' };

/** The same origin on 127.0.0.1, for pages and requests that stay in the tests' namespace. */
export function loopbackOrigin(origin: string): string {
  const url = new URL(origin);
  url.hostname = '127.0.0.1';
  return url.origin;
}

function run(command: string, args: string[], input?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = execFile(command, args, { encoding: 'utf8' }, (error, stdout, stderr) => {
      if (error) reject(new Error(`${command} ${args.join(' ')} failed: ${stderr.trim() || error.message}`));
      else resolve(stdout);
    });
    if (input !== undefined) child.stdin?.end(input);
  });
}

const NS_OF_SELF = readlinkSync('/proc/self/ns/net');

/** A sleeping process in a fresh network namespace; the namespace lives as long as it does. */
async function startHolder(): Promise<ChildProcess> {
  const holder = spawn('unshare', ['-n', 'sleep', 'infinity'], { stdio: 'ignore' });
  const pid = holder.pid;
  if (pid === undefined) throw new Error('netfault: could not start unshare');
  const inOwnNamespace = (): boolean => {
    try {
      return readlinkSync(`/proc/${pid}/ns/net`) !== NS_OF_SELF;
    } catch {
      return false;
    }
  };
  await waitUntil(() => inOwnNamespace() || holder.exitCode !== null, {
    timeoutMs: 5000,
    intervalMs: 10,
    message: 'netfault: the namespace holder unshared',
  });
  if (holder.exitCode !== null) throw new Error(`netfault: unshare -n exited with ${holder.exitCode}`);
  return holder;
}

// Links of this process that an abrupt exit must not leave behind for the other test files of the run.
const LINKS = Symbol.for('bm.e2e.netfaultLinks');
const registry = globalThis as { [LINKS]?: Map<number, ChildProcess> };
const liveLinks = (registry[LINKS] ??= (() => {
  const links = new Map<number, ChildProcess>();
  process.once('exit', () => {
    for (const [k, holder] of links) {
      holder.kill('SIGKILL');
      spawnSync('nft', ['delete', 'table', 'inet', tableName(k)], { stdio: 'ignore' });
      spawnSync('ip', ['link', 'del', linkName(k)], { stdio: 'ignore' });
    }
  });
  return links;
})());

const linkName = (k: number): string => `${FAULT_LINK_PREFIX}${k}`;
const tableName = (k: number): string => `bmfault${k}`;

/** Claims a free link number: creating the veth is the lock, since names are unique in a namespace. */
async function addLink(): Promise<number> {
  const start = process.pid % 250;
  for (let i = 0; i < 250; i += 1) {
    const k = (start + i) % 250;
    try {
      await run('ip', ['link', 'add', linkName(k), 'type', 'veth', 'peer', 'name', `${linkName(k)}p`]);
      return k;
    } catch (error) {
      if (!String(error).includes('File exists')) throw error;
    }
  }
  throw new Error('netfault: no free link number');
}

/** Makes the device's namespace and its link; cut and restore it with the answer's methods. */
export async function startNetFault(): Promise<NetFault> {
  const holder = await startHolder();
  const pid = holder.pid ?? -1;
  const nsPath = `/proc/${pid}/ns/net`;
  let k = -1;
  let folder = '';
  let cut = false;
  let closed = false;

  const close = async (): Promise<void> => {
    if (closed) return;
    closed = true;
    untrack();
    if (k >= 0) {
      liveLinks.delete(k);
      await run('nft', ['delete', 'table', 'inet', tableName(k)]).catch(() => undefined);
      await run('ip', ['link', 'del', linkName(k)]).catch(() => undefined);
    }
    const exited = new Promise((resolve) => holder.once('exit', resolve));
    if (holder.exitCode === null && holder.signalCode === null) {
      holder.kill('SIGKILL');
      await exited;
    }
    if (folder) await rm(folder, { recursive: true, force: true });
  };
  const untrack = track({ label: 'network fault link', close });

  try {
    k = await addLink();
    liveLinks.set(k, holder);
    const link = linkName(k);
    const host = faultHostAddress(k);
    const device = faultDeviceAddress(k);
    // A table of this name can only be a leftover of a crashed run: the link was free.
    await run('nft', ['delete', 'table', 'inet', tableName(k)]).catch(() => undefined);
    // No IPv6 link-local addresses: the guard and ICE see exactly the two IPv4 ends.
    await run(
      'ip',
      ['-batch', '-'],
      [
        `link set ${link}p netns ${pid}`,
        `link set ${link} addrgenmode none`,
        `addr add ${host}/30 dev ${link}`,
        `link set ${link} up`,
      ].join('\n') + '\n',
    );
    // A default route via the tests' namespace, which has none: beyond the link there is nowhere to go.
    await run(
      'nsenter',
      [`--net=${nsPath}`, 'ip', '-batch', '-'],
      [
        'link set lo up',
        `link set ${link}p addrgenmode none`,
        `addr add ${device}/30 dev ${link}p`,
        `link set ${link}p up`,
        `route add default via ${host}`,
      ].join('\n') + '\n',
    );

    folder = await mkdtemp(path.join(os.tmpdir(), 'bm-e2e-netfault-'));
    const wrapper = path.join(folder, 'chromium');
    // Playwright talks to Chromium over inherited pipes, which cross the namespace unchanged.
    await writeFile(wrapper, `#!/bin/sh\nexec nsenter --net='${nsPath}' -- '${findChromium()}' "$@"\n`);
    await chmod(wrapper, 0o755);

    return {
      hostAddress: host,
      deviceAddress: device,
      get isCut() {
        return cut;
      },
      originFor(origin) {
        const url = new URL(origin);
        url.hostname = host;
        return url.origin;
      },
      launchBrowser(options = {}) {
        const { secureOrigins = [], ...launch } = options;
        const args = [...(launch.args ?? [])];
        if (secureOrigins.length > 0)
          args.push(`--unsafely-treat-insecure-origin-as-secure=${secureOrigins.join(',')}`);
        return launchBrowser({ ...launch, args, executablePath: wrapper });
      },
      async cut() {
        if (cut) return;
        const table = tableName(k);
        await run(
          'nft',
          ['-f', '-'],
          [
            `table inet ${table} {`,
            `  chain in { type filter hook input priority -300; policy accept; iifname "${link}" drop; }`,
            `  chain out { type filter hook output priority -300; policy accept; oifname "${link}" drop; }`,
            '}',
          ].join('\n') + '\n',
        );
        cut = true;
      },
      async restore() {
        if (!cut) return;
        await run('nft', ['delete', 'table', 'inet', tableName(k)]);
        cut = false;
      },
      close,
    };
  } catch (error) {
    await close();
    throw error;
  }
}
