/*
 * Plays timelines of connection states through the recovery step and compares the action after
 * each one. The times are plain numbers handed in, so no test waits. Together the timelines cover
 * a drop that heals, one that runs out of time, an outright failure and a first connection that is
 * still coming up.
 */
import { describe, expect, it } from 'vitest';
import { ICE_RESTART_MS, iceStep, type IceAction, type IceRecovery } from './ice_recovery';

type Step = readonly [at: number, connection: RTCPeerConnectionState | undefined, action: IceAction];

function run(steps: readonly Step[]): IceAction[] {
  // The step function keeps nothing itself, so its returned recovery has to be fed into the next
  // call; otherwise each "disconnected" would ask for another restart.
  let recovery: IceRecovery = {};
  return steps.map(([at, connection]) => {
    // For example, a drop at 0 stores `restartAt` 0. At 5 999 the bound of 6 000 is not reached
    // and nothing happens; at 6 000 the action is "rebuild" and the recovery is emptied.
    const step = iceStep(recovery, connection, at);
    recovery = step.recovery;
    return step.action;
  });
}

describe('ICE restart, then a new session', () => {
  it.each<[string, Step[]]>([
    [
      'a drop restarts ICE once; recovery within the bound keeps the session',
      [
        [0, 'connected', 'none'],
        [1_000, 'disconnected', 'restart'],
        [1_500, 'disconnected', 'none'],
        [3_000, 'connected', 'none'],
      ],
    ],
    [
      'a restart that does not succeed in time gives way to a new session',
      [
        [0, 'disconnected', 'restart'],
        [ICE_RESTART_MS - 1, 'disconnected', 'none'],
        [ICE_RESTART_MS, 'disconnected', 'rebuild'],
      ],
    ],
    [
      'the restart itself passing through connecting still counts against the bound',
      [
        [0, 'disconnected', 'restart'],
        [2_000, 'connecting', 'none'],
        [ICE_RESTART_MS, 'connecting', 'rebuild'],
      ],
    ],
    [
      'a failed connection is replaced at once',
      [
        [0, 'connected', 'none'],
        [1_000, 'failed', 'rebuild'],
      ],
    ],
    [
      'a second drop after a recovery restarts again',
      [
        [0, 'disconnected', 'restart'],
        [1_000, 'connected', 'none'],
        [9_000, 'disconnected', 'restart'],
      ],
    ],
    [
      'a session still connecting for the first time is left alone',
      [
        [0, undefined, 'none'],
        [1_000, 'new', 'none'],
        [20_000, 'connecting', 'none'],
      ],
    ],
  ])('%s', (_, steps) => {
    // The expected actions are the third column of the same rows, so a surplus restart anywhere in
    // the timeline fails the test.
    expect(run(steps)).toEqual(steps.map(([, , action]) => action));
  });
});
