/*
 * Checks how remembered child ids are parsed from text, ordered with the latest first and written
 * back, using small in-memory stores that count writes or fail.
 */
import { describe, expect, it } from 'vitest';
import { WatchedChildren, readWatchedIds, withWatched, writeWatchedIds } from './watched_children';

describe('watched child ids', () => {
  // In the sixth row x is not a number, 0 and -2 are not positive, 1.5 is not whole and the gap is
  // blank, which leaves 9. The last row is cut to its first eight ids.
  it.each([
    ['', []],
    ['12', [12]],
    ['12,7', [12, 7]],
    [' 3 , 4 ', [3, 4]],
    ['5,5,6', [5, 6]],
    ['x,0,-2,1.5,,9', [9]],
    ['1,2,3,4,5,6,7,8,9,10', [1, 2, 3, 4, 5, 6, 7, 8]],
  ])('reads %j as %j', (text, ids) => {
    expect(readWatchedIds(text)).toEqual(ids);
  });

  it.each([
    [[], 4, [4]],
    [[4, 2], 2, [2, 4]],
    [[1, 2, 3, 4, 5, 6, 7, 8], 9, [9, 1, 2, 3, 4, 5, 6, 7]],
  ])('puts the id seen first: %j + %j → %j', (ids, id, next) => {
    expect(withWatched(ids, id)).toEqual(next);
    expect(readWatchedIds(writeWatchedIds(next))).toEqual(next);
  });

  it('keeps the same list, unwritten, when the id is already the most recent', async () => {
    const writes: string[] = [];
    const store = {
      getS: () => Promise.resolve('7,3'),
      setS: (_: string, value: string) => {
        writes.push(value);
        return Promise.resolve();
      },
    };
    const watched = new WatchedChildren(store, 'KEY');
    // 7 already leads the stored list, so nothing is written; the first 3 moves to the front and
    // is written, the second finds itself there.
    await watched.seen(7);
    await watched.seen(3);
    await watched.seen(3);
    expect(writes).toEqual(['3,7']);
    expect(await watched.remembered()).toEqual([3, 7]);
  });

  it('starts empty when the store cannot be read', async () => {
    const store = { getS: () => Promise.reject(new Error('no storage')), setS: () => Promise.resolve() };
    expect(await new WatchedChildren(store, 'KEY').remembered()).toEqual([]);
  });
});
