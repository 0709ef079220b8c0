/*
 * Exercises the settings as a user would, mostly with a reload in between to show that a choice
 * was stored and not just applied. Most cases start from a device paired through the server's API,
 * because pairing gives the main screen with its settings section. A second group runs a live
 * session with relaying forced on both ends and needs a local relay server, so it is skipped where
 * none is installed. There the proof comes from the connection statistics of both pages and from
 * the relay's log.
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
  startServer,
  startTurnServer,
  t,
  tExact,
  turnServerAvailable,
  waitUntil,
} from '../support';
import type { Identity, RunningServer } from '../support';
import { readFileSync } from 'node:fs';
import { EN_TRANSLATIONS } from '../support/paths';
import { expectMovingVideo, setUpLiveTeam } from './live_session_team';

/**
 * Determined while the file loads, because skipIf needs the answer when the tests are collected,
 * before any hook has run.
 */
const haveTurn = turnServerAvailable();
if (!haveTurn) console.log('settings: the forced-relay case is skipped, turnserver (coturn) is not installed');

/**
 * The German texts are read from the file beside the English one, so the expected words follow the
 * translations and are not repeated here.
 */
const GERMAN = JSON.parse(readFileSync(EN_TRANSLATIONS.replace(/en\.json$/, 'de.json'), 'utf8')) as Record<
  string,
  string
>;

/** A browser device paired with one server-only device, on its settings section. */
async function pairedOnSettings(server: RunningServer, browser: Browser): Promise<{ page: Page; own: Identity }> {
  const { page } = await newDevice(browser);
  const own = await openApp(page, server.url);
  await pairWithServerDevice(server, own);
  // The page was opened before the pairing existed, so it is loaded again to show the main screen
  // with its navigation.
  await page.reload();
  await openSettings(page);
  return { page, own };
}

/**
 * The browser device issues the code and a device known only to the server redeems it, so no
 * second browser is needed. A refused code throws here, which names the cause instead of leaving a
 * later wait to time out.
 */
async function pairWithServerDevice(server: RunningServer, own: Identity): Promise<void> {
  const other = await registerClient(server, { givenName: 'Other' });
  const handshake = await createHandshake(server, own);
  const { status } = await apiAs(server, other, '/handshake/connect', { code: handshake.code });
  if (status !== 200) throw new Error(`handshake/connect answered ${status}`);
}

async function openSettings(page: Page): Promise<void> {
  await page.getByTestId('nav-settings').click();
  await page.getByTestId('settings-id').waitFor();
}

/** Whether the page's background is dark (mid-transition colours count by their colour alone). */
async function hasDarkBackground(page: Page): Promise<boolean> {
  const colour = await page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  // Averages the three colour channels: rgb(18, 18, 18) gives 18 and is dark, rgb(250, 250, 250)
  // gives 250 and is not. A colour without numbers falls back to 255 per channel and counts as
  // light.
  const [r = 255, g = 255, b = 255] = (colour.match(/\d+(\.\d+)?/g) ?? []).map(Number);
  return (r + g + b) / 3 < 80;
}

/** Taps the id row until the developer options entry appears; answers the number of taps. */
async function unlockDevOps(page: Page): Promise<number> {
  let taps = 0;
  // The entry is looked for before each tap, so an already unlocked page answers 0. The limit of
  // 20 ends the loop if the entry never comes, and the caller then fails on its own check.
  while ((await page.getByTestId('settings-dev-ops').count()) === 0 && taps < 20) {
    await page.getByTestId('settings-id').click();
    taps += 1;
  }
  return taps;
}

describe('settings', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    server = await startServer();
    browser = await launchBrowser();
  });

  it('before pairing, the settings open from the connect menu as a screen of their own', async () => {
    const { page } = await newDevice(browser);
    const own = await openApp(page, server.url);
    await page.getByRole('button', { name: t('abc_more_options') }).click();
    await page.getByRole('menuitem', { name: t('abc_settings') }).click();
    await page.getByTestId('settings-id').getByText(own.uuid).waitFor();
    await page.getByRole('button', { name: 'back' }).click();
    await page.getByText(t('abc_use_this_device_as')).waitFor();
  });

  it('German applies at once and after a reload', async () => {
    const { page } = await pairedOnSettings(server, browser);
    await page.getByTestId('settings-language').click();
    await page.getByTestId('language-de').click();
    await page.getByText(GERMAN['abc_use_this_device_as']!).first().waitFor();
    expect(await page.evaluate(() => document.documentElement.lang)).toBe('de');
    await page.reload();
    await page.getByText(GERMAN['abc_use_this_device_as']!).waitFor();
    await openSettings(page);
    await page.getByText(GERMAN['abc_app_theme']!).waitFor();
    await page.getByTestId('settings-language').getByText('Deutsch').waitFor();
  });

  it('the dark theme holds after a reload', async () => {
    const { page } = await pairedOnSettings(server, browser);
    // Shows that the device starts out light; without this the dark background at the end would
    // not prove that the choice had any effect.
    expect(await hasDarkBackground(page)).toBe(false);
    await page.getByTestId('settings-theme').click();
    await page.getByTestId('theme-2').click();
    await waitUntil(() => hasDarkBackground(page), { message: 'background turns dark' });
    await page.reload();
    await page.getByTestId('nav-settings').waitFor();
    // Checked once and without polling, so the stored theme must already be in force when the
    // navigation appears.
    expect(await hasDarkBackground(page)).toBe(true);
    await openSettings(page);
    await page.getByTestId('settings-theme').click();
    // The page reads the stored choice once it is open.
    await page.locator('[data-testid="theme-2"][data-checked="true"]').waitFor();
  });

  it('the child screen dims after the seconds chosen in the settings', async () => {
    const { page } = await pairedOnSettings(server, browser);
    await page.getByTestId('settings-child-device').click();
    // The test id sits on the element holding the value, while its parent is the part that opens
    // the list, hence the step up.
    await page.getByTestId('auto-dim-select').locator('..').click();
    await page.getByTestId('auto-dim-15').click();
    // Waits for the chosen value to be taken over before leaving the screen. The element need not
    // be visible, so being attached is enough.
    await page.getByTestId('auto-dim-select').and(page.locator('[value="15"]')).waitFor({ state: 'attached' });
    await page.goBack();
    await page.getByTestId('nav-connect').click();
    await page.getByRole('button', { name: tExact('abc_baby') }).click();
    await page.locator('[data-route="/child"]').waitFor({ state: 'visible' });
    // The clock starts once the child screen is visible, possibly a little after the app began its
    // own count; the lower limit of 14 instead of 15 leaves room for that.
    const opened = Date.now();
    // The 40 seconds lie below the default of 45, so an ignored choice already fails at this wait.
    await page.locator('[data-testid="dim-overlay"][data-dimmed="true"]').waitFor({ timeout: 40_000 });
    const seconds = (Date.now() - opened) / 1000;
    // 15 chosen: not the default 45, and not half of 15 either.
    expect(seconds).toBeGreaterThanOrEqual(14);
    expect(seconds).toBeLessThan(25);
  });

  it('seven taps on the id copy it, the next count down, the eleventh unlocks the developer options', async () => {
    const { page } = await pairedOnSettings(server, browser);
    const idRow = page.getByTestId('settings-id');
    // Eight taps are one past the seven that copy the id, and with eleven needed the notice must
    // name 11 - 8 = 3 remaining.
    for (let tap = 1; tap <= 8; tap += 1) await idRow.click();
    await page.getByTestId('settings-notice').getByText(t('abc_tap_x_to_dev_ops').replace('{{number}}', '3')).waitFor();
    expect(await page.getByTestId('settings-dev-ops').count()).toBe(0);
    // Three further taps complete the eleven. The helper counts them itself, so unlocking too
    // early or too late changes the number.
    expect(await unlockDevOps(page)).toBe(3);
    await page.getByTestId('settings-notice').getByText(t('abc_dev_ops_enabled')).waitFor();
    await page.reload();
    await openSettings(page);
    await page.getByTestId('settings-dev-ops').click();
    await page.getByTestId('force-relay').waitFor();
  });
});

describe.skipIf(!haveTurn)('forced relay from the developer options', () => {
  it('makes the next session of the parent and of the child use relay candidates', async () => {
    const turn = await startTurnServer();
    const server = await startServer({ env: { TURN_URLS: turn.url, TURN_SECRET: turn.secret } });
    const browser = await launchBrowser();
    const team = await setUpLiveTeam(server, browser, 1, {
      // The choice is stored on both devices before they take their roles, so the sessions opened
      // afterwards are the ones it applies to.
      beforeRoles: async ({ child, parents }) => {
        for (const device of [child, parents[0]!]) {
          const page = device.page;
          await page.reload();
          await openSettings(page);
          await unlockDevOps(page);
          await page.getByTestId('settings-dev-ops').click();
          const relay = page.getByTestId('force-relay');
          await relay.click();
          // A checked switch alone may only reflect the tap. It also has to be operable again
          // before the server is asked whether it holds the value.
          await waitUntil(async () => (await relay.isChecked()) && (await relay.isEnabled()), {
            message: 'force relay stored',
          });
          const { json } = await apiAs(server, device.identity, '/settings/dev');
          expect(json).toMatchObject({ force_relay: true });
        }
      },
    });
    const page = team.parents[0]!.page;
    await expectMovingVideo(page, 'parent over the relay');
    // The child applies its own choice too: the server's answer only reaches the parent's connection.
    for (const [who, device] of [
      ['parent', page],
      ['child', team.child.page],
    ] as const) {
      // An empty string means that no candidate pair has been selected yet, so it is waited out
      // first. The comparison after it then reports the actual type if it is not a relay.
      await waitUntil(async () => (await selectedLocalType(device)) !== '', { message: `${who}: a selected pair` });
      expect(await selectedLocalType(device)).toBe('relay');
    }
    // The relay's own log shows the parent's allocation with its own credentials.
    const parentUser = new RegExp(
      `user <\\d+:${team.parents[0]!.identity.uuid}>: incoming packet ALLOCATE processed, success`,
    );
    // The digits before the uuid differ from run to run, so the pattern accepts any. Matching the
    // parent's own uuid keeps an allocation made by the child from passing as the parent's.
    await waitUntil(() => parentUser.test(turn.logText()), { message: 'relay log: an allocation for the parent' });
  });
});

/** The candidate type of the local end of the selected pair of the page's newest peer connection. */
async function selectedLocalType(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const live = (window as unknown as { __live: { pcs: RTCPeerConnection[] } }).__live;
    const pc = live.pcs[live.pcs.length - 1];
    if (!pc) return '';
    type Report = {
      id: string;
      type: string;
      candidateType?: string;
      selectedCandidatePairId?: string;
      localCandidateId?: string;
    };
    const reports = new Map<string, Report>();
    // Stats reports refer to each other by id, so they are indexed first and then followed: the
    // transport names the selected pair, the pair names its local candidate, and that candidate
    // carries the type, for example relay. A link that is not there yet gives an empty string.
    (await pc.getStats()).forEach((report: Report) => reports.set(report.id, report));
    const pairId = [...reports.values()].find((r) => r.type === 'transport')?.selectedCandidatePairId;
    const pair = pairId === undefined ? undefined : reports.get(pairId);
    return pair?.localCandidateId === undefined ? '' : (reports.get(pair.localCandidateId)?.candidateType ?? '');
  });
}
