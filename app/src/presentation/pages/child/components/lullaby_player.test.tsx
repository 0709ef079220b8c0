// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LullabyLibrary } from '../../../../controllers/lullaby/lullaby_library';
import { Lullaby } from '../../../../domain/models/lullaby';
import { AppMediaVolume } from '../../../../platform/media_volume';
import { mount, type Mounted } from '../../../helpers/dom_test_kit';
import { LullabyPlayer } from './lullaby_player';

/**
 * A real library on top of fake services, so the test runs the actual player logic. Calls this
 * scenario should not need reject with an error, which makes an unexpected one show up.
 */
function library(): LullabyLibrary {
  const unused = () => Promise.reject(new Error('not used'));
  return new LullabyLibrary({
    catalog: {
      fetchTeamLullabies: unused,
      getTeamLullaby: (id) => Promise.resolve(new Lullaby({ id, name: 'Moon song', l_type: 'audio' })),
      getTeamLullabySignedUrl: () => Promise.resolve('https://store/moon.mp3?sig'),
    },
    uploads: { generateLullabyUploadUrl: unused, putFile: unused, saveUploadedLullaby: unused },
    compressor: { preload: () => Promise.resolve(true), probeDurationMs: unused, compress: unused },
    volume: new AppMediaVolume(1),
    // Answers with the default it is given, as if no setting had been stored.
    getI: (_key, value) => Promise.resolve(value),
    recordError: () => undefined,
  });
}

describe('LullabyPlayer', () => {
  let mounted: Mounted | undefined;
  // The player pauses and reloads its element while unmounting, so the mocks have to outlive it.
  afterEach(() => {
    mounted?.unmount();
    vi.restoreAllMocks();
  });

  it('stays out of sight while the browser refuses to play, offers a tap, and reports the start after it', async () => {
    // The exception name matters: another error would be reported as a media failure and not lead
    // to the tap button.
    const refusal = new DOMException('play() needs a user gesture', 'NotAllowedError');
    // The first call is the automatic start and is refused; from the second on, playing succeeds.
    const play = vi
      .spyOn(HTMLMediaElement.prototype, 'play')
      .mockRejectedValueOnce(refusal)
      .mockResolvedValue(undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'pause').mockImplementation(() => undefined);
    vi.spyOn(HTMLMediaElement.prototype, 'load').mockImplementation(() => undefined);
    // One shared list for all callbacks, so their order across each other is checked as well.
    const events: string[] = [];
    mounted = mount(
      <LullabyPlayer
        id={3}
        library={library()}
        locked={false}
        shown={false}
        onClose={() => events.push('close')}
        onLock={() => events.push('lock')}
        onName={(name) => events.push(`name ${name}`)}
        onVolume={(volume) => events.push(`volume ${volume}`)}
        onStarted={() => events.push('started')}
        onFailed={() => events.push('failed')}
      />,
    );
    // A zero timeout lets the chained promises for the lullaby, its address and the refused play
    // settle first.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    const player = mounted.container.querySelector<HTMLElement>('[data-testid="lullaby-player"]');
    expect(player?.dataset.phase).toBe('needs_tap');
    const tap = mounted.container.querySelector<HTMLButtonElement>('[data-testid="lullaby-tap-to-play"]');
    expect(tap?.textContent).toBe('abc_tap_to_play');
    await act(async () => tap?.click());
    // One call from the effect that sets the source, one from the tap.
    expect(play).toHaveBeenCalledTimes(2);
    expect(player?.dataset.phase).toBe('playing');
    // The start is reported after the tap only, and the refusal in between caused neither a
    // failure nor a close.
    expect(events).toEqual(['volume 1', 'volume 0.4', 'name Moon song', 'started']);
  });
});
