import { cpSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, expect, it } from 'vitest';
import { APP_DIST_DIR, launchBrowser, newDevice, startServer, t, tExact } from '../support';

// A new build on the server: the open app offers it, and takes it when asked (or at its next start).

const dists: string[] = [];
afterAll(() => dists.forEach((dir) => rmSync(dir, { recursive: true, force: true })));

/** A copy of the build for one server, so the test can publish a next one into it. */
function copyOfBuild(): string {
  const dist = mkdtempSync(path.join(tmpdir(), 'bm-dist-'));
  dists.push(dist);
  cpSync(APP_DIST_DIR, dist, { recursive: true });
  return dist;
}

/** A next build: the page carries a mark, and the worker lists the page under a new revision. */
function publishNextBuild(dist: string): void {
  const index = path.join(dist, 'index.html');
  writeFileSync(index, readFileSync(index, 'utf8').replace('<head>', '<head><meta name="bm-build" content="2">'));
  const worker = path.join(dist, 'service_worker.js');
  const source = readFileSync(worker, 'utf8');
  const next = source.replace(
    /"revision":"[0-9a-f]+","url":"index.html"/,
    '"revision":"next-build","url":"index.html"',
  );
  expect(next).not.toBe(source);
  writeFileSync(worker, next);
  // The server prefers precompressed forms; a real build would have made them anew.
  for (const file of [index, worker]) for (const form of ['.br', '.gz']) rmSync(file + form, { force: true });
}

const buildOf = (page: Page) =>
  page.evaluate(() => document.querySelector('meta[name="bm-build"]')?.getAttribute('content') ?? null);

/** The app opened once from a copy of the build, then a next build published and noticed. */
async function appWithNextBuildWaiting() {
  const dist = copyOfBuild();
  const browser = await launchBrowser();
  const server = await startServer({ env: { APP_DIST_DIR: dist } });
  const device = await newDevice(browser);
  const { page } = device;
  await page.goto(server.url);
  await page.getByText(t('abc_use_this_device_as')).waitFor();
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  expect(await buildOf(page)).toBeNull();
  publishNextBuild(dist);
  await page.evaluate(() => navigator.serviceWorker.ready.then((r) => r.update()));
  await page.getByText(t('abc_update_ready_text')).waitFor();
  // Until the user agrees the running version stays.
  expect(await buildOf(page)).toBeNull();
  return { ...device, server };
}

it('offers a new version with the update prompt and runs it once the user agrees', async () => {
  const { page } = await appWithNextBuildWaiting();
  await page.getByRole('button', { name: tExact('abc_update') }).click();
  await page.waitForFunction(() => document.querySelector('meta[name="bm-build"]') !== null);
  expect(await buildOf(page)).toBe('2');
  await page.getByText(t('abc_use_this_device_as')).waitFor();
});

it('a new version put off for later runs at the next start of the app', async () => {
  const { page, context, server } = await appWithNextBuildWaiting();
  await page.getByRole('button', { name: tExact('abc_later') }).click();
  // A reload is no new start: the running version serves the page, though the server has the next one.
  await page.reload();
  await page.getByText(t('abc_use_this_device_as')).waitFor();
  expect(await buildOf(page)).toBeNull();
  await page.close();
  const next = await context.newPage();
  await next.goto(server.url);
  await next.getByText(t('abc_use_this_device_as')).waitFor();
  expect(await buildOf(next)).toBe('2');
});
