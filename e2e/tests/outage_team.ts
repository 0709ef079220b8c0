import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { launchBrowser, NETFAULT_SERVER_ENV, startNetFault, startServer, waitUntil } from '../support';
import type { NetFault, RunningServer } from '../support';
import { setUpLiveTeam, videoSample } from './live_session_team';
import type { LiveDevice } from './live_session_team';

/** How long a parent waits for a lost child before it raises the alarm (the app's default). */
export const ALARM_GRACE_MS = 15_000;
/** A lost child shows as offline, with the alarm, by the grace period plus this. */
const ALARM_SLACK_MS = 2000;
/** The parent shows moving video again this soon after the child's network returns, with no tap. */
const BACK_WITHIN_MS = 5000;

/**
 * Stamps, on the page's clock, every frame shown by a child video (whatever element shows it, old or new) with
 * its arrival, every change of the cell's state or alarm banner, and when its signalling sockets start, open and
 * close, so a test can tell afterwards what a device showed and did.
 */
const OUTAGE_WATCH_SCRIPT = `(() => {
  const watch = { frames: [], repaints: [], states: [], sockets: [] };
  Object.defineProperty(window, '__outage', { value: watch });
  const Native = window.WebSocket;
  window.WebSocket = class extends Native {
    constructor(...args) {
      super(...args);
      watch.sockets.push({ at: Date.now(), event: 'start' });
      this.addEventListener('open', () => watch.sockets.push({ at: Date.now(), event: 'open' }));
      this.addEventListener('close', () => watch.sockets.push({ at: Date.now(), event: 'close' }));
    }
  };
  const follow = (video) => {
    // Only frames that came over the network count, stamped with their arrival: an element given its stream
    // again, or emptied, repaints without one.
    const tick = (_, meta) => {
      if (meta && typeof meta.receiveTime === 'number') watch.frames.push(Math.round(performance.timeOrigin + meta.receiveTime));
      else watch.repaints.push(Date.now());
      if (video.isConnected) video.requestVideoFrameCallback(tick);
    };
    video.requestVideoFrameCallback(tick);
  };
  let last = '';
  setInterval(() => {
    for (const video of document.querySelectorAll('[data-testid="child-video"]')) {
      if (video.__followed) continue;
      video.__followed = true;
      follow(video);
    }
    const cell = document.querySelector('[data-testid="cell-state"]');
    const state = cell ? cell.getAttribute('data-state') || '' : '';
    const banner = document.querySelector('[data-testid="lost-child-alarm"]');
    const alarm = banner !== null && banner.checkVisibility();
    const key = state + '|' + alarm;
    if (key === last) return;
    last = key;
    watch.states.push({ at: Date.now(), state, alarm });
  }, 50);
})();`;

export interface CellSeen {
  readonly at: number;
  /** The cell's data-state ('' without a cell). */
  readonly state: string;
  /** Whether the lost-child alarm banner was on view. */
  readonly alarm: boolean;
}

interface OutageWatch {
  frames: number[];
  repaints: number[];
  states: CellSeen[];
  sockets: { at: number; event: 'start' | 'open' | 'close' }[];
}

const watchOf = (page: Page): Promise<OutageWatch> =>
  page.evaluate(() => (window as unknown as { __outage: OutageWatch }).__outage);

/** What the parent's cell showed, oldest first. */
export async function cellHistory(page: Page): Promise<CellSeen[]> {
  return (await watchOf(page)).states;
}

/** The first moment at or after `since` when `check` held for the cell (it may already hold at `since`). */
export function firstSeen(
  history: readonly CellSeen[],
  since: number,
  check: (seen: CellSeen) => boolean,
): number | null {
  const atSince = history.filter((seen) => seen.at <= since).at(-1);
  if (atSince && check(atSince)) return since;
  return history.find((seen) => seen.at > since && check(seen))?.at ?? null;
}

/** What the parent's cell and both devices' sockets did from `since` on, in seconds after it: for failure messages. */
export async function timeline(team: OutageTeam, since: number): Promise<string> {
  const rel = (at: number) => `${((at - since) / 1000).toFixed(1)} s`;
  const [parent, child] = [await watchOf(team.parent.page), await watchOf(team.child.page)];
  const cell = parent.states
    .filter((s) => s.at >= since)
    .map((s) => `${rel(s.at)} ${s.state || '-'}${s.alarm ? '+alarm' : ''}`);
  const sockets = (watch: OutageWatch) =>
    watch.sockets.filter((s) => s.at >= since).map((s) => `${rel(s.at)} ${s.event}`);
  return [
    `cell: ${cell.join(', ') || 'no change'}`,
    `repaints: ${
      parent.repaints
        .filter((at) => at >= since)
        .map(rel)
        .join(', ') || 'none'
    }`,
    `parent socket: ${sockets(parent).join(', ') || 'no change'}`,
    `child socket: ${sockets(child).join(', ') || 'no change'}`,
  ].join('; ');
}

/** Runs `step`; when it fails, its error tells what the devices did from `since` on. */
export async function explained<T>(team: OutageTeam, since: number, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    throw new Error(`${message}\n${await timeline(team, since)}`, { cause: error });
  }
}

/** Arrival stamps of the frames shown that arrived after `since`, in order of arrival. */
export async function framesSince(page: Page, since: number): Promise<number[]> {
  return page.evaluate((after) => {
    const frames = (window as unknown as { __outage: OutageWatch }).__outage.frames;
    // A repainted old frame may come after newer ones: no early stop at the first old stamp.
    return frames.filter((at) => at > after).sort((a, b) => a - b);
  }, since);
}

/** A small grey-level picture of what the cell shows, to tell a moving picture from a frozen one. */
/**
 * Waits until the parent shows frames that arrived after `since` and its picture moves, all before
 * `since + withinMs`.
 */
export async function expectLiveVideoSince(page: Page, since: number, withinMs: number, label: string): Promise<void> {
  const deadline = since + withinMs;
  const left = () => Math.max(1, deadline - Date.now());
  await waitUntil(async () => (await framesSince(page, since)).length >= 10, {
    timeoutMs: left(),
    intervalMs: 100,
    message: `${label}: ten new frames within ${withinMs} ms`,
  });
  const first = await videoSample(page);
  await waitUntil(
    async () => {
      const now = await videoSample(page);
      return now.length > 0 && now.some((value, i) => Math.abs(value - (first[i] ?? -100)) > 8);
    },
    { timeoutMs: left(), intervalMs: 100, message: `${label}: the picture moves within ${withinMs} ms` },
  );
}

export interface OutageTeam {
  readonly server: RunningServer;
  readonly fault: NetFault;
  readonly child: LiveDevice;
  readonly parent: LiveDevice;
}

/**
 * A child behind a fault link and one parent on loopback, paired and live. The server listens on both, the
 * child's browser treats its address of the server as secure.
 */
export async function setUpOutageTeam(): Promise<OutageTeam> {
  const fault = await startNetFault();
  // Signed upload addresses name the host the child asked for: the link's address must be one the server serves.
  const server = await startServer({
    env: { ...NETFAULT_SERVER_ENV, ALLOWED_HOSTS: `localhost,127.0.0.1,${fault.hostAddress}` },
  });
  const childOrigin = fault.originFor(server.url);
  const childBrowser = await fault.launchBrowser({ secureOrigins: [childOrigin] });
  const parentBrowser = await launchBrowser();
  const team = await setUpLiveTeam(server, parentBrowser, 1, {
    childBrowser,
    childOrigin,
    initScripts: [OUTAGE_WATCH_SCRIPT],
  });
  const parent = team.parents[0];
  if (!parent) throw new Error('no parent in the team');
  await expectLiveVideoSince(parent.page, Date.now(), 30_000, 'parent before any fault');
  return { server, fault, child: team.child, parent };
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, Math.max(0, ms)));

/**
 * Cuts the child's network for `seconds`, restores it, and checks the parent: moving video again within 5 s,
 * with no tap; for outages past the grace period, the offline state and the alarm in time, gone once back.
 */
export async function expectRecoveryFromOutage(team: OutageTeam, seconds: number): Promise<void> {
  const { fault, parent } = team;
  await expectLiveVideoSince(parent.page, Date.now(), 15_000, 'before the outage');
  const lost = Date.now();
  await fault.cut();
  await sleep(lost + seconds * 1000 - Date.now());
  await fault.restore();
  const back = Date.now();

  await explained(team, lost, async () => {
    await expectLiveVideoSince(parent.page, back, BACK_WITHIN_MS, `${seconds} s outage`);
    // Frames still in flight may show in the first second; after that the cut must have stopped them.
    const during = (await framesSince(parent.page, lost + 1000)).filter((at) => at < back).map((at) => at - lost);
    expect(during, 'frames that arrived while the network was cut (ms after the cut)').toEqual([]);
    const history = await cellHistory(parent.page);
    // Milliseconds from the loss until the cell first showed it; Infinity when it never did.
    const after = (check: (seen: CellSeen) => boolean) => (firstSeen(history, lost, check) ?? Infinity) - lost;
    if (seconds * 1000 > ALARM_GRACE_MS + ALARM_SLACK_MS) {
      const limit = ALARM_GRACE_MS + ALARM_SLACK_MS;
      expect(
        after((seen) => seen.state === 'offline'),
        'offline state',
      ).toBeLessThanOrEqual(limit);
      expect(
        after((seen) => seen.alarm),
        'lost-child alarm',
      ).toBeLessThanOrEqual(limit);
    } else {
      expect(
        after((seen) => seen.alarm),
        'no alarm for a short outage',
      ).toBe(Infinity);
    }
    // The child is back: the alarm ends by itself.
    await parent.page.getByTestId('lost-child-alarm').waitFor({ state: 'hidden', timeout: 2000 });
  });
}
