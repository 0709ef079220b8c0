/*
 * Drives the devices section in a real browser against a running server: listing, renaming,
 * removing another device, removing the device itself, and recovering from a failed load. A helper
 * opens the app, pairs its identity with two clients registered straight on the server and
 * reloads, so the page starts from a team of three. Changes made through the page are then read
 * back with teamOf or apiAs, which shows that the server took them and not just the screen. The
 * first two tests share a server but build separate teams. The load test runs its own server,
 * because it takes that server down.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  createHandshake,
  launchBrowser,
  newDevice,
  openApp,
  registerClient,
  startRestartableServer,
  startServer,
  t,
  tExact,
  teamOf,
  waitUntil,
} from '../support';
import type { Identity, RunningServer } from '../support';

/**
 * The owner issues a code and the joiner redeems it, which puts the joiner in the owner's team. A
 * fresh handshake is made per call because codes are single-use. Throwing on anything but 200
 * stops the test at the pairing instead of later at a missing card.
 */
async function join(server: RunningServer, owner: Identity, joiner: Identity): Promise<void> {
  const handshake = await createHandshake(server, owner);
  const { status, json } = await apiAs(server, joiner, '/handshake/connect', { code: handshake.code });
  if (status !== 200) throw new Error(`handshake/connect answered ${status}: ${JSON.stringify(json)}`);
}

/** A browser device paired with two devices that exist only on the server, on its devices section. */
async function teamOnDevicesSection(server: RunningServer, browser: Browser) {
  // The app has to open before the pairing: openApp returns the identity that issues both codes.
  const { page } = await newDevice(browser);
  const own = await openApp(page, server.url);
  const nursery = await registerClient(server, { givenName: 'Nursery' });
  const kitchen = await registerClient(server, { givenName: 'Kitchen' });
  await join(server, own, nursery);
  await join(server, own, kitchen);
  // The app learns of its team when it registers, at start-up.
  await page.reload();
  await page.getByTestId('nav-devices').click();
  await page.getByTestId('devices-list').waitFor();
  return { page, own, nursery, kitchen };
}

/**
 * Cards are found by uuid because a rename changes the visible name. A locator is looked up again
 * at each use, so it still works after the list is redrawn.
 */
const card = (page: Page, uuid: string) => page.locator(`[data-testid="device-card"][data-uuid="${uuid}"]`);

describe('the devices section', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  it('lists the team with this device marked, renames one trimmed and removes another', async () => {
    const { page, own, nursery, kitchen } = await teamOnDevicesSection(server, browser);

    await waitUntil(async () => (await page.getByTestId('device-card').count()) === 3, { message: 'three cards' });
    await expect(card(page, own.uuid).getAttribute('data-own')).resolves.toBe('true');
    await card(page, own.uuid).getByText(t('abc_your_device')).waitFor();
    await card(page, nursery.uuid).getByText('Nursery').waitFor();
    // count() does not wait. Zero means something here because the line above has already seen
    // this card drawn.
    expect(await card(page, nursery.uuid).getByText(t('abc_your_device')).count()).toBe(0);

    // Rename: blanks are refused, the name is sent without the blanks around it.
    await card(page, nursery.uuid).getByTestId('device-menu').click();
    await page.getByTestId('device-rename').click();
    const field = page.getByTestId('enter-text-field');
    await field.fill('   ');
    await page.getByText(t('abc_cannot_be_empty')).waitFor();
    await page.getByTestId('enter-text-ok').click();
    // A field still visible after OK shows that the dialog refused the blank name and stayed open.
    await expect(field.isVisible()).resolves.toBe(true);
    await field.fill('  Crib corner  ');
    await page.getByTestId('enter-text-ok').click();
    await card(page, nursery.uuid).getByText('Crib corner', { exact: true }).waitFor();
    // Playwright ignores surrounding whitespace even in exact text matches, so the card cannot
    // prove the trimming. The stored name can: '  Crib corner  ' must have become 'Crib corner'.
    const renamed = (await teamOf(server, own)).clients.find((c) => c.uuid === nursery.uuid);
    expect(renamed?.given_name).toBe('Crib corner');

    // Removal asks first.
    await card(page, kitchen.uuid).getByTestId('device-menu').click();
    await page.getByTestId('device-disconnect').click();
    await page.getByText(t('abc_sure_disconnect_another')).waitFor();
    await page.getByTestId('confirm-disconnect').click();
    await waitUntil(async () => (await card(page, kitchen.uuid).count()) === 0, { message: 'kitchen card gone' });
    const team = await teamOf(server, own);
    expect(team.clients.map((c) => c.uuid).sort()).toEqual([own.uuid, nursery.uuid].sort());
  });

  it('removing this device leaves it without a team, on the connect section', async () => {
    const { page, own, nursery } = await teamOnDevicesSection(server, browser);
    const extra = await registerClient(server);
    await join(server, nursery, extra);

    await card(page, own.uuid).getByTestId('device-menu').click();
    await page.getByTestId('device-disconnect').click();
    await page.getByText(t('abc_sure_disconnect_your')).waitFor();
    await page.getByTestId('confirm-disconnect').click();

    // A fresh main screen without the bottom bar: the device must be paired again.
    await page.getByTestId('nav-devices').waitFor({ state: 'detached' });
    await page.getByText(t('abc_use_this_device_as')).waitFor();
    // The removed device asks with its old identity, and any answer but 200 will do. The next
    // check reads the team through nursery, which is still a member.
    const { status } = await apiAs(server, own, '/team/with_clients');
    expect(status).not.toBe(200);
    expect((await teamOf(server, nursery)).clients.map((c) => c.uuid)).not.toContain(own.uuid);
  });

  it('a failed load shows the failure view, and its retry brings the list back', async () => {
    const restartable = await startRestartableServer();
    const { page } = await teamOnDevicesSection(restartable.current, browser);
    // Leaving the section first makes the later click on it load the list again, this time with
    // the server down.
    await page.getByTestId('nav-connect').click();
    // Not awaited here: the steps up to the failure view must run during the three seconds of
    // downtime.
    const back = restartable.restart({ downMs: 3000 });
    await waitUntil(
      async () =>
        fetch(`${restartable.current.url}/healthz`).then(
          () => false,
          () => true,
        ),
      { message: 'server down' },
    );
    await page.getByTestId('nav-devices').click();
    await page.getByText(t('abc_connection_problem_long')).waitFor();
    // The retry has to wait for the server's return, or it would run into the same failure.
    await back;
    await page.getByRole('button', { name: tExact('abc_retry') }).click();
    await page.getByTestId('devices-list').waitFor();
    expect(await page.getByTestId('device-card').count()).toBe(3);
  });
});
