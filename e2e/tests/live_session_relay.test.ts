/*
 * Runs a live session against a real TURN server, once with matching secrets and once with a wrong
 * one. Both tests force the parent onto the relay before any role opens, so a picture can reach it
 * through the relay or not at all. The page's getStats output shows which candidates were gathered
 * and which pair was chosen, and the relay's own log shows whether it granted an allocation. One
 * relay and one browser serve both tests, while each starts its own app server, because the secret
 * is handed over in the server's environment.
 */
import { randomBytes } from 'node:crypto';
import type { Browser, Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  launchBrowser,
  quietPeriod,
  startServer,
  startTurnServer,
  turnServerAvailable,
  waitUntil,
} from '../support';
import type { Identity, RunningServer, RunningTurnServer } from '../support';
import { decodedFrames, expectMovingVideo, peerConnectionCount, setUpLiveTeam } from './live_session_team';

/**
 * Worked out while the file loads, because describe.skipIf needs the answer when the tests are
 * collected, before any hook runs.
 */
const haveTurn = turnServerAvailable();
if (!haveTurn) console.log('live_session_relay: skipped, turnserver (coturn) is not installed');

interface IceView {
  readonly connectionState: string;
  readonly gatheringState: string;
  /** Types of every local candidate gathered so far. */
  readonly localTypes: string[];
  /** The selected pair's local and remote candidate types, once there is one. */
  readonly selected: { local: string; remote: string } | null;
}

/** ICE facts of the page's newest peer connection, read from getStats. */
async function iceView(page: Page): Promise<IceView | null> {
  return page.evaluate(async () => {
    const live = (window as unknown as { __live: { pcs: RTCPeerConnection[] } }).__live;
    // The newest connection is the last one the watch script recorded. Before the app opens one
    // the result is null, hence the optional chaining in the callers.
    const pc = live.pcs[live.pcs.length - 1];
    if (!pc) return null;
    type Report = {
      id: string;
      type: string;
      candidateType?: string;
      selectedCandidatePairId?: string;
      localCandidateId?: string;
      remoteCandidateId?: string;
      nominated?: boolean;
      state?: string;
    };
    // Stats reports refer to one another by id: transport to pair, pair to its two candidates. The
    // map lets those references be followed.
    const reports = new Map<string, Report>();
    (await pc.getStats()).forEach((report: Report) => reports.set(report.id, report));
    const all = [...reports.values()];
    // The transport report names the pair in use. If none does, the fallback is a pair that is
    // both nominated and succeeded. With neither, selected stays null.
    const pairId = all.find((r) => r.type === 'transport' && r.selectedCandidatePairId)?.selectedCandidatePairId;
    const pair =
      (pairId === undefined ? undefined : reports.get(pairId)) ??
      all.find((r) => r.type === 'candidate-pair' && r.nominated === true && r.state === 'succeeded');
    const typeOf = (id: string | undefined) => (id === undefined ? '' : (reports.get(id)?.candidateType ?? ''));
    return {
      connectionState: pc.connectionState,
      gatheringState: pc.iceGatheringState,
      localTypes: all.filter((r) => r.type === 'local-candidate').map((r) => r.candidateType ?? ''),
      selected: pair ? { local: typeOf(pair.localCandidateId), remote: typeOf(pair.remoteCandidateId) } : null,
    };
  });
}

/**
 * Has to run before the parent opens its role, which is why both tests call it from beforeRoles:
 * the session starts with these settings. The echoed force_relay is checked too, so a server that
 * ignored the field would fail here and not later as a puzzling candidate type.
 */
async function forceRelay(server: RunningServer, who: Identity): Promise<void> {
  const { status, json } = await apiAs(server, who, '/settings/dev', { preferred_turn: 'auto', force_relay: true });
  if (status !== 200) throw new Error(`settings/dev answered ${status}: ${JSON.stringify(json)}`);
  expect(json).toMatchObject({ force_relay: true });
}

describe.skipIf(!haveTurn)('a live session relayed through a TURN server', () => {
  let turn: RunningTurnServer;
  let browser: Browser;

  beforeAll(async () => {
    turn = await startTurnServer();
    browser = await launchBrowser();
  });

  it('with relay forced, the parent sees the moving picture over a relayed candidate pair', async () => {
    const server = await startServer({ env: { TURN_URLS: turn.url, TURN_SECRET: turn.secret } });
    const team = await setUpLiveTeam(server, browser, 1, {
      beforeRoles: async ({ parents }) => {
        for (const parent of parents) await forceRelay(server, parent.identity);
      },
    });
    const page = team.parents[0]!.page;

    await expectMovingVideo(page, 'parent over the relay');
    await waitUntil(async () => (await iceView(page))?.selected != null, {
      message: 'parent: a selected candidate pair',
    });
    const view = await iceView(page);
    // Only the local side must be a relay candidate; the child is not forced, so the remote type
    // is left open.
    expect(view).toMatchObject({ connectionState: 'connected', selected: { local: 'relay' } });
    // Relay forced: the parent offers nothing but relayed addresses.
    expect(new Set(view?.localTypes)).toEqual(new Set(['relay']));
    // The relay itself handed out the allocation, with the parent's own credentials.
    const parentUser = new RegExp(
      `user <\\d+:${team.parents[0]!.identity.uuid}>: incoming packet ALLOCATE processed, success`,
    );
    // The user name in the log is a number, a colon and the parent's uuid, which ties the
    // allocation to this parent. The log is polled because its lines may lag behind the page.
    await waitUntil(() => parentUser.test(turn.logText()), { message: 'relay log: an allocation for the parent' });
  });

  it('with a secret the TURN server does not share, a forced-relay parent gets no candidates and no picture', async () => {
    const wrongSecret = randomBytes(24).toString('hex');
    // The relay's log keeps growing across tests. Remembering its length keeps the successful
    // allocation of the test before out of the checks below.
    const logStart = turn.logText().length;
    const server = await startServer({ env: { TURN_URLS: turn.url, TURN_SECRET: wrongSecret } });
    const team = await setUpLiveTeam(server, browser, 1, {
      beforeRoles: async ({ parents }) => {
        for (const parent of parents) await forceRelay(server, parent.identity);
      },
    });
    const page = team.parents[0]!.page;

    await waitUntil(async () => (await peerConnectionCount(page)) > 0, { message: 'parent: a peer connection' });
    // An empty candidate list proves something only after gathering has ended; until then
    // candidates might still come.
    await waitUntil(async () => (await iceView(page))?.gatheringState === 'complete', {
      message: 'parent: candidate gathering ends once the relay refuses the credentials',
    });
    // Give a wrongly made connection the time to show up before saying it did not.
    await quietPeriod(2000);
    const view = await iceView(page);
    // Were there no connection at all, view would be null and this check would fail on undefined,
    // so a session that never started cannot pass as a refused one.
    expect(view?.localTypes).toEqual([]);
    expect(view?.selected).toBeNull();
    expect(view?.connectionState).not.toBe('connected');
    expect(await decodedFrames(page)).toBe(0);
    const relayLog = turn.logText().slice(logStart);
    // A 401 is also the usual first reply to a request without credentials, so this line shows
    // that the relay was reached. The absent success line shows that it granted nothing.
    expect(relayLog).toMatch(/error 401/);
    expect(relayLog).not.toMatch(/ALLOCATE processed, success/);
  });
});
