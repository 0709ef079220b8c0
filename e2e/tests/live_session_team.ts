import type { Browser, Page } from 'playwright-core';
import { apiAs, createHandshake, newDevice, openApp, t, tExact, waitUntil } from '../support';
import type { Identity, RunningServer } from '../support';

/**
 * Watches every peer connection of a page: the status messages that arrive on its data channels, and the
 * connections themselves for getStats. Runs before the app's own scripts.
 */
export const LIVE_WATCH_SCRIPT = `(() => {
  const Native = window.RTCPeerConnection;
  const live = { pcs: [], statuses: [] };
  Object.defineProperty(window, '__live', { value: live });
  class Watched extends Native {
    constructor(...args) {
      super(...args);
      live.pcs.push(this);
      this.addEventListener('datachannel', (event) => {
        event.channel.addEventListener('message', (message) => {
          if (typeof message.data !== 'string') return;
          try {
            const json = JSON.parse(message.data);
            if (json.type === 'status') live.statuses.push({ at: Date.now(), pc: live.pcs.length, data: json.data });
          } catch {}
        });
      });
    }
  }
  window.RTCPeerConnection = Watched;
})();`;

export interface LiveDevice {
  readonly page: Page;
  readonly identity: Identity;
}

export interface LiveTeam {
  readonly child: LiveDevice;
  readonly parents: LiveDevice[];
}

export interface ChildStatusSeen {
  readonly at: number;
  readonly pc: number;
  readonly data: {
    connected_parents?: string[];
    receiving_audio?: string[];
    battery_level?: number;
  };
}

export interface LiveTeamOptions {
  /** The child's own browser (default: the parents' one). */
  childBrowser?: Browser;
  /** The server's origin as the child reaches it (default: the server's own), e.g. over a fault link. */
  childOrigin?: string;
  /** Further scripts to run in every page before the app. */
  initScripts?: string[];
  /** Runs once everyone is paired, before the devices open their roles (settings the session starts with). */
  beforeRoles?: (team: LiveTeam) => Promise<void>;
}

async function liveDevice(browser: Browser, origin: string, initScripts: string[] = []): Promise<LiveDevice> {
  const { context, page } = await newDevice(browser);
  for (const script of [LIVE_WATCH_SCRIPT, ...initScripts]) await context.addInitScript(script);
  const identity = await openApp(page, origin);
  return { page, identity };
}

/** A child and `parentCount` parents paired through the REST API, each on its role screen. */
export async function setUpLiveTeam(
  server: RunningServer,
  browser: Browser,
  parentCount: number,
  options: LiveTeamOptions = {},
): Promise<LiveTeam> {
  const child = await liveDevice(
    options.childBrowser ?? browser,
    options.childOrigin ?? server.url,
    options.initScripts,
  );
  const parents: LiveDevice[] = [];
  for (let i = 0; i < parentCount; i += 1) {
    const parent = await liveDevice(browser, server.url, options.initScripts);
    // Codes are single-use: one per parent.
    const handshake = await createHandshake(server, child.identity);
    const { status, json } = await apiAs(server, parent.identity, '/handshake/connect', { code: handshake.code });
    if (status !== 200) throw new Error(`handshake/connect answered ${status}: ${JSON.stringify(json)}`);
    parents.push(parent);
  }
  await options.beforeRoles?.({ child, parents });
  // The app learns of its team when it registers, at start-up.
  await openRole(child.page, 'abc_baby');
  for (const parent of parents) await openRole(parent.page, 'abc_parent');
  return { child, parents };
}

export async function openRole(page: Page, roleKey: 'abc_baby' | 'abc_parent'): Promise<void> {
  await page.reload();
  await page.getByText(t('abc_use_this_device_as')).waitFor();
  await page.getByRole('button', { name: tExact(roleKey) }).click();
}

const VIDEO = '[data-testid="child-video"]';

export async function decodedFrames(page: Page): Promise<number> {
  return page.evaluate((selector) => {
    const video = document.querySelector<HTMLVideoElement>(selector);
    return video ? video.getVideoPlaybackQuality().totalVideoFrames : 0;
  }, VIDEO);
}

/** A small grey-level picture of the shown video, to tell a moving picture from a frozen one. */
export async function videoSample(page: Page): Promise<number[]> {
  return page.evaluate((selector) => {
    // A cell may keep an emptied element beside the one that plays.
    const video = [...document.querySelectorAll<HTMLVideoElement>(selector)].find((v) => v.videoWidth > 0);
    if (!video) return [];
    const canvas = document.createElement('canvas');
    canvas.width = 32;
    canvas.height = 24;
    const context = canvas.getContext('2d');
    if (!context) return [];
    context.drawImage(video, 0, 0, 32, 24);
    const pixels = context.getImageData(0, 0, 32, 24).data;
    const grey: number[] = [];
    for (let i = 0; i < pixels.length; i += 4)
      grey.push(((pixels[i] ?? 0) + (pixels[i + 1] ?? 0) + (pixels[i + 2] ?? 0)) / 3);
    return grey;
  }, VIDEO);
}

/** Waits until the shown video keeps decoding new frames and its picture changes. */
export async function expectMovingVideo(page: Page, label: string): Promise<void> {
  await waitUntil(async () => (await decodedFrames(page)) > 0, { timeoutMs: 30_000, message: `${label}: first frame` });
  let last = await decodedFrames(page);
  let gained = 0;
  const first = await videoSample(page);
  await waitUntil(
    async () => {
      const frames = await decodedFrames(page);
      // A renewed session gives the element a new stream, whose count starts again from zero.
      gained += frames >= last ? frames - last : frames;
      last = frames;
      const now = await videoSample(page);
      const moved = now.some((value, i) => Math.abs(value - (first[i] ?? value)) > 8);
      return gained >= 10 && moved;
    },
    { timeoutMs: 15_000, message: `${label}: frames keep arriving and the picture moves` },
  );
}

/** Sum of totalAudioEnergy over the inbound audio of the page's newest peer connection. */
export async function inboundAudioEnergy(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const live = (window as unknown as { __live: { pcs: RTCPeerConnection[] } }).__live;
    const pc = live.pcs[live.pcs.length - 1];
    if (!pc) return 0;
    let energy = 0;
    (await pc.getStats()).forEach((report: { type: string; kind?: string; totalAudioEnergy?: number }) => {
      if (report.type === 'inbound-rtp' && report.kind === 'audio') energy += report.totalAudioEnergy ?? 0;
    });
    return energy;
  });
}

/** How many peer connections the page has opened so far. */
export async function peerConnectionCount(page: Page): Promise<number> {
  return page.evaluate(() => (window as unknown as { __live: { pcs: unknown[] } }).__live.pcs.length);
}

export async function statuses(page: Page): Promise<ChildStatusSeen[]> {
  return page.evaluate(() => (window as unknown as { __live: { statuses: ChildStatusSeen[] } }).__live.statuses);
}

export async function latestStatus(page: Page): Promise<ChildStatusSeen | undefined> {
  const all = await statuses(page);
  return all[all.length - 1];
}

/** Waits for a status that arrived after `since` (ms since the epoch) and satisfies `check`. */
export async function waitForStatus(
  page: Page,
  message: string,
  check: (status: ChildStatusSeen) => boolean,
  since = 0,
  timeoutMs = 20_000,
): Promise<ChildStatusSeen> {
  let found: ChildStatusSeen | undefined;
  await waitUntil(
    async () => {
      const latest = await latestStatus(page);
      if (latest && latest.at > since && check(latest)) found = latest;
      return found !== undefined;
    },
    { timeoutMs, message },
  );
  if (!found) throw new Error(message);
  return found;
}

export const sameMembers = (list: readonly string[] | undefined, expected: readonly string[]): boolean =>
  list !== undefined && list.length === expected.length && expected.every((uuid) => list.includes(uuid));

/** A real click in the middle of the video: the user gesture that lets the page play sound. */
export async function tapVideo(page: Page): Promise<void> {
  const box = await page.locator(VIDEO).boundingBox();
  if (!box) throw new Error('no video on the page');
  await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
}

/**
 * Picks an entry of a cell's panel menu, opening the menu first. A status report of the child may
 * rebuild the entries while the menu opens; the menu is then opened again, as a user would.
 */
export async function panelEntry(page: Page, key: string): Promise<void> {
  const menu = page.getByRole('button', { name: tExact('abc_menu') }).first();
  const entry = page.getByRole('menuitem', { name: tExact(key) }).first();
  await waitUntil(
    async () => {
      if ((await menu.getAttribute('aria-expanded')) !== 'true') await menu.click();
      return entry.click({ timeout: 3000 }).then(
        () => true,
        () => false,
      );
    },
    { timeoutMs: 20_000, message: `the menu entry ${key}` },
  );
}

/** Two-way talk through its dialog, with the media switched on there. */
export async function startTalk(page: Page, media: { microphone?: boolean; camera?: boolean }): Promise<void> {
  await page
    .getByRole('button', { name: tExact('abc_two_way_communication') })
    .first()
    .click();
  const dialog = page.getByTestId('dialog-two-way');
  await dialog.waitFor();
  for (const [key, on] of [
    ['abc_microphone', media.microphone === true],
    ['abc_camera', media.camera === true],
  ] as const) {
    const toggle = dialog.getByRole('switch', { name: tExact(key) }).or(dialog.getByLabel(tExact(key)));
    if ((await toggle.first().isChecked()) !== on) await toggle.first().click();
    await waitUntil(async () => (await toggle.first().isChecked()) === on, { message: `${key} switched ${on}` });
  }
  await dialog.getByRole('button', { name: tExact('abc_start') }).click();
  await dialog.waitFor({ state: 'hidden' });
}
