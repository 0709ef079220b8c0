/*
 * Uploads a song through the API, deletes its file from the server's storage folder and then plays
 * it on the child. The list entry outlives the file, so the failure appears only when play is
 * pressed.
 */
import { readFileSync, rmSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { launchBrowser, startServer, t } from '../support';
import { childWithTeam, makeMp3, openChildLullabies, storedFiles, uploadThroughApi } from './lullaby_team';

describe('a lullaby whose stored file is missing', () => {
  it('gives a notice on the child and leaves its screen and controls as they were', async () => {
    const server = await startServer();
    const browser = await launchBrowser();
    const { child, parent } = await childWithTeam(server, browser);
    const mp3 = readFileSync(await makeMp3(2));
    await uploadThroughApi(server, parent, mp3, 'gone_song.mp3', 'Gone song');
    const files = storedFiles(server, 'gone_song.mp3');
    // `storedFiles` matches by the end of the name; exactly one hit makes sure that the deletion
    // removes this song's file.
    expect(files).toHaveLength(1);
    rmSync(files[0]!);

    await openChildLullabies(child);
    await child.getByTestId('lullaby-entry').filter({ hasText: 'Gone song' }).click();
    await child.getByTestId('lullaby-play').click();
    await child.getByText(t('abc_lullaby_cannot_play')).waitFor();
    await child.getByTestId('lullaby-player').waitFor({ state: 'detached' });
    // The screen is usable as before: the bar is in sight and its menu opens.
    await child.getByTestId('child-control-bar').waitFor({ state: 'visible' });
    // `isVisible` answers at once without waiting, hence the poll.
    await expect.poll(() => child.getByTestId('child-local-video').isVisible()).toBe(true);
    // This helper clicks through the menu and waits for the dialog, so its return is the check.
    await openChildLullabies(child);
  });
});
