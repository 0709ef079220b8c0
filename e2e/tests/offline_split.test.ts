import type { Request, Response } from 'playwright-core';
import { expect, it } from 'vitest';
import { launchBrowser, newDevice, openScanScreen, startServer, t, waitUntil } from '../support';

// A screen in a chunk of its own still opens with the server gone: the worker serves the chunk it keeps.

const isScanChunk = (url: string) => /\/assets\/scan_code_page-[A-Za-z0-9_-]{8}\.js$/.test(new URL(url).pathname);

it('with the server down, a screen the page had not loaded yet comes from the service worker', async () => {
  const browser = await launchBrowser();
  const server = await startServer();
  const { page, context } = await newDevice(browser);
  await page.goto(server.url);
  await page.getByText(t('abc_use_this_device_as')).waitFor();
  // Every file of the build is in the worker's cache once it is active; it takes the open page over.
  await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await waitUntil(() => page.evaluate(() => navigator.serviceWorker.controller !== null), {
    message: 'the page controlled by the worker',
  });

  const chunks: Response[] = [];
  page.on('response', (response) => {
    if (isScanChunk(response.url())) chunks.push(response);
  });
  const fromWorker: Request[] = [];
  context.on('request', (request) => {
    if (request.serviceWorker() !== null && isScanChunk(request.url())) fromWorker.push(request);
  });
  await server.stop();

  await openScanScreen(page);
  expect(chunks).toHaveLength(1);
  expect(chunks[0]!.status()).toBe(200);
  expect(chunks[0]!.fromServiceWorker()).toBe(true);
  // Out of the worker's cache: it asked nobody for it.
  expect(fromWorker).toEqual([]);
});
