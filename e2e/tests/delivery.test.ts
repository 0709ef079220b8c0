import { beforeAll, describe, expect, it } from 'vitest';
import {
  apiAs,
  createHandshake,
  launchBrowser,
  makeSilenceWav,
  registerClient,
  startServer,
  waitUntil,
} from '../support';
import type { Identity, RunningServer } from '../support';
import { startDelayRelay, type DelayRelay } from '../support/delay_relay';
import { TeamSocket } from '../support/team_socket';
import { expectMovingVideo, panelEntry, setUpLiveTeam, statuses, type LiveTeam } from './live_session_team';

// Both pages load the app, and so reach the signalling server, through a relay that delays every chunk.
// Torch and camera switch come from the parent page's buttons; the night light, which has no button
// there, comes from a second parent: the app's own socket controller in this process, through the relay.

/** The camera events the child broadcast, in order of arrival. */
const cameraEvents = (socket: TeamSocket): string[] =>
  socket.events.flatMap(({ event }) => (event.component === 'camera' ? [event.event] : []));

async function cameraEventsAfter(socket: TeamSocket, from: number, count: number, label: string) {
  await waitUntil(() => cameraEvents(socket).length >= from + count, { timeoutMs: 60_000, message: label });
  return cameraEvents(socket).slice(from);
}

async function pair(server: RunningServer, child: Identity, parent: Identity): Promise<void> {
  const handshake = await createHandshake(server, child);
  const { status } = await apiAs(server, parent, '/handshake/connect', { code: handshake.code });
  if (status !== 200) throw new Error(`handshake/connect answered ${status}`);
}

describe('parent commands over a slow signalling link', () => {
  let server: RunningServer;
  let relay: DelayRelay;
  let team: LiveTeam;
  let watcher: TeamSocket;

  beforeAll(async () => {
    server = await startServer();
    relay = await startDelayRelay(Number(new URL(server.url).port));
    // Two cameras, so a camera command has a camera to switch to. A quiet room: the default microphone's beep
    // is loud enough for the parent to offer muting, and that dialog would cover the buttons used here.
    const browser = await launchBrowser({
      args: ['--use-fake-device-for-media-stream=device-count=2'],
      audioFile: await makeSilenceWav({ seconds: 5 }),
    });
    // Set up on a fast link; the delay starts once the session is live.
    team = await setUpLiveTeam({ ...server, url: relay.url }, browser, 1);
    await expectMovingVideo(team.parents[0]!.page, 'parent');

    const second = await registerClient(server);
    await pair(server, team.child.identity, second);
    watcher = await TeamSocket.connect(relay.url, second);
  });

  const nightLightOn = async (since: number): Promise<boolean | undefined> => {
    const seen = (await statuses(team.parents[0]!.page)).filter((s) => s.at > since);
    return (seen.at(-1)?.data as { is_screen_light_on?: boolean } | undefined)?.is_screen_light_on;
  };

  it.each([600, 2000])('at a %i ms round trip each command takes effect once, in order', async (roundTrip) => {
    relay.setDelay(roundTrip / 2);
    const page = team.parents[0]!.page;
    const child = team.child.identity;
    const from = cameraEvents(watcher).length;

    // Queued at once on the parent page: they must arrive one by one, in this order, none twice.
    for (const label of ['abc_torch', 'abc_change_camera', 'abc_torch'] as const) await panelEntry(page, label);
    expect(await cameraEventsAfter(watcher, from, 3, 'events of the three clicks')).toEqual([
      'no_torch_on_camera',
      'switched',
      'no_torch_on_camera',
    ]);

    watcher.camera(child, { kind: 'night_light' });
    // The torch behind it marks the end: every copy of the night light was handled before it.
    watcher.camera(child, { kind: 'torch_flash' });
    expect(await cameraEventsAfter(watcher, from, 4, 'event of the marker')).toEqual([
      'no_torch_on_camera',
      'switched',
      'no_torch_on_camera',
      'no_torch_on_camera',
    ]);
    const marked = Date.now();
    // The camera switch put the night light out; one toggle turned it on, a repeat would have turned it off.
    // A session renewed after a hiccup of the slow link may take a while to report again.
    await waitUntil(async () => (await nightLightOn(marked)) !== undefined, {
      timeoutMs: 60_000,
      message: 'a status after the marker',
    });
    expect(await nightLightOn(marked)).toBe(true);
    expect(watcher.queue).toEqual([]);
  });
});
