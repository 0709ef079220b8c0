/*
 * Covers what a device shows while its registration with the server is pending, answered, refused
 * or cut off. The tests hold the registration request back at the browser's network layer, look at
 * the screen in that state and then release it. New devices, devices opened before and unreachable
 * or refusing backends are told apart, since each leads to a different screen. Where the number of
 * registrations matters, a quiet period comes first so that a surplus one would have time to
 * appear.
 */
import type { Browser } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  launchBrowser,
  newDevice,
  quietPeriod,
  recordApiCalls,
  registrations,
  routePath,
  startServer,
  startStaticServer,
  t,
  tExact,
  waitUntil,
} from '../support';

describe('start-up', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });

  // A new device has nothing to land on but the role choice: it draws it while its first registration is
  // on its way, and a tap on a role waits for the answer on its button.
  it('a new device shows the role choice at once; a tap waits for its registration, which the server then knows', async () => {
    const server = await startServer();
    const { page } = await newDevice(browser);
    // Recording starts before the page is opened, or the first registration would be missing from
    // the count.
    const calls = recordApiCalls(page);
    // The placeholder only satisfies the compiler. A promise runs its function at once, so release
    // already is the real resolver when the next line is done.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/client', async (route) => {
      // Just the registering POST is held; other requests to the same address go through
      // unhindered.
      if (route.request().method() === 'POST') await held;
      await route.continue();
    });

    await page.goto(server.url);
    const parent = page.getByRole('button', { name: tExact('abc_parent') });
    await parent.click();
    await waitUntil(async () => (await parent.getAttribute('aria-busy')) === 'true', { message: 'the tap waits' });
    // The tap has been taken but must not lead anywhere yet, as the server does not know the
    // device.
    expect(routePath(page)).toBe('/app');
    await expect(page.getByText(t('abc_loading')).count()).resolves.toBe(0);
    release();
    await waitUntil(() => routePath(page) === '/scan', { message: 'the tap goes on once registered' });

    await quietPeriod();
    expect(registrations(calls)).toHaveLength(1);
    const registration = registrations(calls)[0]!;
    const response = await registration.request.response();
    expect(response?.status()).toBe(200);
    const client = (await response!.json()) as { uuid?: unknown; secret?: { secret?: unknown } };
    const uuid = client.uuid;
    const secret = client.secret?.secret;
    expect(typeof uuid).toBe('string');
    expect(typeof secret).toBe('string');
    // The uuid in the answer equals the one sent in the request header, so the identity comes from
    // the device and the server confirms it.
    expect(await registration.request.headerValue('x-uuid')).toBe(uuid);

    const known = await server.api('/settings/all', { uuid: uuid as string, secret: secret as string });
    expect(known.status).toBe(200);
    // One added character makes the secret wrong. The 401 shows that the 200 before it depended on
    // the secret and not merely on a known uuid.
    const forged = await server.api('/settings/all', { uuid: uuid as string, secret: `${secret as string}x` });
    expect(forged.status).toBe(401);
  });

  it('a new device whose first registration fails leaves the role choice, and a waiting tap, for the error screen', async () => {
    const server = await startServer();
    const { page } = await newDevice(browser);
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    await page.route('**/api/client', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      // Answered within the browser, so this registration never reaches the server.
      return route.fulfill({ status: 500, contentType: 'text/plain', body: 'refused by the test' });
    });

    await page.goto(server.url);
    const child = page.getByRole('button', { name: tExact('abc_baby') });
    await child.click();
    await waitUntil(async () => (await child.getAttribute('aria-busy')) === 'true', { message: 'the tap waits' });
    release();
    await page.getByRole('button', { name: tExact('abc_retry') }).waitFor();
    expect(routePath(page)).toBe('/error');
    // Gives the waiting tap time to go through after all; a late change of route away from the
    // error screen would show here.
    await quietPeriod();
    expect(routePath(page)).toBe('/error');
  });

  // Opened before, the device lands on what its last registration answered; the answer then only confirms it.
  it.each([
    { answer: 'an answer', status: 200, ends: 'keeps the main screen it drew' },
    { answer: 'a refused identity', status: 401, ends: 'shows the error screen' },
  ])('opened again, lands before the registration answers; $answer $ends', async ({ status }) => {
    const server = await startServer();
    const { page } = await newDevice(browser);
    await page.goto(server.url);
    await page.getByRole('button', { name: tExact('abc_parent') }).waitFor();
    // Lets the first registration finish undisturbed. The route that holds requests is installed
    // after it, so the reload starts from a device that has been answered once.
    await quietPeriod();

    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    // The wait is set up before the reload and awaited after the release; set up any later, it
    // could miss the answer.
    const answered = page.waitForResponse((response) => new URL(response.url()).pathname === '/api/client');
    await page.route('**/api/client', async (route) => {
      if (route.request().method() !== 'POST') return route.continue();
      await held;
      if (status === 200) return route.continue();
      return route.fulfill({ status, contentType: 'text/plain', body: 'refused by the test' });
    });
    await page.reload();
    await page.getByRole('button', { name: tExact('abc_parent') }).waitFor();
    expect(routePath(page)).toBe('/app');
    // A handle stays bound to this one element, whereas a locator would look it up again and also
    // find a redrawn screen.
    const screen = await page.getByTestId('main-screen').elementHandle();
    release();
    await answered;
    if (status === 200) {
      await quietPeriod();
      expect(routePath(page)).toBe('/app');
      // The same element: the answer did not draw the screen anew.
      expect(await screen?.evaluate((element) => element.isConnected)).toBe(true);
    } else {
      await page.getByText(t('abc_connection_problem')).waitFor();
      expect(routePath(page)).toBe('/error');
    }
  });

  it('shows the error screen with a retry when the backend drops every connection', async () => {
    const site = await startStaticServer({ api: 'destroy' });
    const { page } = await newDevice(browser);
    const calls = recordApiCalls(page);

    await page.goto(site.url);
    await page.getByText(t('abc_connection_problem')).waitFor();
    const retry = page.getByRole('button', { name: tExact('abc_retry') });
    await retry.waitFor();
    expect(routePath(page)).toBe('/error');
    await quietPeriod();
    // Exactly one registration after the quiet period: the app does not try again by itself but
    // leaves that to the retry button.
    expect(registrations(calls)).toHaveLength(1);

    // Retry registers again and, the backend still being down, stays on the error screen.
    await retry.click();
    await waitUntil(() => registrations(calls).length === 2, { message: 'a second registration after retry' });
    await page.getByText(t('abc_connection_problem')).waitFor();
    await page.getByRole('button', { name: tExact('abc_retry') }).waitFor();
    // The page counts, not the server: Chromium itself resends a request whose reused connection was dropped.
    expect(site.apiRequests.length).toBeGreaterThanOrEqual(2);
  });

  // Registration refused by the backend: only a 401 means the identity itself is bad and must be replaced.
  it.each([
    { status: 401, identity: 'a fresh identity', keepsIdentity: false },
    { status: 500, identity: 'the same identity', keepsIdentity: true },
  ])('after a $status from registration, retry registers with $identity', async ({ status, keepsIdentity }) => {
    const site = await startStaticServer({
      api: (request, response) => {
        // The request body is discarded unread so that the connection can finish normally; the
        // status is the same for every call to the backend.
        request.resume();
        response.writeHead(status, { 'Content-Type': 'text/plain' }).end('refused by the test');
      },
    });
    const { page } = await newDevice(browser);
    const calls = recordApiCalls(page);

    await page.goto(site.url);
    await page.getByText(t('abc_connection_problem')).waitFor();
    await page.getByRole('button', { name: tExact('abc_retry') }).click();
    await waitUntil(() => registrations(calls).length === 2, { message: 'a second registration after retry' });
    await page.getByText(t('abc_connection_problem')).waitFor();

    // Takes the identity each registration was sent with, in order: the first start, then the
    // retry.
    const [first, second] = registrations(calls).map((call) => call.request.headers()['x-uuid']);
    expect(first).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(second).toMatch(/^[0-9a-f-]{36}$/);
    // After a 401 the two must differ, after a 500 they must be equal. A server that is merely
    // failing must not cost the device its identity.
    expect(second === first).toBe(keepsIdentity);
  });
});
