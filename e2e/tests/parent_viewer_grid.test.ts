/*
 * Checks how a parent's screen arranges two children. Three devices are opened, two of them join
 * the team of the first through handshake codes, and then two take the child role and one the
 * parent role. The single test resizes the parent's window and compares the measured boxes of the
 * visible cells, polling because the layout may take a moment to follow.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { apiAs, createHandshake, launchBrowser, newDevice, openApp, startServer, waitUntil } from '../support';
import type { Identity, RunningServer } from '../support';
import { LIVE_WATCH_SCRIPT, openRole } from './live_session_team';

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * Leaves out cells marked as hidden and answers in document order, so the first box belongs to the
 * first cell. Fewer visible cells give a shorter list, which is why the callers check for
 * undefined.
 */
async function cellBoxes(page: Page): Promise<Box[]> {
  return page.locator('[data-testid="grid-cell"][data-hidden="false"]').evaluateAll((cells) =>
    cells.map((c) => {
      const r = c.getBoundingClientRect();
      return { x: r.x, y: r.y, width: r.width, height: r.height };
    }),
  );
}

describe('one parent watching two children', () => {
  let server: RunningServer;
  let parent: Page;

  beforeAll(async () => {
    server = await startServer();
    const browser = await launchBrowser();
    const devices: { page: Page; identity: Identity }[] = [];
    for (let i = 0; i < 3; i += 1) {
      const { context, page } = await newDevice(browser);
      // Init scripts take effect from the next page load on, so this has to come before openApp.
      await context.addInitScript(LIVE_WATCH_SCRIPT);
      devices.push({ page, identity: await openApp(page, server.url) });
    }
    const [first, second, watcher] = devices as [(typeof devices)[0], (typeof devices)[0], (typeof devices)[0]];
    // Both children and the parent join the first child's team.
    for (const joining of [second, watcher]) {
      // Every joining device gets a handshake of its own, created by the first device, instead of
      // sharing one code.
      const handshake = await createHandshake(server, first.identity);
      const { status } = await apiAs(server, joining.identity, '/handshake/connect', { code: handshake.code });
      expect(status).toBe(200);
    }
    await openRole(first.page, 'abc_baby');
    await openRole(second.page, 'abc_baby');
    parent = watcher.page;
    await openRole(parent, 'abc_parent');
    // Counting is needed here: a plain locator wait would fail on two matching cells.
    await waitUntil(
      async () => (await parent.locator('[data-testid="monitor-cell"][data-connection="connected"]').count()) === 2,
      { timeoutMs: 30_000, message: 'both cells connected' },
    );
  });

  it('stacks the cells in portrait, puts them side by side in landscape, and closing one leaves the other full size', async () => {
    await parent.setViewportSize({ width: 412, height: 860 });
    await waitUntil(
      async () => {
        const [a, b] = await cellBoxes(parent);
        // The one pixel of slack allows for rounding. With a first cell from 0 to 430, the second
        // may begin at 429 or below that on the screen, but must not overlap further.
        return a !== undefined && b !== undefined && a.x === b.x && b.y >= a.y + a.height - 1;
      },
      { message: 'one column, two rows in portrait' },
    );

    await parent.setViewportSize({ width: 860, height: 412 });
    await waitUntil(
      async () => {
        const [a, b] = await cellBoxes(parent);
        return a !== undefined && b !== undefined && a.y === b.y && b.x >= a.x + a.width - 1;
      },
      { message: 'two columns in landscape' },
    );

    await parent.getByTestId('cell-close').first().click();
    await waitUntil(
      async () => {
        const boxes = await cellBoxes(parent);
        const [only] = boxes;
        // The remaining cell must match the viewport set above exactly, so any margin or leftover
        // gap fails.
        return boxes.length === 1 && only !== undefined && only.width === 860 && only.height === 412;
      },
      { message: 'the other cell fills the screen' },
    );
    await parent.locator('[data-testid="monitor-cell"][data-connection="connected"]').waitFor();
  });
});
