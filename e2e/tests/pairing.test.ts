/*
 * Drives two browser pages through pairing by typed code and compares what the screens show with
 * the recorded API calls and the server's own view of the team. The cases share a browser, but
 * each starts its own server, so no code or team carries over. Recording begins before the app
 * opens, which lets the call counts include the first registration.
 */
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  awaitRoleScreen,
  launchBrowser,
  newDevice,
  noticeOf,
  openApp,
  openScanScreen,
  quietPeriod,
  recordApiCalls,
  redemptions,
  registrations,
  routePath,
  startServer,
  t,
  tExact,
  teamOf,
  waitUntil,
} from '../support';

/** The six cells of the code entry, typed as a user would: focus the first, then the digits. */
async function typeCode(page: Page, digits: string): Promise<void> {
  await page.getByTestId('code-cell-0').click();
  await page.keyboard.type(digits);
}

/**
 * Reads the computed colour, so the result is in the browser's rgb() form however the style sheet
 * writes it.
 */
async function cellColours(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="code-cell-"]')
    .evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell).color));
}

/**
 * Compared as a whole string, so it has to match the browser's spelling exactly, spaces included.
 */
const WHITE = 'rgb(255, 255, 255)';

/** Whether a CSS colour is clearly red (red channel high, the others low). */
function isRed(colour: string): boolean {
  // The pattern is open at its end, so an alpha value is accepted and ignored. For example,
  // 'rgb(220, 40, 40)' gives 220, 40 and 40 and is red, while white fails on its green channel.
  const match = /^rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  // A colour in any other notation counts as not red.
  if (!match) return false;
  const [r, g, b] = match.slice(1).map(Number) as [number, number, number];
  return r > 200 && g < 100 && b < 100;
}

describe('pairing by the typed code', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });

  it('two fresh devices pair: the child shows a code, the parent types it, both open their role screens in one team', async () => {
    const server = await startServer();
    const child = await newDevice(browser);
    const parent = await newDevice(browser);
    await child.context.grantPermissions(['camera', 'microphone']);
    const childCalls = recordApiCalls(child.page);
    const parentCalls = recordApiCalls(parent.page);

    const [childId, parentId] = await Promise.all([openApp(child.page, server.url), openApp(parent.page, server.url)]);
    expect(routePath(child.page)).toBe('/app');
    expect(routePath(parent.page)).toBe('/app');
    // Gives a surplus registration time to show up before the exact counts are checked.
    await quietPeriod(500);
    expect(registrations(childCalls)).toHaveLength(1);
    expect(registrations(parentCalls)).toHaveLength(1);

    await child.page.getByRole('button', { name: tExact('abc_baby') }).click();
    const shownCode = child.page.getByTestId('pairing-code');
    await shownCode.waitFor();
    expect(routePath(child.page)).toBe('/qr');
    const digits = (await shownCode.textContent())?.trim() ?? '';
    expect(digits).toMatch(/^\d{6}$/);

    await openScanScreen(parent.page);
    await typeCode(parent.page, digits);

    // Both pages are watched at the same time, so a notice on one cannot come and go while the
    // test is still waiting for the other.
    const [parentNotice, childNotice] = await Promise.all([
      awaitRoleScreen(parent.page, t('abc_successfully_connected_to_baby'), '/parent'),
      awaitRoleScreen(child.page, t('abc_successfully_connected_to_parent'), '/child'),
    ]);
    // Each side greets the other by the name the server holds for it.
    const names = new Map((await teamOf(server, parentId)).clients.map((c) => [c.uuid, c.given_name ?? 'unknown']));
    expect(parentNotice).toBe(`${t('abc_successfully_connected_to_baby')} ${names.get(childId.uuid)}`);
    expect(childNotice).toBe(`${t('abc_successfully_connected_to_parent')} ${names.get(parentId.uuid)}`);

    const sent = redemptions(parentCalls);
    expect(sent).toHaveLength(1);
    // The page adds the prefix to what was typed: 482915 goes out as qoz-482915, marked as typed
    // rather than scanned.
    expect(sent[0]!.request.postDataJSON()).toEqual({ code: `qoz-${digits}`, technology: 'code' });

    // Both register again to learn their team; the child's code view is gone and stops asking about its code.
    await waitUntil(() => registrations(childCalls).length === 2 && registrations(parentCalls).length === 2, {
      message: 'a second registration on each device',
    });
    // Counts the child's handshake reads so far; the total must stand still for 1.5 s once the
    // child has left the code view.
    const polls = () => childCalls.filter((c) => c.method === 'GET' && c.path.startsWith('/api/handshake/')).length;
    const pollsOnArrival = polls();
    await quietPeriod(1500);
    expect(polls()).toBe(pollsOnArrival);

    const [childTeam, parentTeam] = await Promise.all([teamOf(server, childId), teamOf(server, parentId)]);
    expect(childTeam.uuid).toBe(parentTeam.uuid);
    // Sorted on both sides, since only membership matters here and not the order the server lists
    // the clients in.
    expect(parentTeam.clients.map((c) => c.uuid).sort()).toEqual([childId.uuid, parentId.uuid].sort());
  });

  it('a wrong code shows the wrong-code notice and red digits; editing turns them white again', async () => {
    const server = await startServer();
    const parent = await newDevice(browser);
    const calls = recordApiCalls(parent.page);
    const parentId = await openApp(parent.page, server.url);
    await openScanScreen(parent.page);

    // A fresh server has issued no code at all, so any six digits are wrong.
    await typeCode(parent.page, '314159');
    await noticeOf(parent.page, t('abc_wrong_code')).waitFor();
    await waitUntil(async () => (await cellColours(parent.page)).every(isRed), { message: 'red digits' });
    expect(redemptions(calls)).toHaveLength(1);
    expect(routePath(parent.page)).toBe('/scan');

    // Backspace in the last cell removes the 9 of 314159. All six cells must turn white, not just
    // the edited one.
    await parent.page.getByTestId('code-cell-5').click();
    await parent.page.keyboard.press('Backspace');
    await waitUntil(async () => (await cellColours(parent.page)).every((c) => c === WHITE), {
      message: 'white digits after editing',
    });
    await expect(parent.page.getByTestId('code-cell-5').inputValue()).resolves.toBe('');
    // Five digits are left, and editing them must not send a second attempt.
    expect(redemptions(calls)).toHaveLength(1);
    // The refusal shows that the failed code left the parent without a team.
    expect((await apiAs(server, parentId, '/team/with_clients')).status).toBe(403);
  });
});
