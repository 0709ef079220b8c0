/**
 * Where tap → first frame goes: the steps of the parent and of the child, on one clock (each page stamps
 * `performance.timeOrigin + now`), for every run: socket frames, peer connection calls and events, long
 * tasks and the first frame. `TAP_TIMELINE=bare` follows the bare pages instead of the app; `BENCH_RUNS` sets
 * the number of runs (default 5); `TAP_TIMELINE_DIR=<folder>` also writes, for the last run, a Chromium
 * trace of the parent page and CPU profiles of both pages (open them in the browser's performance panel).
 * `TAP_ROUND_TRIP_MS=40` puts the parent that far from the server, through a delaying relay.
 */
import { cp, mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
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
  tExact,
  waitUntil,
} from '../support';
import { startDelayRelay } from '../support/delay_relay';
import { assertLoopbackOnly } from '../support/network_guard';

/**
 * The default applies only when the variable is unset, since `??` lets an empty string through.
 */
const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const BARE = process.env.TAP_TIMELINE === 'bare';
/**
 * Left unset, no run is recorded and nothing is written to disk.
 */
const OUT_DIR = process.env.TAP_TIMELINE_DIR;
const ROUND_TRIP_MS = Number(process.env.TAP_ROUND_TRIP_MS ?? 0);
const TRACE_CATEGORIES = 'devtools.timeline,disabled-by-default-devtools.timeline,toplevel,webrtc,v8.execute';

/**
 * Runs inside the pages, so it is plain text and its backslashes are doubled. Constructors are
 * replaced by subclasses and methods patched on prototypes, which works only if this runs before a
 * page's own code takes hold of them. Frames are named by their first `type` or `subtype` field,
 * else by their first four characters. A long task is reported after it ends but stamped with its
 * start, so the array is not strictly in time order. The 5 ms poll only finds new videos; the
 * frame's time comes from the video callback itself.
 */
const STAMPS_SCRIPT = `(() => {
  const stamps = [];
  Object.defineProperty(window, '__stamps', { value: stamps });
  const at = (what, time) => stamps.push([time ?? performance.timeOrigin + performance.now(), what]);
  addEventListener('pointerdown', () => at('pointerdown'), true);
  addEventListener('click', () => at('click'), true);
  const kind = (text) => {
    const found = /"(?:subtype|type)":"(\\w+)"/.exec(text);
    return found ? found[1] : 'frame ' + text.slice(0, 4);
  };
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string') at('ws> ' + kind(data));
    return send.call(this, data);
  };
  const Socket = WebSocket;
  window.WebSocket = class extends Socket {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (e) => typeof e.data === 'string' && at('ws< ' + kind(e.data)));
    }
  };
  const proto = RTCPeerConnection.prototype;
  for (const name of ['createOffer', 'createAnswer', 'setLocalDescription', 'setRemoteDescription', 'addIceCandidate']) {
    const call = proto[name];
    proto[name] = function (...args) {
      at(name + ' (');
      const result = call.apply(this, args);
      result.then(() => at(name + ' )'), () => at(name + ' failed'));
      return result;
    };
  }
  const Connection = RTCPeerConnection;
  window.RTCPeerConnection = class extends Connection {
    constructor(...args) {
      at('new connection');
      super(...args);
      this.addEventListener('icecandidate', (e) => at('candidate ' + (e.candidate ? e.candidate.type + ' ' + e.candidate.protocol : 'end')));
      this.addEventListener('iceconnectionstatechange', () => at('ice ' + this.iceConnectionState));
      this.addEventListener('connectionstatechange', () => at('connection ' + this.connectionState));
      this.addEventListener('negotiationneeded', () => at('negotiation needed'));
      this.addEventListener('track', (e) => at('track ' + e.track.kind));
    }
  };
  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) at('long task ' + e.duration.toFixed(0) + ' ms', performance.timeOrigin + e.startTime);
  }).observe({ type: 'longtask', buffered: true });
  setInterval(() => {
    for (const video of document.querySelectorAll('video')) {
      if (video.__stamped) continue;
      video.__stamped = true;
      video.requestVideoFrameCallback((now) => at('FIRST FRAME ' + (video.dataset.testid ?? ''), performance.timeOrigin + now));
    }
  }, 5);
})();`;

/**
 * Milliseconds since the epoch, then the label. Epoch times are what make stamps from two pages
 * comparable.
 */
type Stamp = [number, string];

/**
 * Each document gets its own array from the init script, so a reload or navigation starts again
 * from an empty one.
 */
const stamps = (page: Page): Promise<Stamp[]> =>
  page.evaluate(() => (window as unknown as { __stamps: Stamp[] }).__stamps.slice());

/**
 * Sorts a copy, so the caller's list keeps its run order for printing. For 310, 290, 400, 300 the
 * middle pair is 300 and 310, giving 305; an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

async function startProfiles(sessions: CDPSession[]): Promise<void> {
  for (const session of sessions) {
    // The order matters: the domain must be enabled first, and the interval has to be set before
    // sampling starts. It is in microseconds, so 200 means about 5000 samples a second.
    await session.send('Profiler.enable');
    await session.send('Profiler.setSamplingInterval', { interval: 200 });
    await session.send('Profiler.start');
  }
}

describe('tap → first frame, step by step', () => {
  it(`timeline of ${RUNS} taps on a parent open for 1.5 s`, async () => {
    assertLoopbackOnly();
    // The app and the bare pages, served as the side-by-side benchmark serves them.
    const served = await mkdtemp(path.join(os.tmpdir(), 'bm-timeline-'));
    try {
      // Works on a copy, so adding the bare pages leaves the built app untouched.
      await cp(APP_DIST_DIR, served, { recursive: true });
      const bareDir = path.join(served, 'bare');
      await cp(path.join(REPO_DIR, 'e2e/bench/bare'), bareDir, {
        recursive: true,
        // Returning false for a folder also skips everything below it.
        filter: (source) => !source.includes('react_mui'),
      });
      await cp(
        path.join(REPO_DIR, 'node_modules/socket.io-client/dist/socket.io.min.js'),
        path.join(bareDir, 'socket.io.min.js'),
      );
      const server = await startServer({ env: { APP_DIST_DIR: served } });
      const child = await newDevice(await launchBrowser());
      // Registered before the first navigation, so every document loaded in this context is
      // stamped from its start.
      await child.context.addInitScript(STAMPS_SCRIPT);
      const parent = await newDevice(await launchBrowser(), { serviceWorkers: 'block' });
      await parent.context.addInitScript(STAMPS_SCRIPT);

      // The relay is handed half the round trip: 40 ms becomes 20. Only the parent goes through
      // it; the child keeps the direct address.
      const parentOrigin =
        ROUND_TRIP_MS > 0
          ? (await startDelayRelay(Number(new URL(server.url).port), ROUND_TRIP_MS / 2)).url
          : server.url;
      let parentUrl = parentOrigin;
      // A locator is looked up anew at each use, so it can be built before the page is open and
      // reused after every navigation.
      let button = parent.page.getByRole('button', { name: tExact('abc_parent') });
      if (BARE) {
        const childIdentity = await registerClient(server, { givenName: 'Bare child' });
        const parentIdentity = await registerClient(server, { givenName: 'Bare parent', hasCamera: false });
        const handshake = await createHandshake(server, childIdentity);
        await apiAs(server, parentIdentity, '/handshake/connect', { code: handshake.code });
        // The identity travels in the URL fragment, which the browser does not send to the server.
        await child.page.goto(`${server.url}/bare/child.html#${encodeURIComponent(JSON.stringify(childIdentity))}`);
        await child.page.locator('body[data-connected="true"][data-ready="true"]').waitFor();
        const fragment = encodeURIComponent(JSON.stringify({ ...parentIdentity, child: childIdentity.uuid }));
        parentUrl = `${parentOrigin}/bare/parent.html#${fragment}`;
        // Matching only the enabled button makes the wait in each run last until the page allows a
        // tap.
        button = parent.page.locator('#watch:enabled');
      } else {
        const childIdentity = await openApp(child.page, server.url);
        // Unlike the child, the parent needs no reload after pairing, because each run opens its
        // page afresh.
        const parentIdentity = await openApp(parent.page, parentOrigin);
        const handshake = await createHandshake(server, childIdentity);
        await apiAs(server, parentIdentity, '/handshake/connect', { code: handshake.code });
        // The child learns of its team at start-up.
        await child.page.reload();
        await child.page.getByRole('button', { name: tExact('abc_baby') }).click();
      }
      // The child's camera and the server warm up.
      await new Promise((resolve) => setTimeout(resolve, 3000));
      const parentSession = await parent.context.newCDPSession(parent.page);
      const childSession = await child.context.newCDPSession(child.page);

      const lines: string[] = [];
      const totals: number[] = [];
      for (let run = 0; run < RUNS; run += 1) {
        // The bare parent's URL has a fragment, and going to the same URL again would not load a
        // new document. The blank page in between forces a real load and an empty stamp array.
        await parent.page.goto('about:blank');
        await parent.page.goto(parentUrl);
        await button.waitFor();
        await new Promise((resolve) => setTimeout(resolve, 1500));
        // The child page stays open across runs and its array keeps growing, so its length now
        // marks where this run's stamps begin.
        const childSeen = (await stamps(child.page)).length;
        const recorded = OUT_DIR !== undefined && run === RUNS - 1;
        const traceEvents: unknown[] = [];
        if (recorded) {
          // Events arrive in batches while the trace is collected, so the listener must be in
          // place before tracing starts.
          parentSession.on('Tracing.dataCollected', (event: { value: unknown[] }) => traceEvents.push(...event.value));
          await parentSession.send('Tracing.start', { categories: TRACE_CATEGORIES, transferMode: 'ReportEvents' });
          await startProfiles([parentSession, childSession]);
        }
        await button.click();
        // Polling only decides when to go on; the measured time comes from the stamps, so the 10
        // ms interval does not blur it.
        await waitUntil(async () => (await stamps(parent.page)).some(([, what]) => what.startsWith('FIRST FRAME')), {
          timeoutMs: 30_000,
          intervalMs: 10,
          message: `run ${run + 1}: first frame`,
        });
        // Whatever follows the frame closely belongs to the picture too.
        await new Promise((resolve) => setTimeout(resolve, 300));
        if (recorded) {
          await mkdir(OUT_DIR, { recursive: true });
          for (const [name, session] of [
            ['parent', parentSession],
            ['child', childSession],
          ] as const) {
            const { profile } = (await session.send('Profiler.stop')) as { profile: unknown };
            await writeFile(path.join(OUT_DIR, `${name}.cpuprofile`), JSON.stringify(profile));
          }
          // Subscribed before asking for the end, or the completion event could pass unheard. The
          // trace is complete only once it fires.
          const complete = new Promise((resolve) => parentSession.once('Tracing.tracingComplete', resolve));
          await parentSession.send('Tracing.end');
          await complete;
          await writeFile(path.join(OUT_DIR, 'parent_trace.json'), JSON.stringify({ traceEvents }));
        }
        const parentStamps = (await stamps(parent.page)).map(([time, what]): Stamp => [time, `parent ${what}`]);
        const childStamps = (await stamps(child.page))
          .slice(childSeen)
          .map(([time, what]): Stamp => [time, `            child ${what}`]);
        // A missing stamp becomes NaN, which carries through to the total and leaves the run's
        // step list empty, as comparisons with NaN are false.
        const tap = parentStamps.find(([, what]) => what === 'parent pointerdown')?.[0] ?? NaN;
        const frame = parentStamps.find(([, what]) => what.startsWith('parent FIRST FRAME'))?.[0] ?? NaN;
        totals.push(frame - tap);
        lines.push(`run ${run + 1}: tap → first frame ${(frame - tap).toFixed(0)} ms`);
        // With the tap at 1000 and the frame at 1420, stamps from 995 to 1425 are kept, then both
        // pages are merged by time.
        const shown = [...parentStamps, ...childStamps]
          .filter(([time]) => time >= tap - 5 && time <= frame + 5)
          .sort((a, b) => a[0] - b[0]);
        // Times are printed relative to the tap, so a step just before it shows as negative.
        for (const [time, what] of shown) lines.push(`${(time - tap).toFixed(1).padStart(8)}  ${what}`);
      }
      const which = BARE ? 'bare pages' : 'app';
      lines.push(
        `${which}: tap → first frame median ${median(totals).toFixed(0)} ms (${totals.map((t) => t.toFixed(0)).join(', ')})`,
      );
      console.log(`\n${lines.join('\n')}\n`);
    } finally {
      // Runs after a failure too, so the temporary copy does not pile up.
      await rm(served, { recursive: true, force: true });
    }
  });
});
