/*
 * Measures how quickly a parent's page opens its alerts section over a long history, and how
 * smoothly the list then scrolls. The single test keeps a fixed order: it pairs a child and a
 * parent, fills the history through the API, opens the section several times, pages the list to
 * its full test length and only then scrolls it. Opening and scrolling are timed inside the page,
 * storing and paging by this process. The figures are printed and compared with no limit, so only
 * an error or a time-out fails the run.
 */
import type { Page } from 'playwright-core';
import { describe, it } from 'vitest';
import { apiAs, launchBrowser, startServer, waitUntil } from '../support';
import type { Identity, RunningServer } from '../support';
import { assertLoopbackOnly } from '../support/network_guard';
import { makeJpeg, pairedParent, upload } from '../tests/alert_history_team';

const STORED_ALERTS = 10_000;
const OPEN_RUNS = 5;
const SCROLLED_ALERTS = 1000;
/** Pixels scrolled per animation frame: a brisk, steady flick (about 6000 px/s at 60 Hz). */
const SCROLL_STEP_PX = 100;
/** A frame that took longer than this was dropped at 60 Hz. */
const LONG_FRAME_MS = (1000 / 60) * 1.5;
/**
 * Alert n takes picture n % 20, so with 10,000 alerts each picture is shared by 500 of them.
 */
const PICTURES = 20;

/**
 * Sorts a copy, because the caller still prints the runs in the order they happened. Five runs
 * give index 2, the true middle; an even count gives the upper of the two middle values, and an
 * empty list NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? NaN;
}

/** Stores `count` alerts of the child, a few at a time, each with one of a handful of pictures. */
async function storeAlerts(server: RunningServer, child: Identity, count: number): Promise<void> {
  const pictures: string[] = [];
  for (let i = 0; i < PICTURES; i += 1) {
    pictures.push(
      await upload(server, child, `still${i}.jpg`, 'image/jpeg', await makeJpeg(i % 2 ? 'testsrc' : 'testsrc2')),
    );
  }
  // Shared by all the workers. Reading and raising it happen with no await in between, so no two
  // workers store the same number.
  let next = 0;
  const worker = async () => {
    for (;;) {
      const n = next++;
      if (n >= count) return;
      const { status } = await apiAs(server, child, '/alert', {
        alert_type: n % 3 === 0 ? 'noise' : 'motion',
        image_url: pictures[n % PICTURES],
      });
      // One refused alert rejects the Promise.all below and ends the benchmark, instead of timing
      // a shorter history than the report claims.
      if (status !== 200) throw new Error(`storing alert ${n} answered ${status}`);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
}

/** Opens the alerts section and answers the milliseconds, on the page's clock, until the first cards are drawn. */
async function openAlerts(page: Page): Promise<number> {
  // Leaving the section and waiting until it is gone keeps a card of the previous run from being
  // taken for the first card of this one.
  await page.getByTestId('nav-connect').click();
  await page.getByTestId('alerts-section').waitFor({ state: 'detached' });
  return page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        // The clock starts and the click is made inside the page, so the driver's round trips are
        // not counted. The check runs once per frame, which makes the result coarse by about 17 ms
        // at 60 Hz.
        const started = performance.now();
        const look = () => {
          if (document.querySelector('[data-testid="alert-card"]')) resolve(performance.now() - started);
          else requestAnimationFrame(look);
        };
        (document.querySelector('[data-testid="nav-alerts"]') as HTMLElement).click();
        requestAnimationFrame(look);
      }),
  );
}

/**
 * Times are milliseconds between two frame callbacks; `nodes` is the largest number of elements
 * seen inside the list at any frame.
 */
interface ScrollFigures {
  frames: number;
  longFrames: number;
  p95: number;
  max: number;
  nodes: number;
}

/** Scrolls the list from the top to `distance` pixels one step per frame, timing every frame. */
function scrollThrough(page: Page, distance: number): Promise<ScrollFigures> {
  // The callback runs in the page and cannot see this module's constants, so the step and the
  // limit travel as arguments.
  return page.evaluate(
    ({ distance, step, longFrame }) =>
      new Promise<ScrollFigures>((resolve) => {
        const list = document.querySelector('[data-testid="alerts-list"]') as HTMLElement;
        list.scrollTop = 0;
        const deltas: number[] = [];
        let nodes = 0;
        let last = 0;
        const frame = (now: number) => {
          // The first frame has no predecessor and only sets `last`: 201 callbacks give 200
          // intervals.
          if (last !== 0) deltas.push(now - last);
          last = now;
          nodes = Math.max(nodes, list.querySelectorAll('*').length);
          // Ends when the lower edge of the visible part reaches `distance`. A distance beyond the
          // list's full height would never be reached, so the caller caps it.
          if (list.scrollTop + list.clientHeight >= distance) {
            // With 200 intervals the p95 is index 190 of the sorted copy.
            const sorted = [...deltas].sort((a, b) => a - b);
            resolve({
              frames: deltas.length,
              longFrames: deltas.filter((d) => d > longFrame).length,
              p95: sorted[Math.floor(sorted.length * 0.95)] ?? NaN,
              max: sorted[sorted.length - 1] ?? NaN,
              nodes,
            });
            return;
          }
          list.scrollTop += step;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      }),
    { distance, step: SCROLL_STEP_PX, longFrame: LONG_FRAME_MS },
  );
}

describe('alert history benchmarks', () => {
  it(`opening the alerts section over ${STORED_ALERTS} stored alerts, and scrolling through ${SCROLLED_ALERTS}`, async () => {
    assertLoopbackOnly();
    const server = await startServer({ env: { RATE_LIMIT_PER_MINUTE: '0' } });
    const browser = await launchBrowser();
    const { page, child } = await pairedParent(browser, server, { width: 390, height: 844 });
    const storing = Date.now();
    await storeAlerts(server, child, STORED_ALERTS);
    const storeSeconds = (Date.now() - storing) / 1000;

    const opens: number[] = [];
    for (let run = 0; run < OPEN_RUNS; run += 1) opens.push(await openAlerts(page));

    // Load pages until 1000 alerts are in the list (the end of the list asks for the next page by itself).
    const list = page.getByTestId('alerts-list');
    const loading = Date.now();
    await waitUntil(
      async () => {
        // A missing attribute reads as Number(null), which is 0, so the poll simply goes on.
        const items = Number(await list.getAttribute('data-items'));
        if (items >= SCROLLED_ALERTS + 1) return true;
        // Every page that loads moves the end further down, so each poll has to scroll to the end
        // again.
        await list.evaluate((element) => (element.scrollTop = element.scrollHeight));
        return false;
      },
      { timeoutMs: 300_000, intervalMs: 50, message: `${SCROLLED_ALERTS} alerts loaded` },
    );
    const loadSeconds = (Date.now() - loading) / 1000;
    // 1000 alerts at 120 px make 120,000 px, or the list's height if that is less. At 100 px per
    // frame this is just under 1200 frames, about 20 seconds at 60 Hz.
    const distance = await list.evaluate((element, count) => {
      const cards = element.scrollHeight;
      return Math.min(cards, (count * 120) as number);
    }, SCROLLED_ALERTS);
    const scroll = await scrollThrough(page, distance);

    const lines = [
      `stored ${STORED_ALERTS} alerts through the API in ${storeSeconds.toFixed(1)} s`,
      `open the alerts section → first page of cards drawn (phone 390x844): median ${median(opens).toFixed(0)} ms over ${OPEN_RUNS} runs ` +
        `(${opens.map((ms) => ms.toFixed(0)).join(', ')})`,
      `paging to ${SCROLLED_ALERTS} alerts while scrolled to the end: ${loadSeconds.toFixed(1)} s`,
      `scrolling through ${SCROLLED_ALERTS} alerts at ${SCROLL_STEP_PX} px per frame: ${scroll.frames} frames, ` +
        `${scroll.longFrames} longer than ${LONG_FRAME_MS.toFixed(1)} ms; p95 ${scroll.p95.toFixed(1)} ms, max ${scroll.max.toFixed(1)} ms; ` +
        `at most ${scroll.nodes} elements in the list`,
    ];
    console.log(`\n${lines.join('\n')}\n`);
  });
});
