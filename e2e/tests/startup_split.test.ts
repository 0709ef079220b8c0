import type { Response } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newDevice,
  openApp,
  openScanScreen,
  quietPeriod,
  recordRequests,
  routePath,
  startServer,
  t,
  tExact,
  waitUntil,
} from '../support';

/** The file name of a built chunk without its hash: "assets/parent_page-Dmou59EA.js" → "parent_page". */
const chunkName = (path: string): string | null => /^\/assets\/(.+)-[A-Za-z0-9_-]{8}\.js$/.exec(path)?.[1] ?? null;

describe('start-up with the screens in chunks of their own', () => {
  it('starts with the first screens only and fetches the others under the app policy, compressed', async () => {
    const server = await startServer();
    const browser = await launchBrowser();
    const { page } = await newDevice(browser);
    const requests = recordRequests(page);
    const responses: Response[] = [];
    page.on('response', (response) => responses.push(response));

    await openApp(page, server.url);
    // The role screens are fetched ahead while the page is idle; the pairing screens and the QR code are not.
    await waitUntil(() => requests.some((r) => chunkName(r.path) === 'parent_page'), {
      message: 'the parent screen fetched ahead',
    });
    await waitUntil(() => requests.some((r) => chunkName(r.path) === 'child_page'), {
      message: 'the child screen fetched ahead',
    });
    await quietPeriod(500);
    const started = requests.map((r) => chunkName(r.path)).filter((name) => name !== null);
    for (const later of ['scan_code_page', 'qr_scanner', 'qr_code_page', 'qr_code_view']) {
      expect(started, later).not.toContain(later);
    }
    // Pictures come as WebP at the width shown; the splash draws its sky without a picture.
    const pictures = requests.map((r) => r.path).filter((path) => path.startsWith('/assets/images/'));
    expect(
      pictures.some((path) => /^\/assets\/images\/icon_no_bg-\d+\.webp$/.test(path)),
      pictures.join(),
    ).toBe(true);
    expect(
      pictures.filter((path) => path.endsWith('.png')),
      pictures.join(),
    ).toEqual([]);
    // The translation file was asked for by the page before the script ran, and only once.
    expect(requests.filter((r) => r.path === '/assets/i18n/en.json')).toHaveLength(1);

    // The scan screen and its decoder come on demand and work: the camera view and the code cells show.
    await openScanScreen(page);
    await waitUntil(() => requests.some((r) => chunkName(r.path) === 'qr_scanner'), {
      message: 'the QR decoder fetched with the scan screen',
    });
    await page.goBack();
    await waitUntil(() => routePath(page) === '/app', { message: 'back on the main screen' });

    // The child's pairing screen draws its QR code with the drawer from its own chunk.
    await page.getByRole('button', { name: tExact('abc_baby') }).click();
    await page.getByTestId('pairing-qr').waitFor();
    await waitUntil(() => requests.some((r) => chunkName(r.path) === 'qr_code_view'), {
      message: 'the QR drawer fetched with the code screen',
    });
    await page.getByText(t('abc_scan_with_parent')).waitFor();

    // Every chunk answered, each but the smallest in the build's Brotli form.
    const scripts = responses.filter((r) => new URL(r.url()).pathname.endsWith('.js'));
    expect(scripts.length).toBeGreaterThan(4);
    for (const script of scripts) {
      expect(script.status(), script.url()).toBe(200);
      if ((await script.body()).length < 1024) continue;
      expect((await script.allHeaders())['content-encoding'], script.url()).toBe('br');
    }
  });
});
