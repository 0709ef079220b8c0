import { execFileSync } from 'node:child_process';
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  apiAs,
  launchBrowser,
  loopbackOrigin,
  newDevice,
  NETFAULT_SERVER_ENV,
  registerClient,
  startNetFault,
  startRestartableServer,
  startServer,
  waitUntil,
} from '../support';

/** Whether the page can fetch `url` within a second (a cut link drops packets, so it would hang). */
async function reaches(page: Page, url: string): Promise<boolean> {
  return page.evaluate(async (target) => {
    try {
      const response = await fetch(target, { cache: 'no-store', signal: AbortSignal.timeout(1000) });
      return response.ok;
    } catch {
      return false;
    }
  }, url);
}

describe('network fault harness', () => {
  it("cuts and restores the device's network while a parent keeps its own", async () => {
    const server = await startServer({ env: { ...NETFAULT_SERVER_ENV } });
    const fault = await startNetFault();
    const viaLink = fault.originFor(server.url);
    const onLoopback = loopbackOrigin(server.url);
    const child = await newDevice(await fault.launchBrowser({ secureOrigins: [viaLink] }));
    const parent = await newDevice(await launchBrowser());
    await child.page.goto(`${viaLink}/privacy/`);
    await parent.page.goto(`${onLoopback}/privacy/`);
    const page = `/privacy/`;

    expect(await reaches(child.page, page)).toBe(true);
    // The device's loopback is its own: the tests' servers are only behind the link. A second page
    // navigates there, since the app's policy forbids the first to fetch another origin at all.
    const probe = await child.context.newPage();
    await expect(probe.goto(`${onLoopback}${page}`, { timeout: 3000 })).rejects.toThrow();
    await probe.close();
    expect(await child.page.evaluate(() => window.isSecureContext)).toBe(true);

    await fault.cut();
    expect(await reaches(child.page, page)).toBe(false);
    expect(await reaches(parent.page, page)).toBe(true);
    // The server itself still answers on the tests' end of the link.
    expect((await fetch(`${viaLink}${page}`)).ok).toBe(true);

    await fault.restore();
    await waitUntil(() => reaches(child.page, page), {
      timeoutMs: 5000,
      message: 'the device reaches the server again',
    });
  });

  it('leaves no link, rule or namespace behind', async () => {
    const fault = await startNetFault();
    const k = fault.hostAddress.split('.')[2];
    const link = new RegExp(`: bmf${k}[@:]`);
    await fault.cut();
    const links = () => execFileSync('ip', ['-o', 'link'], { encoding: 'utf8' });
    const tables = () => execFileSync('nft', ['list', 'tables'], { encoding: 'utf8' });
    expect(links()).toMatch(link);
    expect(tables()).toContain(`bmfault${k}`);

    await fault.close();
    expect(links()).not.toMatch(link);
    expect(tables()).not.toContain(`bmfault${k}`);
  });

  it('restarts a server on the same address with the same data', async () => {
    const restartable = await startRestartableServer();
    const first = restartable.current;
    const client = await registerClient(first);
    const second = await restartable.restart();
    expect(second.url).toBe(first.url);
    expect(second.pid).not.toBe(first.pid);
    // The identity issued before the restart is still known.
    expect((await apiAs(second, client, '/settings/all')).status).toBe(200);
    expect((await apiAs(second, { ...client, secret: 'x'.repeat(64) }, '/settings/all')).status).toBe(401);
  });
});
