/**
 * The app beside pages that do the same with nothing in the way: a bare WebRTC parent and child (bare/*.html)
 * over the same server and its signalling, and a one-screen React + MUI page built with the same Vite.
 * Interleaved runs, median and p95. `BENCH_RUNS` sets the number of runs (default 8); `BENCH_ONLY=first-screen`
 * measures only the throttled first screen, `BENCH_ONLY=open` only open → frame and tap → frame.
 */
import { cp, mkdtemp, readFile, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import type { Browser, CDPSession, Locator, Page } from 'playwright-core';
import { build } from 'vite';
import { describe, it } from 'vitest';
import {
  APP_DIST_DIR,
  REPO_DIR,
  apiAs,
  createHandshake,
  launchBrowser,
  newDevice,
  openApp,
  registerClient,
  startServer,
  t,
  tExact,
  waitUntil,
} from '../support';
import type { Identity, RunningServer } from '../support';
import { startDelayRelay } from '../support/delay_relay';
import { assertLoopbackOnly } from '../support/network_guard';

const BARE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'bare');
const RUNS = Number(process.env.BENCH_RUNS ?? 8);
const CPU_WINDOW_MS = 10_000;
/** `BENCH_ONLY=first-screen` runs only the throttled first screen, `BENCH_RUNS` times. */
const FIRST_SCREEN_ONLY = process.env.BENCH_ONLY === 'first-screen';
/** `BENCH_ONLY=open` runs only open → frame and tap → frame, without the child's CPU and the first screen. */
const OPEN_ONLY = process.env.BENCH_ONLY === 'open';
const THROTTLED_RUNS = FIRST_SCREEN_ONLY ? RUNS : Math.max(3, Math.ceil(RUNS / 2));

/** Stamps the first press and the first frame any video of the page shows, on the page's clock. */
const TIMING_SCRIPT = `(() => {
  const timing = { tap: [], frame: [] };
  Object.defineProperty(window, '__timing', { value: timing });
  addEventListener('pointerdown', () => timing.tap.push(performance.now()), true);
  setInterval(() => {
    for (const video of document.querySelectorAll('[data-testid="child-video"]')) {
      if (video.__timed) continue;
      video.__timed = true;
      video.requestVideoFrameCallback((now) => timing.frame.push(now));
    }
  }, 5);
})();`;

interface Timing {
  tap: number[];
  frame: number[];
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
}

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

/** The built app plus the bare pages and the React + MUI page, all served by the one server. */
async function servedFolder(): Promise<string> {
  const root = await mkdtemp(path.join(os.tmpdir(), 'bm-bench-dist-'));
  await cp(APP_DIST_DIR, root, { recursive: true });
  const bare = path.join(root, 'bare');
  await cp(BARE_DIR, bare, { recursive: true, filter: (source) => !source.includes('react_mui') });
  await cp(
    path.join(REPO_DIR, 'node_modules/socket.io-client/dist/socket.io.min.js'),
    path.join(bare, 'socket.io.min.js'),
  );
  await build({
    configFile: false,
    // The test runner's NODE_ENV would give React's development build.
    mode: 'production',
    define: { 'process.env.NODE_ENV': JSON.stringify('production') },
    logLevel: 'error',
    root: path.join(BARE_DIR, 'react_mui'),
    base: '/bare/react_mui/',
    build: { outDir: path.join(bare, 'react_mui'), emptyOutDir: true },
  });
  // Served as the app's files are: in the Brotli and gzip forms made at build time.
  const built = await readdir(path.join(bare, 'react_mui'), { recursive: true });
  for (const name of built.filter((file) => /\.(js|css|html)$/.test(file))) {
    const file = path.join(bare, 'react_mui', name);
    const body = await readFile(file);
    await writeFile(
      `${file}.br`,
      brotliCompressSync(body, { params: { [zlibConstants.BROTLI_PARAM_QUALITY]: zlibConstants.BROTLI_MAX_QUALITY } }),
    );
    await writeFile(`${file}.gz`, gzipSync(body, { level: 9 }));
  }
  return root;
}

async function browserCpuSeconds(browser: Browser): Promise<number> {
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
  await session.detach();
  return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

async function cpuShare(browser: Browser): Promise<number> {
  const before = await browserCpuSeconds(browser);
  const started = Date.now();
  await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
  return ((await browserCpuSeconds(browser)) - before) / ((Date.now() - started) / 1000);
}

/** A parent of either kind: how to open it and how to start watching. */
interface Watcher {
  readonly label: string;
  readonly page: Page;
  readonly session: CDPSession;
  readonly url: string;
  /** Waits until the page offers its watch button (for the app: the role choice). */
  ready(): Promise<void>;
  tap(): Promise<void>;
}

async function timing(page: Page): Promise<Timing> {
  return page.evaluate(() => (window as unknown as { __timing: Timing }).__timing);
}

async function firstFrame(page: Page, label: string): Promise<number> {
  await waitUntil(async () => (await timing(page)).frame.length > 0, {
    timeoutMs: 30_000,
    intervalMs: 10,
    message: `${label}: first frame`,
  });
  return (await timing(page)).frame[0] ?? NaN;
}

/**
 * Waits until the button is drawn, checked on every frame in the page: a locator alone polls on a backoff
 * (0, 20, 50, 100 ms…), which finds a button drawn later after the page's load more slowly than one drawn at
 * once, and would measure the harness instead of the page.
 */
async function drawn(page: Page, button: Locator, selector: string): Promise<void> {
  await page.waitForFunction(
    (sel) => [...document.querySelectorAll<HTMLElement>(sel)].some((element) => element.offsetParent !== null),
    selector,
    { polling: 'raf', timeout: 30_000 },
  );
  await button.waitFor();
}

/** Opens the page afresh (about:blank first, so a same-address open is a real load). */
async function open(watcher: Watcher, cold: boolean): Promise<void> {
  await watcher.page.goto('about:blank');
  if (cold) await watcher.session.send('Network.clearBrowserCache');
  await watcher.page.goto(watcher.url);
  await watcher.ready();
}

/** Navigation start → first frame, the watch button pressed as soon as it is there. */
async function coldOpen(watcher: Watcher): Promise<number> {
  await open(watcher, true);
  await watcher.tap();
  return firstFrame(watcher.page, watcher.label);
}

/** Press → first frame on a page that has been open for a moment. */
async function tapToFrame(watcher: Watcher): Promise<number> {
  await open(watcher, false);
  await new Promise((resolve) => setTimeout(resolve, 1500));
  await watcher.tap();
  const frame = await firstFrame(watcher.page, watcher.label);
  const tap = (await timing(watcher.page)).tap[0] ?? NaN;
  return frame - tap;
}

async function appWatcher(browser: Browser, origin: string, child: Identity, server: RunningServer, label: string) {
  const { context, page } = await newDevice(browser, { serviceWorkers: 'block' });
  await context.addInitScript(TIMING_SCRIPT);
  const identity = await openApp(page, origin);
  const handshake = await createHandshake(server, child);
  const { status } = await apiAs(server, identity, '/handshake/connect', { code: handshake.code });
  if (status !== 200) throw new Error(`${label}: pairing answered ${status}`);
  const button = page.getByRole('button', { name: tExact('abc_parent') });
  const watcher: Watcher = {
    label,
    page,
    session: await context.newCDPSession(page),
    url: origin,
    ready: () => drawn(page, button, '[data-testid="role-parent"]'),
    tap: () => button.click(),
  };
  return watcher;
}

async function bareWatcher(browser: Browser, origin: string, child: Identity, server: RunningServer, label: string) {
  const identity = await registerClient(server, { givenName: label, hasCamera: false });
  const handshake = await createHandshake(server, child);
  const { status } = await apiAs(server, identity, '/handshake/connect', { code: handshake.code });
  if (status !== 200) throw new Error(`${label}: pairing answered ${status}`);
  const { context, page } = await newDevice(browser, { serviceWorkers: 'block' });
  await context.addInitScript(TIMING_SCRIPT);
  const fragment = encodeURIComponent(JSON.stringify({ ...identity, child: child.uuid }));
  const button = page.locator('#watch:enabled');
  const watcher: Watcher = {
    label,
    page,
    session: await context.newCDPSession(page),
    url: `${origin}/bare/parent.html#${fragment}`,
    ready: () => drawn(page, button, '#watch:enabled'),
    tap: () => button.click(),
  };
  return watcher;
}

interface FirstScreen {
  usableMs: number;
  firstScreenBytes: number;
  firstScreenScriptBytes: number;
  firstVisitBytes: number;
  firstVisitRequests: number;
}

/** A first visit on a throttled phone: CPU ×4, 10 Mbit/s both ways, 40 ms latency. */
async function throttledFirstScreen(browser: Browser, url: string, usableText: string): Promise<FirstScreen> {
  const { context, page } = await newDevice(browser, { serviceWorkers: 'block' });
  const session = await context.newCDPSession(page);
  await session.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await session.send('Network.enable');
  await session.send('Network.emulateNetworkConditions', {
    offline: false,
    latency: 40,
    downloadThroughput: 10_000_000 / 8,
    uploadThroughput: 10_000_000 / 8,
  });
  const types = new Map<string, string>();
  const sizes = new Map<string, { bytes: number; at: number }>();
  let lastActivity = Date.now();
  // The page's clock starts with the document's request: its time on the browser's clock, in seconds.
  let documentSentAt: number | undefined;
  session.on('Network.responseReceived', (event: { requestId: string; type: string }) => {
    types.set(event.requestId, event.type);
    lastActivity = Date.now();
  });
  session.on(
    'Network.loadingFinished',
    (event: { requestId: string; encodedDataLength: number; timestamp: number }) => {
      sizes.set(event.requestId, { bytes: event.encodedDataLength, at: event.timestamp });
      lastActivity = Date.now();
    },
  );
  session.on('Network.requestWillBeSent', (event: { type?: string; timestamp: number }) => {
    if (event.type === 'Document') documentSentAt ??= event.timestamp;
    lastActivity = Date.now();
  });
  /** Bytes finished loading by `untilMs` on the page's clock (all of them without it). */
  const sum = (only?: string, untilMs?: number) =>
    [...sizes].reduce((total, [id, { bytes, at }]) => {
      if (only !== undefined && types.get(id) !== only) return total;
      if (untilMs !== undefined && documentSentAt !== undefined && at > documentSentAt + untilMs / 1000) return total;
      return total + bytes;
    }, 0);

  await page.goto(url, { waitUntil: 'commit' });
  const usable = await page.waitForFunction(
    (text) => (document.body?.innerText.includes(text) ? performance.now() : false),
    usableText,
    { polling: 'raf', timeout: 60_000 },
  );
  const usableMs = (await usable.jsonValue()) as number;
  // What had arrived when the screen became usable, not what came in while the answer was on its way here.
  const firstScreenBytes = sum(undefined, usableMs);
  const firstScreenScriptBytes = sum('Script', usableMs);
  await waitUntil(() => Date.now() - lastActivity > 1500, { timeoutMs: 30_000, message: 'network quiet' });
  const result = {
    usableMs,
    firstScreenBytes,
    firstScreenScriptBytes,
    firstVisitBytes: sum(),
    firstVisitRequests: sizes.size,
  };
  await context.close();
  return result;
}

const ms = (value: number): string => `${value.toFixed(0)} ms`;
const kb = (value: number): string => `${(value / 1024).toFixed(0)} KB`;

function compare(what: string, app: number[], bare: number[], goal: string): string {
  const ratio = median(app) / median(bare);
  const ratio95 = percentile(app, 95) / percentile(bare, 95);
  return (
    `${what.padEnd(40)} app median ${ms(median(app))} p95 ${ms(percentile(app, 95))} | ` +
    `bare median ${ms(median(bare))} p95 ${ms(percentile(bare, 95))} | ratio ${ratio.toFixed(2)}× (p95 ${ratio95.toFixed(2)}×), goal ${goal}`
  );
}

type Kind = 'app' | 'bare';
type Net = 'loopback' | 'relay';

/** Open → frame and tap → frame on loopback and at 40 ms, then the child's CPU with two parents watching. */
async function parentFigures(server: RunningServer, parentBrowser: Browser): Promise<string[]> {
  const port = Number(new URL(server.url).port);
  // 20 ms each way: a 40 ms round trip between the parents and the server.
  const relay = await startDelayRelay(port, 20);

  const appChildBrowser = await launchBrowser();
  const bareChildBrowser = await launchBrowser();

  const appChild = await newDevice(appChildBrowser);
  const appChildIdentity = await openApp(appChild.page, server.url);
  const bareChildIdentity = await registerClient(server, { givenName: 'Bare child' });

  const watchers = {
    app: {
      loopback: await appWatcher(parentBrowser, server.url, appChildIdentity, server, 'app on loopback'),
      relay: await appWatcher(parentBrowser, relay.url, appChildIdentity, server, 'app at 40 ms'),
    },
    bare: {
      loopback: await bareWatcher(parentBrowser, server.url, bareChildIdentity, server, 'bare on loopback'),
      relay: await bareWatcher(parentBrowser, relay.url, bareChildIdentity, server, 'bare at 40 ms'),
    },
  };

  // The app's child learns of its team at start-up; the bare child needs nothing but its page.
  await appChild.page.reload();
  await appChild.page.getByRole('button', { name: tExact('abc_baby') }).click();
  const bareChild = await newDevice(bareChildBrowser);
  await bareChild.page.goto(`${server.url}/bare/child.html#${encodeURIComponent(JSON.stringify(bareChildIdentity))}`);
  await bareChild.page.locator('body[data-connected="true"][data-ready="true"]').waitFor();

  const samples: Record<string, Record<Kind, number[]>> = {};
  const record = (name: string, kind: Kind, value: number) => {
    samples[name] ??= { app: [], bare: [] };
    samples[name][kind].push(value);
  };
  // One untimed round first: the child's camera and the server warm up.
  for (let run = -1; run < RUNS; run += 1) {
    const order: Kind[] = run % 2 === 0 ? ['app', 'bare'] : ['bare', 'app'];
    for (const net of ['loopback', 'relay'] as Net[]) {
      for (const kind of order) {
        const cold = await coldOpen(watchers[kind][net]);
        const tap = await tapToFrame(watchers[kind][net]);
        // Each page is measured alone: a session left live would decode beside the next page's open.
        await watchers[kind][net].page.goto('about:blank');
        if (run < 0) continue;
        record(`open → first frame, ${net}`, kind, cold);
        record(`tap → first frame, ${net}`, kind, tap);
      }
    }
  }

  // Child CPU with two parents watching, one kind at a time.
  const cpu: Record<Kind, number> = { app: NaN, bare: NaN };
  for (const kind of OPEN_ONLY ? [] : (['app', 'bare'] as Kind[])) {
    for (const watcher of Object.values(watchers[kind])) {
      await open(watcher, false);
      await watcher.tap();
      await firstFrame(watcher.page, watcher.label);
    }
    // Let both sessions settle to their steady bit rate.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    cpu[kind] = await cpuShare(kind === 'app' ? appChildBrowser : bareChildBrowser);
    for (const watcher of Object.values(watchers[kind])) await watcher.page.goto('about:blank');
  }

  const lines: string[] = [];
  for (const [name, goal] of [
    ['open → first frame, loopback', '≤ 1.3×'],
    ['open → first frame, relay', '≤ 1.3×'],
    ['tap → first frame, loopback', '≤ 1.1×'],
    ['tap → first frame, relay', '≤ 1.1×'],
  ] as const) {
    const seen = samples[name];
    if (seen) lines.push(compare(name.replace('relay', '40 ms round trip'), seen.app, seen.bare, goal));
  }
  if (!OPEN_ONLY)
    lines.push(
      `child CPU with two parents: app ${(cpu.app * 100).toFixed(0)} % of a core, bare ${(cpu.bare * 100).toFixed(0)} %, ` +
        `ratio ${(cpu.app / cpu.bare).toFixed(2)}× (goal ≤ 1.05×)`,
    );
  return lines;
}

/** The first screen of a new device on a throttled phone, beside a one-screen React + MUI page. */
async function firstScreenFigures(server: RunningServer, parentBrowser: Browser): Promise<string[]> {
  const firstScreens: Record<'app' | 'page', FirstScreen[]> = { app: [], page: [] };
  for (let run = 0; run < THROTTLED_RUNS; run += 1) {
    const order = run % 2 === 0 ? (['app', 'page'] as const) : (['page', 'app'] as const);
    for (const kind of order) {
      firstScreens[kind].push(
        kind === 'app'
          ? await throttledFirstScreen(parentBrowser, server.url, t('abc_use_this_device_as'))
          : await throttledFirstScreen(parentBrowser, `${server.url}/bare/react_mui/`, 'Use this device as'),
      );
    }
  }
  const of = (kind: 'app' | 'page', key: keyof FirstScreen) => firstScreens[kind].map((s) => s[key]);
  const lines = [
    compare('first screen usable, throttled phone', of('app', 'usableMs'), of('page', 'usableMs'), '≤ 1.3×').replace(
      'bare',
      'React + MUI',
    ),
  ];
  for (const kind of ['app', 'page'] as const) {
    const name = kind === 'app' ? 'app' : 'React + MUI page';
    lines.push(
      `${name}: first screen ${kb(median(of(kind, 'firstScreenBytes')))} of which script ` +
        `${kb(median(of(kind, 'firstScreenScriptBytes')))} (goal for the app ≤ 150 KB); first visit ` +
        `${kb(median(of(kind, 'firstVisitBytes')))} in ${median(of(kind, 'firstVisitRequests'))} requests (goal ≤ 500 KB)`,
    );
  }
  return lines;
}

describe('the app beside bare pages', () => {
  it('open → frame, tap → frame, first screen on a throttled phone, child CPU with two parents', async () => {
    assertLoopbackOnly();
    const served = await servedFolder();
    try {
      const server = await startServer({ env: { APP_DIST_DIR: served } });
      const parentBrowser = await launchBrowser();
      const lines: string[] = [`side by side over ${RUNS} interleaved runs (after one warm-up round):`];
      if (!FIRST_SCREEN_ONLY) lines.push(...(await parentFigures(server, parentBrowser)));
      if (!OPEN_ONLY) lines.push(...(await firstScreenFigures(server, parentBrowser)));
      console.log(`\n${lines.join('\n')}\n`);
    } finally {
      await rm(served, { recursive: true, force: true });
    }
  });
});
