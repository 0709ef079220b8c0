import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import { missingTools, startStack, type Stack } from '../../deploy/stack';
import { APP_DIST_DIR, launchBrowser, waitUntil } from '../support';
import type { Identity, RunningServer } from '../support';
import { track } from '../support/resources';
import { expectMovingVideo, sameMembers, setUpLiveTeam, waitForStatus } from './live_session_team';

// The reference deployment (deploy/): two instances behind nginx with PostgreSQL, Redis, the S3-compatible
// store and the TURN relay. A live session and alerts go through it while each instance in turn is killed.

const missing = missingTools();

/** The stack as the team helpers see a server: everything goes through the load balancer. */
function throughBalancer(stack: Stack): RunningServer {
  const apiUrl = `${stack.url}/api`;
  return {
    url: stack.url,
    apiUrl,
    dataDir: '',
    pid: -1,
    logText: () => stack.logs(),
    stop: () => stack.stop(),
    api: (apiPath, request = {}) =>
      fetch(`${apiUrl}${apiPath}`, {
        method: request.method ?? (request.body === undefined ? 'GET' : 'POST'),
        headers: {
          ...(request.body === undefined ? {} : { 'Content-Type': 'application/json; charset=UTF-8' }),
          ...(request.uuid === undefined ? {} : { 'X-UUID': request.uuid }),
          ...(request.secret === undefined ? {} : { 'X-SECRET': request.secret }),
        },
        ...(request.body === undefined ? {} : { body: JSON.stringify(request.body) }),
      }),
  };
}

/**
 * An alert as the child page makes one: its image uploaded from the page straight to the bucket with the
 * presigned address, then the record. Answers the read path of the image.
 */
async function raiseAlert(page: Page, who: Identity, key: string): Promise<string> {
  return page.evaluate(
    async ({ uuid, secret, key }) => {
      const headers = { 'Content-Type': 'application/json', 'X-UUID': uuid, 'X-SECRET': secret };
      const made = await fetch('/api/file/generate_private_upload_url', {
        method: 'POST',
        headers,
        body: JSON.stringify({ file_name: `${key}.jpg`, content_type: 'image/jpeg' }),
      });
      const signed = (await made.json()) as { signed_upload_url: string; private_read_url: string };
      const put = await fetch(signed.signed_upload_url, {
        method: 'PUT',
        headers: { 'Content-Type': 'image/jpeg' },
        body: new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 1, 2, 3, 4, 0xff, 0xd9]),
      });
      if (!put.ok) throw new Error(`upload answered ${put.status}`);
      const alert = await fetch('/api/alert', {
        method: 'POST',
        headers,
        body: JSON.stringify({ alert_type: 'motion', image_url: signed.private_read_url, idempotency_key: key }),
      });
      if (!alert.ok) throw new Error(`alert answered ${alert.status}`);
      return signed.private_read_url;
    },
    { uuid: who.uuid, secret: who.secret, key },
  );
}

/** The parent page reads the latest alert's image through its signed address; answers its size. */
async function latestImageSize(page: Page, who: Identity): Promise<{ readPath: string; bytes: number }> {
  return page.evaluate(
    async ({ uuid, secret }) => {
      const headers = { 'X-UUID': uuid, 'X-SECRET': secret };
      const latest = (await (await fetch('/api/alert/get_latest_alert', { headers })).json()) as { image_url: string };
      const read = (await (await fetch(`/api${latest.image_url}`, { headers })).json()) as { public_read_url: string };
      const image = await fetch(read.public_read_url);
      return { readPath: latest.image_url, bytes: (await image.arrayBuffer()).byteLength };
    },
    { uuid: who.uuid, secret: who.secret },
  );
}

async function childIsLive(server: RunningServer, parent: Identity, child: Identity): Promise<boolean> {
  const answer = await server.api('/team/with_clients', { uuid: parent.uuid, secret: parent.secret });
  if (answer.status !== 200) return false;
  const team = (await answer.json()) as { clients?: { uuid?: string; is_live?: boolean }[] };
  return team.clients?.find((client) => client.uuid === child.uuid)?.is_live === true;
}

if (missing.length > 0) {
  console.warn(`Deployment test skipped: ${missing.join(', ')} not found (install them, or set PG_BIN)`);
  describe.skip('the reference deployment', () => {
    it(`needs ${missing.join(', ')}`, () => undefined);
  });
} else {
  describe('the reference deployment', () => {
    it('keeps a live session and its alerts through the load balancer while each instance is killed', async () => {
      const stack = await startStack({ instances: 2, appDistDir: APP_DIST_DIR });
      track({ label: 'deployment stack', close: () => stack.stop() });
      const server = throughBalancer(stack);
      const browser = await launchBrowser();
      const team = await setUpLiveTeam(server, browser, 1);
      const parent = team.parents[0]!;
      await expectMovingVideo(parent.page, 'through the balancer');

      const first = await raiseAlert(team.child.page, team.child.identity, 'first');
      expect(await latestImageSize(parent.page, parent.identity)).toEqual({ readPath: first, bytes: 10 });

      // Each instance in turn: so the one that held the child's or the parent's socket dies at some point.
      for (const victim of [0, 1]) {
        const killedAt = Date.now();
        await stack.kill(victim);
        await waitUntil(async () => childIsLive(server, parent.identity, team.child.identity), {
          timeoutMs: 20_000,
          message: `the child live again after instance ${victim} was killed`,
        });
        await waitForStatus(
          parent.page,
          `the child still reports its parent after instance ${victim} was killed`,
          (s) => sameMembers(s.data.connected_parents, [parent.identity.uuid]),
          killedAt,
        );
        await expectMovingVideo(parent.page, `after instance ${victim} was killed`);
        const later = await raiseAlert(team.child.page, team.child.identity, `after-${victim}`);
        expect(await latestImageSize(parent.page, parent.identity)).toEqual({ readPath: later, bytes: 10 });
        await stack.restart(victim);
      }
    }, 120_000);
  });
}
