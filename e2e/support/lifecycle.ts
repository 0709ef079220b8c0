import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { track } from './resources';
import { startServer } from './server';
import type { RunningServer, StartServerOptions } from './server';

const lifecycleSessions = new WeakMap<Page, Promise<CDPSession>>();

function lifecycleSession(page: Page): Promise<CDPSession> {
  let session = lifecycleSessions.get(page);
  if (!session) {
    session = page.context().newCDPSession(page);
    lifecycleSessions.set(page, session);
  }
  return session;
}

/** Freezes the tab as a browser does with a background tab: no scripts, no timers, sockets left open. */
export async function freezeTab(page: Page): Promise<void> {
  await (await lifecycleSession(page)).send('Page.setWebLifecycleState', { state: 'frozen' });
}

export async function resumeTab(page: Page): Promise<void> {
  await (await lifecycleSession(page)).send('Page.setWebLifecycleState', { state: 'active' });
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
