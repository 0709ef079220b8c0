/*
 * Measures what a detection tick costs the page's main thread, for each variant the bench page
 * offers. Vite builds that page into a temporary folder, a static server serves it, and the test
 * drives it through the promise the page leaves on `window`. Each variant gets a short warm-up and
 * then the timed ticks, between two readings of the browser's task clock; the microphone comes
 * last. The results are printed without a limit to pass.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { describe, it } from 'vitest';
import { launchBrowser, newDevice, startStaticServer } from '../support';
import { assertLoopbackOnly } from '../support/network_guard';
import type { TickTiming } from './child_detection/page';

const PAGE_DIR = path.join(path.dirname(fileURLToPath(import.meta.url)), 'child_detection');
/**
 * At one tick a second, a variant takes at least 63 seconds with its three warm-up ticks.
 */
const TICKS = 60;
const TICK_MS = 1000;

/**
 * What the page must provide. The casts below are not checked at run time, so a change in the page
 * has to be repeated here.
 */
interface Detection {
  variants: string[];
  tick(variant: string): Promise<TickTiming>;
  microphone(): Promise<{ rate: number; buffers: number; peak: number }>;
}

/**
 * Nearest rank: over 60 values p50 is the 30th smallest, and p99 is ceil(59.4) = 60, the largest.
 * An empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)] ?? NaN;
};

/** Main-thread task seconds of the page so far, from one DevTools session. */
async function taskClock(page: Page): Promise<() => Promise<number>> {
  const session = await page.context().newCDPSession(page);
  await session.send('Performance.enable');
  // The counter only accumulates, so a cost is the difference between two readings.
  return async () => {
    const { metrics } = (await session.send('Performance.getMetrics')) as {
      metrics: { name: string; value: number }[];
    };
    return metrics.find((m) => m.name === 'TaskDuration')?.value ?? NaN;
  };
}

/** Runs one tick a second inside the page and collects the timings, like the detector's own timer. */
async function runTicks(page: Page, variant: string, ticks: number): Promise<TickTiming[]> {
  return page.evaluate(
    async ({ variant, ticks, interval }) => {
      const detection = await (window as unknown as { __detection: Promise<Detection> }).__detection;
      const timings: TickTiming[] = [];
      for (let i = 0; i < ticks; i += 1) {
        timings.push(await detection.tick(variant));
        // The pause follows the finished tick, so ticks never overlap. It also follows the last
        // one, which gives every tick its full second in the task clock.
        await new Promise((resolve) => setTimeout(resolve, interval));
      }
      return timings;
    },
    { variant, ticks, interval: TICK_MS },
  );
}

describe('child detection benchmark', () => {
  it(`main-thread cost of one detection tick (median and p99 over ${TICKS} ticks)`, async () => {
    assertLoopbackOnly();
    const outDir = await mkdtemp(path.join(os.tmpdir(), 'bm-detection-bench-'));
    try {
      // No config file is read, so the project's own Vite settings do not affect the measured
      // page.
      await build({
        configFile: false,
        root: PAGE_DIR,
        logLevel: 'warn',
        build: { outDir, emptyOutDir: true, sourcemap: false },
      });
      const site = await startStaticServer({ root: outDir });
      const browser = await launchBrowser();
      const { page } = await newDevice(browser);
      await page.goto(site.url);
      const variants = await page.evaluate(async () => {
        const detection = await (window as unknown as { __detection: Promise<Detection> }).__detection;
        return detection.variants;
      });
      const lines: string[] = [];
      const tasks = await taskClock(page);
      for (const variant of variants) {
        // The first ticks open the source (video element or worker); the detector pays that once.
        await runTicks(page, variant, 3);
        const before = await tasks();
        const timings = await runTicks(page, variant, TICKS);
        // Seconds to milliseconds per tick: 0.9 s of tasks over 60 ticks is 15 ms. This covers all
        // main-thread work of the page, not just the tick.
        const perTick = (((await tasks()) - before) / timings.length) * 1000;
        const main = timings.map((t) => t.main);
        const wall = timings.map((t) => t.wall);
        // Ticks that report no difference are left out, not counted as zero.
        const diffs = timings.flatMap((t) => (t.diff === undefined ? [] : [t.diff]));
        lines.push(
          `${variant}: main thread median ${percentile(main, 50).toFixed(2)} ms, p99 ${percentile(main, 99).toFixed(2)} ms; ` +
            `tick end to end median ${percentile(wall, 50).toFixed(2)} ms; ` +
            `all page main-thread tasks ${perTick.toFixed(2)} ms per second; ` +
            `motion median ${percentile(diffs, 50).toFixed(3)} over ${timings.length} ticks`,
        );
      }
      const mic = await page.evaluate(async () => {
        const detection = await (window as unknown as { __detection: Promise<Detection> }).__detection;
        return detection.microphone();
      });
      lines.push(`microphone worklet: ${mic.buffers} buffers in 1 s at ${mic.rate} Hz, peak ${mic.peak.toFixed(3)}`);
      console.log(`\n${lines.join('\n')}\n`);
    } finally {
      await rm(outDir, { recursive: true, force: true });
    }
  });
});
