/*
 * Checks which action each combination of play, id and volume leads to.
 */
import { describe, expect, it } from 'vitest';
import { lullabyActionOf } from './lullaby_command';

describe('lullabyActionOf', () => {
  // Play is decided before volume, so 0.3 beside play true is dropped; with play null, 1.7 becomes
  // 1 and -2 becomes 0.
  it.each([
    ['play', true, 7, null, { kind: 'play', id: 7 }],
    ['play, the volume ignored', true, 7, 0.3, { kind: 'play', id: 7 }],
    ['play without an id', true, null, null, { kind: 'none' }],
    ['stop', false, null, null, { kind: 'stop' }],
    ['volume only', null, null, 0.3, { kind: 'volume', volume: 0.3 }],
    ['volume above 1', null, null, 1.7, { kind: 'volume', volume: 1 }],
    ['volume below 0', null, null, -2, { kind: 'volume', volume: 0 }],
    ['nothing', null, null, null, { kind: 'none' }],
  ] as const)('%s', (_name, play, id, volume, action) => {
    expect(lullabyActionOf(play, id, volume)).toEqual(action);
  });
});
