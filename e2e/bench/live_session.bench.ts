/*
 * Measures a live session between a child page and parent pages on loopback: first the delay from
 * a parent's init message to the first video frame it shows, then the load on the child's browser
 * while two parents watch. A script injected into the pages gathers the stamps in
 * `window.__timing`, which the test polls and reads back. The frame runs use only the first
 * parent; the CPU window opens once both parents show moving video and the status lists both as
 * connected. The figures are printed and held against no limit.
 */
import type { Browser, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { launchBrowser, startServer, waitUntil } from '../support';
import { assertLoopbackOnly } from '../support/network_guard';
import { expectMovingVideo, openRole, sameMembers, setUpLiveTeam, waitForStatus } from '../tests/live_session_team';

/** Stamps, on the page's clock, every "init" the page sends and the first frame each video element shows. */
const TIMING_SCRIPT = `(() => {
  const timing = { init: [], frame: [] };
  Object.defineProperty(window, '__timing', { value: timing });
  const send = WebSocket.prototype.send;
  WebSocket.prototype.send = function (data) {
    if (typeof data === 'string' && data.includes('"subtype":"init"')) timing.init.push(performance.now());
    return send.call(this, data);
  };
  setInterval(() => {
    const video = document.querySelector('[data-testid="child-video"]');
    if (!video || video.__timed) return;
    video.__timed = true;
    video.requestVideoFrameCallback((now) => timing.frame.push(now));
  }, 5);
})();`;

interface Timing {
  init: number[];
  frame: number[];
}

/**
 * An even count averages the two middle values, so ten samples give the mean of the fifth and
 * sixth in order; an empty list gives NaN.
 */
const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

async function timing(page: Page): Promise<Timing> {
  return page.evaluate(() => (window as unknown as { __timing: Timing }).__timing);
}

/** CPU seconds of every process of a browser, from the DevTools system information. */
async function browserCpuSeconds(browser: Browser): Promise<number> {
  // The cpuTime figures are running totals, so a load comes from the difference of two calls; a
  // process that ends in between drops out of the second sum.
  const session = await browser.newBrowserCDPSession();
  const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { cpuTime: number }[] };
  await session.detach();
  return info.processInfo.reduce((sum, p) => sum + p.cpuTime, 0);
}

/** Main-thread task seconds of a page so far; one DevTools session, since enabling resets the counters. */
async function taskClock(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  return async () => {
    const { metrics } = (await session.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    // Also a running total in seconds, to be read twice and subtracted. A missing metric gives
    // NaN, which carries through to the printed share.
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
}

const RUNS = 10;
const CPU_WINDOW_MS = 10_000;

describe('live session benchmarks', () => {
  it(`time from the parent's init to the first decoded frame (median of ${RUNS}) and the child's CPU with two parents`, async () => {
    assertLoopbackOnly();
    const server = await startServer();
    // The child in a browser of its own, so that its processes' CPU time is its alone.
    const childBrowser = await launchBrowser();
    const parentBrowser = await launchBrowser();
    const team = await setUpLiveTeam(server, parentBrowser, 2, { childBrowser, initScripts: [TIMING_SCRIPT] });
    const [first, second] = team.parents as [(typeof team.parents)[0], (typeof team.parents)[0]];

    const samples: number[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      // Run 0 measures the session that the setup already opened; later runs open the parent role
      // again.
      if (run > 0) await openRole(first.page, 'abc_parent');
      await waitUntil(async () => (await timing(first.page)).frame.length > 0, {
        timeoutMs: 30_000,
        message: `run ${run + 1}: first frame`,
      });
      const { init, frame } = await timing(first.page);
      const shown = frame[0] ?? NaN;
      // The page may send several inits, so the latest one not after the frame counts: inits at
      // 100 and 900 with a frame at 1200 give 300 ms. Both stamps are on the page's own clock, so
      // they can be subtracted.
      const sent = Math.max(...init.filter((stamp) => stamp <= shown));
      samples.push(shown - sent);
    }

    for (const parent of [first, second]) await expectMovingVideo(parent.page, 'parent');
    await waitForStatus(first.page, 'two parents connected', (s) =>
      sameMembers(
        s.data.connected_parents,
        team.parents.map((p) => p.identity.uuid),
      ),
    );
    const cpuBefore = await browserCpuSeconds(childBrowser);
    const taskSeconds = await taskClock(team.child.page);
    const taskBefore = await taskSeconds();
    const wallBefore = Date.now();
    await new Promise((resolve) => setTimeout(resolve, CPU_WINDOW_MS));
    // The elapsed time is measured, not taken from the constant, because the timer and the
    // DevTools calls add to it.
    const wall = (Date.now() - wallBefore) / 1000;
    // Summed over processes, this can exceed 1: 12 CPU seconds in 10 s give 1.2, printed as 120 %.
    const cpu = ((await browserCpuSeconds(childBrowser)) - cpuBefore) / wall;
    const task = ((await taskSeconds()) - taskBefore) / wall;

    const lines = [
      `init → first decoded frame on loopback: median ${median(samples).toFixed(0)} ms over ${RUNS} runs ` +
        `(min ${Math.min(...samples).toFixed(0)}, max ${Math.max(...samples).toFixed(0)}; ${samples.map((s) => s.toFixed(0)).join(', ')})`,
      `child with two parents: ${(cpu * 100).toFixed(0)} % of one core over all its browser processes, ` +
        `main-thread tasks ${(task * 100).toFixed(1)} % (over ${wall.toFixed(1)} s)`,
    ];
    console.log(`\n${lines.join('\n')}\n`);
  });
});
