/*
 * Checks how a cell's state follows from a set of facts, and how the decoded-frame count behind
 * the frozen state is summed and tracked. All functions under test are pure and get the time as an
 * argument, so the tables need no timers. Rows sit just before and exactly on the time limits,
 * which belong to the later state.
 */
import { describe, expect, it } from 'vitest';
import { cellState, framesDecodedOf, nextFrameProgress, type CellFacts, type CellStateKind } from './cell_state';

const NOW = 100_000;
/**
 * Rows override only the facts they name. Unchanged, this is a session that began connecting at
 * this very moment, with 0 ms passed.
 */
const base: CellFacts = {
  now: NOW,
  childPresent: true,
  sessionConnected: false,
  connectingSince: NOW,
  framesExpected: true,
};

describe('cellState', () => {
  it.each<[string, Partial<CellFacts>, CellStateKind, number?]>([
    ['a session just opened is connecting', {}, 'connecting'],
    ['still connecting after 9.9 s', { connectingSince: NOW - 9_900 }, 'connecting'],
    ['connecting for 10 s takes longer', { connectingSince: NOW - 10_000 }, 'takes_longer'],
    ['connected with frames moving is live', { sessionConnected: true, lastFrameAt: NOW - 1_000 }, 'live'],
    ['no frame for 4.9 s is still live', { sessionConnected: true, lastFrameAt: NOW - 4_900 }, 'live'],
    ['no frame for 5 s is frozen', { sessionConnected: true, lastFrameAt: NOW - 5_000 }, 'frozen', NOW - 5_000],
    ['sound only never freezes', { sessionConnected: true, framesExpected: false, lastFrameAt: NOW - 60_000 }, 'live'],
    [
      'a child gone from the socket is offline, even with a connected session',
      { childPresent: false, absentSince: NOW - 30_000, sessionConnected: true, lastFrameAt: NOW },
      'offline',
      NOW - 30_000,
    ],
    [
      'a failed session of an absent child is offline',
      { childPresent: false, absentSince: NOW - 1, connectingSince: NOW - 60_000 },
      'offline',
      NOW - 1,
    ],
    ['back on the socket it is connecting again', { childPresent: true, connectingSince: NOW - 100 }, 'connecting'],
  ])('%s', (_, facts, kind, since) => {
    const state = cellState({ ...base, ...facts });
    expect(state.kind).toBe(kind);
    // Only offline and frozen carry `since`. For any other kind the `in` check gives false, which
    // fails the comparison instead of letting the row pass unnoticed.
    if (since !== undefined) expect('since' in state && state.since).toBe(since);
  });
});

describe('frame progress', () => {
  // After the name come the previous progress, the new count and the expected time. The old time 1
  // is easy to tell from NOW: getting 1 back means that no progress was recorded.
  it.each<[string, { frames?: number; at?: number }, number | undefined, number | undefined]>([
    ['the first count is progress', {}, 10, NOW],
    ['a higher count is progress', { frames: 10, at: 1 }, 11, NOW],
    ['the same count is none', { frames: 10, at: 1 }, 10, 1],
    ['a count that starts over (new stream) is progress', { frames: 900, at: 1 }, 3, NOW],
    ['no video statistics change nothing', { frames: 10, at: 1 }, undefined, 1],
  ])('%s', (_, previous, frames, at) => {
    expect(nextFrameProgress(previous, frames, NOW).at).toBe(at);
  });

  it('sums decoded frames of inbound video only', () => {
    const report = [
      { type: 'inbound-rtp', kind: 'video', framesDecoded: 40 },
      { type: 'inbound-rtp', kind: 'audio' },
      { type: 'outbound-rtp', kind: 'video', framesEncoded: 7 },
      { type: 'inbound-rtp', mediaType: 'video', framesDecoded: 2 },
    ];
    // 40 + 2: the last entry names its kind only in `mediaType`, which is read when `kind` is
    // absent, and the outbound entry is skipped by its type.
    expect(framesDecodedOf(report)).toBe(42);
    // Without video the result is undefined rather than 0, since 0 would be taken for a real count
    // and, the first time, for progress.
    expect(framesDecodedOf([{ type: 'inbound-rtp', kind: 'audio' }])).toBeUndefined();
  });
});
