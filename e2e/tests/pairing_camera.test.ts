import { describe, expect, it } from 'vitest';
import {
  apiAs,
  awaitRoleScreen,
  createHandshake,
  launchBrowser,
  makeQrY4m,
  newDevice,
  noticeOf,
  openApp,
  openScanScreen,
  quietPeriod,
  recordApiCalls,
  redemptions,
  registerClient,
  routePath,
  startServer,
  t,
  teamOf,
} from '../support';
import type { RunningServer } from '../support';

// The parent's fake camera holds a QR picture; capture files are per browser, so each case launches its own.
/** A parent on the main screen whose camera shows the QR image of `text`, with its API calls recorded. */
async function parentFacingQr(server: RunningServer, text: string) {
  const browser = await launchBrowser({ videoFile: await makeQrY4m(text) });
  const parent = await newDevice(browser);
  await parent.context.grantPermissions(['camera']);
  const calls = recordApiCalls(parent.page);
  const parentId = await openApp(parent.page, server.url);
  return { page: parent.page, calls, parentId };
}

describe('pairing by the camera', () => {
  it('the parent reads a live code off its camera and joins the child in one team', async () => {
    const server = await startServer();
    // The child here is a third client that only speaks to the API; its code is what the parent's camera sees.
    const childId = await registerClient(server, { givenName: 'Nursery tablet' });
    const handshake = await createHandshake(server, childId);
    const { page, calls, parentId } = await parentFacingQr(server, handshake.code);

    await openScanScreen(page);
    const notice = await awaitRoleScreen(page, t('abc_successfully_connected_to_baby'), '/parent');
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

  it('a code that fails is tried once while it stays in front of the camera', async () => {
    const server = await startServer();
    // Nothing was issued on this server, so the code is well formed but wrong.
    const { page, calls } = await parentFacingQr(server, 'qoz-271828');

    await openScanScreen(page);
    await noticeOf(page, t('abc_wrong_code')).waitFor();
    await quietPeriod(1500);
    const sent = redemptions(calls);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.request.postDataJSON()).toEqual({ code: 'qoz-271828', technology: 'qr' });
    expect(routePath(page)).toBe('/scan');
  });

  // Texts that carry a live code's digits but not as a pairing text: the reader must not send them on.
  it.each([
    { what: 'the bare digits', text: (code: string) => code.slice('qoz-'.length) },
    { what: 'a link ending in the code', text: (code: string) => `https://example.invalid/pair/${code}` },
  ])('a QR code holding $what redeems nothing', async ({ text }) => {
    const server = await startServer();
    const childId = await registerClient(server, { givenName: 'Nursery tablet' });
    const handshake = await createHandshake(server, childId);
    const { page, calls, parentId } = await parentFacingQr(server, text(handshake.code));

    await openScanScreen(page);
    // The window turning red proves the camera's code was read and judged.
    await page.locator('[data-testid="scan-window"][data-look="invalid"]').waitFor();
    await quietPeriod(1500);

    expect(redemptions(calls)).toHaveLength(0);
    expect(routePath(page)).toBe('/scan');
    const { json } = await apiAs(server, childId, `/handshake/${handshake.id}`);
    expect(json).toMatchObject({ state: 'created', receiver_id: null });
    expect((await apiAs(server, parentId, '/team/with_clients')).status).toBe(403);
  });
});
