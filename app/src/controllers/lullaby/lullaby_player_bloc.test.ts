/*
 * Drives LullabyPlayerBloc through its phases with a hand-moved clock, hand-fired timers and a
 * real AppMediaVolume. The setup collects what the session callbacks receive, and the tests
 * compare that with the player's state. Since loading is asynchronous, a test calls start, then
 * awaits settle before it looks at the address or plays the part of the media element.
 */
import { describe, expect, it } from 'vitest';
import { Lullaby } from '../../domain/models/lullaby';
import { AppMediaVolume } from '../../platform/media_volume';
import { LULLABY_START_TIMEOUT_MS, LullabyPlayerBloc, type LullabySource } from './lullaby_player_bloc';

/**
 * By default both requests succeed; an override replaces one of them to make that step fail.
 */
function source(overrides: Partial<LullabySource> = {}): LullabySource {
  return {
    getTeamLullaby: (id) => Promise.resolve(new Lullaby({ id, name: 'Moon song', l_type: 'audio' })),
    getTeamLullabySignedUrl: (id) => Promise.resolve(`https://store/l${id}?sig=1`),
    ...overrides,
  };
}

function setup(src: LullabySource = source(), startVolume = 0.8) {
  // The clock starts well past SLIDER_HOLD_MS because the player's last slider move starts at 0.
  // With a clock at 0, the first outside change would count as held and the slider would not
  // follow it.
  let now = 10_000;
  const timers: Array<() => void> = [];
  const volume = new AppMediaVolume(startVolume);
  const seen = { names: [] as string[], volumes: [] as number[], started: 0, failed: [] as unknown[] };
  const player = new LullabyPlayerBloc(3, {
    source: src,
    volume,
    onName: (name) => seen.names.push(name),
    onVolume: (v) => seen.volumes.push(v),
    onStarted: () => (seen.started += 1),
    onFailed: (reason) => seen.failed.push(reason),
    now: () => now,
    // Timers never fire by themselves: a test calls the stored function. Cancelling removes it, so
    // the length of the list tells whether the time-out is still armed.
    setTimer: (run) => {
      timers.push(run);
      return () => timers.splice(timers.indexOf(run), 1);
    },
  });
  // A zero time-out runs after the pending promise callbacks, so both fetches of load have
  // finished by then.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { player, volume, seen, settle, advance: (ms: number) => (now += ms), timers };
}

describe('LullabyPlayerBloc', () => {
  it('starts the media volume at 40 %, fetches the lullaby and waits for the element to play', async () => {
    const { player, volume, seen, settle } = setup();
    player.start();
    // start reports the volume it finds, 0.8, before it listens; setting 0.4 then comes back
    // through the listener.
    expect(seen.volumes).toEqual([0.8, 0.4]);
    expect(volume.get()).toBe(0.4);
    await settle();
    expect(seen.names).toEqual(['Moon song']);
    expect(player.state).toMatchObject({ phase: 'starting', url: 'https://store/l3?sig=1', volume: 0.4 });
    expect(seen.started).toBe(0);
    player.onPlaying();
    // A repeated playing event must not announce the start again.
    player.onPlaying();
    expect(player.state.phase).toBe('playing');
    expect(seen.started).toBe(1);
  });

  it('follows a volume from elsewhere, except within a second of a slider move', async () => {
    const { player, volume, seen, advance } = setup();
    player.start();
    volume.set(0.7);
    expect(player.state).toMatchObject({ volume: 0.7, outputVolume: 0.7 });
    // The slider moves at 10,000. At 10,500 the difference is 500, within the hold, so only
    // outputVolume changes; at 11,100 it is 1,100, so the slider follows again.
    player.setVolume(0.2);
    advance(500);
    volume.set(0.9);
    // The slider stays where the hand put it; what plays and what the parents hear follow the command.
    expect(player.state).toMatchObject({ volume: 0.2, outputVolume: 0.9 });
    advance(600);
    volume.set(0.6);
    expect(player.state).toMatchObject({ volume: 0.6, outputVolume: 0.6 });
    // The session hears 0.9 too, although the slider was held at that moment.
    expect(seen.volumes.slice(-4)).toEqual([0.7, 0.2, 0.9, 0.6]);
    player.dispose();
    volume.set(0.1);
    expect(seen.volumes.at(-1)).toBe(0.6);
  });

  it.each([
    ['the record', { getTeamLullaby: () => Promise.reject(new Error('404')) }],
    ['the address', { getTeamLullabySignedUrl: () => Promise.reject(new Error('403')) }],
  ])('fails once when %s cannot be had', async (_name, broken) => {
    const { player, seen, settle } = setup(source(broken));
    player.start();
    await settle();
    // The player has already failed, so this later error must not reach onFailed a second time.
    player.onMediaError(new Error('late'));
    expect(player.state.phase).toBe('failed');
    expect(seen.failed).toHaveLength(1);
    expect(seen.started).toBe(0);
  });

  it('a refused autoplay asks for a tap and waits for it; a file that never starts fails', async () => {
    const refused = setup();
    refused.player.start();
    await refused.settle();
    refused.player.onRefused();
    expect(refused.player.state.phase).toBe('needs_tap');
    expect(refused.timers).toHaveLength(0);
    refused.player.onPlaying();
    expect(refused.seen.started).toBe(1);

    const stuck = setup();
    stuck.player.start();
    await stuck.settle();
    expect(stuck.timers).toHaveLength(1);
    // The phase is still starting when the time-out fires, which is what turns it into a failure.
    stuck.timers[0]?.();
    expect(stuck.player.state.phase).toBe('failed');
    expect(stuck.seen.failed).toEqual([new Error(`Lullaby 3 did not start in time`)]);
    expect(LULLABY_START_TIMEOUT_MS).toBeGreaterThan(0);
  });
});
