/*
 * Follows one song from a parent's upload to playback on the child, with both pages open in a live
 * session. Both tests share the server, the pages and the song: the second plays what the first
 * uploaded, so it cannot run alone or first. Commands are given on the parent's page and their
 * effect is read from the child's media element, then compared with what the parent's strip shows.
 */
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, it } from 'vitest';
import { launchBrowser, startServer, waitUntil } from '../support';
import type { RunningServer } from '../support';
import { panelEntry, setUpLiveTeam, type LiveTeam } from './live_session_team';
import {
  PERCENT_WATCH_SCRIPT,
  lullabyTime,
  lullabyVolume,
  makeMp3,
  openChildLullabies,
  openParentLullabies,
  percentsSeen,
  startUpload,
  teamLullabies,
} from './lullaby_team';

const NAME = 'Moon song';

/**
 * Expects an open selection dialog. `allInnerTexts` does not wait and would return an empty list
 * from a dialog still being filled, so the upload entry is awaited first.
 */
async function entryNames(page: Page): Promise<string[]> {
  const dialog = page.getByTestId('select-lullaby-dialog');
  await dialog.getByTestId('lullaby-upload-entry').waitFor();
  return dialog.getByTestId('lullaby-entry').allInnerTexts();
}

describe('a lullaby uploaded by a parent and played on the child', () => {
  let server: RunningServer;
  let team: LiveTeam;
  let parent: Page;
  let child: Page;

  beforeAll(async () => {
    server = await startServer();
    const browser = await launchBrowser();
    team = await setUpLiveTeam(server, browser, 1, { initScripts: [PERCENT_WATCH_SCRIPT] });
    parent = team.parents[0]!.page;
    child = team.child.page;
    // The tests start only once the parent's cell reports a connection, since the second test
    // sends its commands from that page.
    await parent.locator('[data-testid="monitor-cell"][data-connection="connected"]').waitFor();
  });

  it('uploads an MP3 through the dialog with its progress to 100 % and lists it on both devices', async () => {
    // Thirty seconds leaves the second test time to change the volume while the song plays.
    const mp3 = await makeMp3(30);
    await openParentLullabies(parent);
    await startUpload(parent, mp3, NAME);
    await parent.getByTestId('lullaby-upload').click();
    await parent.getByTestId('lullaby-uploaded').waitFor();
    const percents = (await percentsSeen(parent)).filter((p) => p.startsWith('lullaby-upload-percent'));
    expect(percents.at(-1)).toBe('lullaby-upload-percent 100 %');

    const stored = await teamLullabies(server, team.child.identity);
    // Comparing the whole list also proves that the upload created one entry and no duplicate.
    expect(stored.map((l) => [l.name, l.l_type])).toEqual([[NAME, 'audio']]);

    await parent.getByTestId('lullaby-back').click();
    expect(await entryNames(parent)).toEqual([NAME]);
    await parent.keyboard.press('Escape');
    await openChildLullabies(child);
    expect(await entryNames(child)).toEqual([NAME]);
    await child.keyboard.press('Escape');
    // Waits until the dialog is gone, so the next test starts with the child's plain screen.
    await child.getByTestId('select-lullaby-dialog').waitFor({ state: 'detached' });
  });

  it("plays on the child at the parent's word, follows its volume control and stops", async () => {
    await openParentLullabies(parent);
    await parent.getByTestId('lullaby-entry').filter({ hasText: NAME }).click();
    await parent.getByTestId('lullaby-play').click();

    await child.locator('[data-testid="lullaby-player"][data-phase="playing"]').waitFor();
    await expect.poll(() => child.getByTestId('lullaby-name').innerText()).toBe(NAME);
    const first = await lullabyTime(child);
    // Time must advance, not merely be set: from 0.2 the element has to pass 0.7. `lullabyTime`
    // gives -1 while paused, so a stalled player cannot pass by pausing.
    await waitUntil(async () => (await lullabyTime(child)) > first + 0.5, { message: 'the lullaby plays on' });
    expect(await lullabyVolume(child)).toBeCloseTo(0.4);
    await child.getByTestId('child-control-bar').waitFor({ state: 'hidden' });

    // The parent's strip shows what the child reports; its slider sets the child's volume.
    const strip = parent.getByTestId('lullaby-strip');
    await expect.poll(() => strip.getByTestId('lullaby-strip-name').innerText()).toBe(NAME);
    await expect.poll(() => strip.getByTestId('lullaby-strip-volume').innerText()).toBe('40%');
    await strip.getByTestId('lullaby-strip-name').click();
    const slider = strip.getByRole('slider');
    // Key presses go to the focused element, so the slider needs focus first.
    await slider.focus();
    await parent.keyboard.press('ArrowRight');
    await parent.keyboard.press('ArrowRight');
    // Two presses take the volume from 0.4 to 0.6, a step of 0.1 each. The change has to travel to
    // the child, so the value is polled.
    await expect.poll(() => lullabyVolume(child)).toBeCloseTo(0.6);
    // The child's own slider must follow the remote change too; `inputValue` returns text, hence
    // the string.
    await expect.poll(() => child.getByTestId('lullaby-volume').getByRole('slider').inputValue()).toBe('0.6');

    // Stopping from the parent must undo both sides: the child loses its player and regains the
    // control bar hidden during play, and the parent's strip goes away.
    await panelEntry(parent, 'abc_stop_lullaby');
    await child.getByTestId('lullaby-player').waitFor({ state: 'detached' });
    await child.getByTestId('child-control-bar').waitFor({ state: 'visible' });
    await strip.waitFor({ state: 'detached' });
  });
});
