import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  createHandshake,
  launchBrowser,
  makeQrY4m,
  newDevice,
  openApp,
  quietPeriod,
  recordApiCalls,
  registerClient,
  routePath,
  startServer,
  t,
  tExact,
  waitUntil,
} from '../support';
import type { Identity, RunningServer, SeenRequest } from '../support';

const registrations = (calls: SeenRequest[]) => calls.filter((c) => c.method === 'POST' && c.path === '/api/client');
const redemptions = (calls: SeenRequest[]) =>
  calls.filter((c) => c.method === 'POST' && c.path === '/api/handshake/connect');

interface TeamView {
  uuid: string;
  clients: { uuid: string; given_name: string | null }[];
}

async function teamOf(server: RunningServer, who: Identity): Promise<TeamView> {
  const { status, json } = await apiAs(server, who, '/team/with_clients');
  expect(status, `GET /team/with_clients as ${who.uuid}`).toBe(200);
  return json as TeamView;
}

/** The six cells of the code entry, typed as a user would: focus the first, then the digits. */
async function typeCode(page: Page, digits: string): Promise<void> {
  await page.getByTestId('code-cell-0').click();
  await page.keyboard.type(digits);
}

async function cellColours(page: Page): Promise<string[]> {
  return page
    .locator('[data-testid^="code-cell-"]')
    .evaluateAll((cells) => cells.map((cell) => getComputedStyle(cell).color));
}

const WHITE = 'rgb(255, 255, 255)';

/** Whether a CSS colour is clearly red (red channel high, the others low). */
function isRed(colour: string): boolean {
  const match = /^rgba?\((\d+), (\d+), (\d+)/.exec(colour);
  if (!match) return false;
  const [r, g, b] = match.slice(1).map(Number) as [number, number, number];
  return r > 200 && g < 100 && b < 100;
}

/** Opens the parent's scan screen from the main screen of a device without a team. */
async function openScanScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: tExact('abc_parent') }).click();
  await page.getByTestId('code-cell-0').waitFor();
  expect(routePath(page)).toBe('/scan');
}

/** Waits for the success notice, the route it leads to and the role screen's title; the notice's whole text. */
async function expectRoleScreen(page: Page, notice: string, path: string, titleKey: string): Promise<string> {
  const shown = page.getByRole('status').filter({ hasText: notice });
  await shown.waitFor();
  const text = (await shown.textContent()) ?? '';
  await page.getByRole('heading', { name: tExact(titleKey) }).waitFor();
  await waitUntil(() => routePath(page) === path, { message: `route ${path}` });
  return text;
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

    const [parentNotice, childNotice] = await Promise.all([
      expectRoleScreen(parent.page, t('abc_successfully_connected_to_baby'), '/parent', 'abc_parent'),
      expectRoleScreen(child.page, t('abc_successfully_connected_to_parent'), '/child', 'abc_baby'),
    ]);
    // Each side greets the other by the name the server holds for it.
    const names = new Map((await teamOf(server, parentId)).clients.map((c) => [c.uuid, c.given_name ?? 'unknown']));
    expect(parentNotice).toBe(`${t('abc_successfully_connected_to_baby')} ${names.get(childId.uuid)}`);
    expect(childNotice).toBe(`${t('abc_successfully_connected_to_parent')} ${names.get(parentId.uuid)}`);

    const sent = redemptions(parentCalls);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.postDataJSON()).toEqual({ code: `qoz-${digits}`, technology: 'code' });

    const [childTeam, parentTeam] = await Promise.all([teamOf(server, childId), teamOf(server, parentId)]);
    expect(childTeam.uuid).toBe(parentTeam.uuid);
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
    await parent.page
      .getByRole('status')
      .filter({ hasText: t('abc_wrong_code') })
      .waitFor();
    await waitUntil(async () => (await cellColours(parent.page)).every(isRed), { message: 'red digits' });
    expect(redemptions(calls)).toHaveLength(1);
    expect(routePath(parent.page)).toBe('/scan');

    await parent.page.getByTestId('code-cell-5').click();
    await parent.page.keyboard.press('Backspace');
    await waitUntil(async () => (await cellColours(parent.page)).every((c) => c === WHITE), {
      message: 'white digits after editing',
    });
    await expect(parent.page.getByTestId('code-cell-5').inputValue()).resolves.toBe('');
    expect(redemptions(calls)).toHaveLength(1);
    expect((await apiAs(server, parentId, '/team/with_clients')).status).toBe(403);
  });
});

describe('pairing by the camera', () => {
  it('the parent reads a live code off its camera and joins the child in one team', async () => {
    const server = await startServer();
    // The child here is a third client that only speaks to the API; its code is what the parent's camera sees.
    const childId = await registerClient(server, { givenName: 'Nursery tablet' });
    const handshake = await createHandshake(server, childId);
    const browser = await launchBrowser({ videoFile: await makeQrY4m(handshake.code) });
    const parent = await newDevice(browser);
    await parent.context.grantPermissions(['camera']);
    const calls = recordApiCalls(parent.page);
    const parentId = await openApp(parent.page, server.url);

    await openScanScreen(parent.page);
    const notice = await expectRoleScreen(
      parent.page,
      t('abc_successfully_connected_to_baby'),
      '/parent',
      'abc_parent',
    );
    expect(notice).toBe(`${t('abc_successfully_connected_to_baby')} Nursery tablet`);

    const sent = redemptions(calls);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.postDataJSON()).toEqual({ code: handshake.code, technology: 'qr' });
    const { json } = await apiAs(server, childId, `/handshake/${handshake.id}`);
    expect(json).toMatchObject({
      state: 'registered',
      baby_device_uuid: childId.uuid,
      parent_device_uuid: parentId.uuid,
    });
    const team = await teamOf(server, parentId);
    expect(team.clients.map((c) => c.uuid).sort()).toEqual([childId.uuid, parentId.uuid].sort());
    expect((await teamOf(server, childId)).uuid).toBe(team.uuid);
  });

  // Texts that carry a live code's digits but not as a pairing text: the reader must not send them on.
  it.each([
    { what: 'the bare digits', text: (code: string) => code.slice('qoz-'.length) },
    { what: 'a link ending in the code', text: (code: string) => `https://example.invalid/pair/${code}` },
  ])('a QR code holding $what redeems nothing', async ({ text }) => {
    const server = await startServer();
    const childId = await registerClient(server, { givenName: 'Nursery tablet' });
    const handshake = await createHandshake(server, childId);
    const browser = await launchBrowser({ videoFile: await makeQrY4m(text(handshake.code)) });
    const parent = await newDevice(browser);
    await parent.context.grantPermissions(['camera']);
    const calls = recordApiCalls(parent.page);
    const parentId = await openApp(parent.page, server.url);

    await openScanScreen(parent.page);
    // The window turning red proves the camera's code was read and judged.
    await parent.page.locator('[data-testid="scan-window"][data-look="invalid"]').waitFor();
    await quietPeriod(1500);

    expect(redemptions(calls)).toHaveLength(0);
    expect(routePath(parent.page)).toBe('/scan');
    const { json } = await apiAs(server, childId, `/handshake/${handshake.id}`);
    expect(json).toMatchObject({ state: 'created', receiver_id: null });
    expect((await apiAs(server, parentId, '/team/with_clients')).status).toBe(403);
  });
});
