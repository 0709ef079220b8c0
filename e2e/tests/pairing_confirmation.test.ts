/*
 * Checks the extra consent step when the two sides of a pairing reach the server from different
 * addresses. One side is a real browser page, the other only makes API calls through the helpers
 * here: first the parent is the remote side and the child accepts, then the child is remote and
 * refuses. Registration has to come first, as it yields the identity that the later calls carry.
 */
import { randomUUID } from 'node:crypto';
import { request as httpRequest } from 'node:http';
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
  startServer,
  t,
  tExact,
  teamOf,
} from '../support';
import type { Identity, RunningServer } from '../support';

// The browsers reach the server from 127.0.0.1; the other side of each pairing calls from 127.0.0.2, another
// network as far as the server can tell.

const ELSEWHERE = '127.0.0.2';

/** A POST of the REST API as `who`, sent from another loopback address. */
function apiFrom(server: RunningServer, who: Identity | null, path: string, body: unknown): Promise<unknown> {
  const text = JSON.stringify(body);
  // Registration is sent with null, because the client has no secret until the server answers.
  const identity: Record<string, string> = who === null ? {} : { 'X-UUID': who.uuid, 'X-SECRET': who.secret };
  return new Promise((resolve, reject) => {
    // Node's own request is used because its localAddress option picks the source address, which
    // fetch does not offer.
    const req = httpRequest(
      `${server.apiUrl}${path}`,
      { method: 'POST', localAddress: ELSEWHERE, headers: { 'Content-Type': 'application/json', ...identity } },
      (res) => {
        let answer = '';
        res.on('data', (chunk: Buffer) => (answer += chunk.toString()));
        // Any status other than 200 rejects with the status and body, so a refused call fails the
        // test at that call with the server's reason.
        res.on('end', () =>
          res.statusCode === 200 ? resolve(JSON.parse(answer)) : reject(new Error(`${res.statusCode} ${answer}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

async function registerElsewhere(server: RunningServer, name: string, model: string): Promise<Identity> {
  const uuid = randomUUID();
  const client = (await apiFrom(server, null, '/client', {
    uuid,
    given_name: name,
    device: { model, is_camera_available: true, is_tv: false },
  })) as { uuid: string; secret: { secret: string } };
  // The secret arrives nested in an object of its own; it is flattened into the shape the other
  // API helpers take.
  return { uuid: client.uuid, secret: client.secret.secret };
}

async function typeCode(page: Page, digits: string): Promise<void> {
  await page.getByTestId('code-cell-0').click();
  await page.keyboard.type(digits);
}

describe('pairing from another network', () => {
  let browser: Browser;
  beforeAll(async () => {
    browser = await launchBrowser();
  });

  it('the child names the new device and pairs only once its user accepts', async () => {
    const server = await startServer();
    const child = await newDevice(browser);
    await child.context.grantPermissions(['camera', 'microphone']);
    const childId = await openApp(child.page, server.url);
    await child.page.getByRole('button', { name: tExact('abc_baby') }).click();
    const digits = ((await child.page.getByTestId('pairing-code').textContent()) ?? '').trim();

    const grandma = await registerElsewhere(server, 'Grandma', 'Pixel 9');
    const held = (await apiFrom(server, grandma, '/handshake/connect', { code: `qoz-${digits}` })) as { state: string };
    // The right code alone does not pair the devices: the handshake is held until the child
    // answers.
    expect(held.state).toBe('confirming');

    await child.page.getByText(t('abc_confirm_device_title')).waitFor();
    await child.page.getByText(/Grandma \(Pixel 9\)/).waitFor();
    // Asked before the tap on the pair button, this proves that the held handshake gives no access
    // to a team yet.
    expect((await apiAs(server, grandma, '/team/with_clients')).status).toBe(403);
    await child.page.getByRole('button', { name: tExact('abc_confirm_device_pair') }).click();

    await awaitRoleScreen(child.page, t('abc_successfully_connected_to_parent'), '/child');
    const team = await teamOf(server, childId);
    expect(team.clients.map((client) => client.uuid).sort()).toEqual([childId.uuid, grandma.uuid].sort());
  });

  it('the parent waits for the child and is told when the child refuses', async () => {
    const server = await startServer();
    const child = await registerElsewhere(server, 'Nursery', 'Tablet');
    // The child has no page in this case, so the test creates the handshake in its name and later
    // answers for it.
    const created = (await apiFrom(server, child, '/handshake/create', { technology: 'qrcode' })) as {
      id: number;
      code: string;
    };
    const parent = await newDevice(browser);
    await openApp(parent.page, server.url);
    await openScanScreen(parent.page);
    // The cells take digits only, so qoz-123456 is typed as 123456.
    await typeCode(parent.page, created.code.replace('qoz-', ''));
    // The refusal is sent only after this notice shows, so the parent is known to be waiting when
    // the answer comes.
    await noticeOf(parent.page, t('abc_pairing_waiting_confirmation')).waitFor();

    // The id from the create call names the handshake, and the caller is the same child that
    // created it.
    await apiFrom(server, child, `/handshake/${created.id}/confirm`, { accept: false });
    await noticeOf(parent.page, t('abc_pairing_refused')).waitFor();
  });
});
