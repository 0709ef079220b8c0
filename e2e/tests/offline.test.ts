import { expect, it } from 'vitest';
import { launchBrowser, newDevice, startServer, t } from '../support';

// The app keeps its own files: opened once, it starts again with its server down and says so itself.

it('opened once, the app starts again with the server down and shows its own offline view', async () => {
  const browser = await launchBrowser();
  const server = await startServer();
  const device = await newDevice(browser);
  await device.page.goto(server.url);
  await device.page.getByText(t('abc_use_this_device_as')).waitFor();
  // The worker is active once every file of the build is in its cache.
  await device.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));

  await server.stop();
  const again = await device.context.newPage();
  await again.goto(server.url);
  await again.getByTestId('offline-view').waitFor();
  await again.getByText(t('abc_no_internet_title')).waitFor();
  expect(new URL(again.url()).origin).toBe(new URL(server.url).origin);
  // The app's own document: its script ran, not the browser's error page.
  expect(await again.evaluate(() => document.getElementById('root')?.childElementCount ?? 0)).toBeGreaterThan(0);
});
