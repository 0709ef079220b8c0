import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { track } from './resources';
import { startServer } from './server';
import type { RunningServer, StartServerOptions } from './server';

/** OS process ids of the renderers of the browser that shows `page`. */
async function rendererPids(page: Page): Promise<number[]> {
  const browser = page.context().browser();
  if (!browser) throw new Error('freezeTab: the page has no browser');
  const session = await browser.newBrowserCDPSession();
  try {
    const info = (await session.send('SystemInfo.getProcessInfo')) as { processInfo: { type: string; id: number }[] };
    return info.processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  } finally {
    await session.detach();
  }
}

const frozen = new WeakMap<Page, { pids: number[]; untrack: () => void }>();

/**
 * Freezes the tab as a phone's system does with an app it suspends: its renderer stops (SIGSTOP), scripts,
 * timers and the media it sends with it, while its sockets stay open. Every renderer of the page's browser
 * stops, so give the frozen device a browser of its own. Headless Chromium ignores the DevTools lifecycle
 * freeze (`Page.setWebLifecycleState`) on a page on view: its timers keep running.
 */
export async function freezeTab(page: Page): Promise<void> {
  const pids = await rendererPids(page);
  if (pids.length === 0) throw new Error('freezeTab: no renderer process found');
  for (const pid of pids) process.kill(pid, 'SIGSTOP');
  // A test that fails while the tab is frozen must not leave stopped processes behind.
  const untrack = track({ label: 'frozen tab', close: () => resumeTab(page) });
  frozen.set(page, { pids, untrack });
}

export async function resumeTab(page: Page): Promise<void> {
  const { pids, untrack } = frozen.get(page) ?? { pids: [], untrack: () => {} };
  frozen.delete(page);
  untrack();
  for (const pid of pids) {
    try {
      process.kill(pid, 'SIGCONT');
    } catch {
      // the renderer is gone (its browser closed meanwhile)
    }
  }
}

/** Reloads as the user does (the page's storage stays); resolves once the new document has loaded. */
export async function reloadPage(page: Page): Promise<void> {
  await page.reload({ waitUntil: 'load' });
}

/** A server that can be stopped and started again on the same address and data folder. */
export interface RestartableServer {
  /** The server running now (a new one after each restart; same `url`). */
  readonly current: RunningServer;
  /** Stops the server, waits `downMs`, and starts it again on the same port and data. */
  restart(options?: { downMs?: number }): Promise<RunningServer>;
}

export async function startRestartableServer(options: StartServerOptions = {}): Promise<RestartableServer> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'bm-e2e-restart-')));
  if (options.dataDir === undefined) {
    // Tracked before the first server, so that it is removed after the last one stopped.
    const untrack = track({
      label: 'restartable server data',
      close: async () => {
        untrack();
        await rm(dataDir, { recursive: true, force: true });
      },
    });
  }
  let current = await startServer({ ...options, dataDir });
  const port = Number(new URL(current.url).port);
  return {
    get current() {
      return current;
    },
    async restart({ downMs = 0 } = {}) {
      await current.stop();
      if (downMs > 0) await new Promise((resolve) => setTimeout(resolve, downMs));
      current = await startServer({ ...options, dataDir, port });
      return current;
    },
  };
}
