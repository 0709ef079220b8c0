// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LullabyLibrary } from '../../controllers/lullaby/lullaby_library';
import { Lullaby } from '../../domain/models/lullaby';
import { AppMediaVolume } from '../../platform/media_volume';
import { SelectLullabyDialog } from './select_lullaby_dialog';

/**
 * One lullaby of each kind. The dialog opens on music, so the list is expected to show the audio
 * entry alone.
 */
const LIST = [
  new Lullaby({ id: 1, name: 'Moon song', l_type: 'audio' }),
  new Lullaby({ id: 2, name: 'Stars', l_type: 'video', author: 'Ann' }),
];

/**
 * A real library over stubbed dependencies. Calls the dialog should not need share a promise that
 * rejects, so a stray one fails instead of quietly passing.
 */
function library(): LullabyLibrary {
  const unused = () => Promise.reject(new Error('not used'));
  return new LullabyLibrary({
    catalog: {
      fetchTeamLullabies: () => Promise.resolve(LIST),
      getTeamLullaby: unused,
      getTeamLullabySignedUrl: (id) => Promise.resolve(`https://store/${id}?sig`),
    },
    uploads: { generateLullabyUploadUrl: unused, putFile: unused, saveUploadedLullaby: unused },
    compressor: { preload: () => Promise.resolve(true), probeDurationMs: unused, compress: unused },
    volume: new AppMediaVolume(1),
    getI: (_key, value) => Promise.resolve(value),
    recordError: () => undefined,
  });
}

/**
 * The zero timeout lets promise callbacks already queued run first, and `act` flushes the renders
 * they cause before the next assertion.
 */
const settle = () => act(() => new Promise((resolve) => setTimeout(resolve, 0)));
const all = (testId: string) => [...document.querySelectorAll<HTMLElement>(`[data-testid="${testId}"]`)];

describe('SelectLullabyDialog', () => {
  afterEach(() => {
    vi.restoreAllMocks();
    document.body.innerHTML = '';
  });

  it('lists a kind, previews the chosen entry here, plays it on the child and stops the preview on close', async () => {
    // jsdom has no media playback. The `play` stub has to return a promise, because the preview
    // chains `then` on its result.
    const play = vi.spyOn(HTMLMediaElement.prototype, 'play').mockResolvedValue(undefined);
    const pause = vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    const played: number[] = [];
    const closed: string[] = [];
    const root = createRoot(document.body.appendChild(document.createElement('div')));
    // Both renders share this library and one root, so `render(false)` changes a prop on the
    // mounted dialog and does not mount a new one.
    const lib = library();
    const render = (open: boolean) =>
      act(() =>
        root.render(
          <SelectLullabyDialog
            open={open}
            onClose={() => closed.push('close')}
            library={lib}
            onPlay={(id) => played.push(id)}
            onUpload={() => closed.push('upload')}
          />,
        ),
      );
    render(true);
    await settle();
    expect(all('lullaby-entry').map((e) => e.textContent)).toEqual(['Moon song']);
    expect(all('lullaby-upload-entry')).toHaveLength(1);
    const playButton = () => all('lullaby-play')[0] as HTMLButtonElement;
    // With nothing selected the button gets no action, which disables it.
    expect(playButton().disabled).toBe(true);

    await act(async () => all('lullaby-entry')[0]?.click());
    await settle();
    expect(all('lullaby-entry')[0]?.dataset.selected).toBe('true');
    expect(all('lullaby-preview')[0]?.getAttribute('src')).toBe('https://store/1?sig');
    expect(play).toHaveBeenCalled();

    await act(async () => playButton().click());
    expect(played).toEqual([1]);
    // Playing also closes the dialog, and the upload callback stays silent.
    expect(closed).toEqual(['close']);
    render(false);
    // Closing clears the preview URL, which unmounts the player; its cleanup makes this `pause`
    // call.
    expect(pause).toHaveBeenCalled();
    expect(all('lullaby-preview')).toHaveLength(0);
    act(() => root.unmount());
  });
});
