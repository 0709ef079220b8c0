/*
 * Stops the signalling server in the middle of a live session and starts it again on the same port
 * and data directory. The picture must keep moving meanwhile, and afterwards both pages must build
 * a new session unaided. Connection counts taken before the stop tell the new session from the old
 * one.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, waitUntil } from '../support';
import {
  expectMovingVideo,
  peerConnectionCount,
  sameMembers,
  setUpLiveTeam,
  statuses,
  waitForStatus,
} from './live_session_team';

describe('a signalling server restart during a live session', () => {
  let dataDir = '';
  afterAll(async () => {
    if (dataDir) await rm(dataDir, { recursive: true, force: true });
  });

  it('the picture goes on while the server is down; both sides reconnect by themselves without a reload', async () => {
    dataDir = await mkdtemp(path.join(os.tmpdir(), 'bm-e2e-restart-'));
    const first = await startServer({ dataDir });
    const browser = await launchBrowser();
    const team = await setUpLiveTeam(first, browser, 1);
    const parent = team.parents[0]!;
    await expectMovingVideo(parent.page, 'before the restart');
    await waitForStatus(parent.page, 'status before the restart', (s) =>
      sameMembers(s.data.connected_parents, [parent.identity.uuid]),
    );
    // Each status carries the number of connections opened when it arrived. If this is 1, a status
    // with pc 2 came after the new connection was made.
    const connectionsBefore = await peerConnectionCount(parent.page);
    const urlBefore = parent.page.url();

    await first.stop();
    // Without the server the peer link goes on: the cell stays and its picture keeps moving.
    await expectMovingVideo(parent.page, 'while the server is down');
    // The same port keeps the pages' origin valid, and the same directory gives the new server the
    // data of the first.
    const second = await startServer({ dataDir, port: Number(new URL(first.url).port) });
    expect(second.url).toBe(first.url);

    // A new session is opened over the new signalling connection, with no reload of either page.
    await waitUntil(async () => (await peerConnectionCount(parent.page)) > connectionsBefore, {
      timeoutMs: 60_000,
      message: 'a new peer connection after the restart',
    });
    const restarted = Date.now();
    await waitForStatus(
      parent.page,
      'status on the new session',
      (s) => s.pc > connectionsBefore && sameMembers(s.data.connected_parents, [parent.identity.uuid]),
      restarted,
      60_000,
    );
    await expectMovingVideo(parent.page, 'after the restart');
    expect(parent.page.url()).toBe(urlBefore);
    // A reload would have emptied the page's record and restarted its count.
    expect((await statuses(parent.page)).some((s) => s.pc > connectionsBefore)).toBe(true);
  });
});
