/*
 * Checks that preferences survive the trip into key-value storage and back, first through the
 * encode and decode pair alone, then through a store over an in-memory storage.
 */
import { describe, expect, it } from 'vitest';
import {
  decodePrefValue,
  encodePrefValue,
  MemoryStorage,
  WebStoragePreferences,
  type PrefValue,
} from './preferences_store';

describe('WebStoragePreferences', () => {
  it.each<PrefValue>([
    { kind: 'int', value: -9_007_199_254_740_991 },
    { kind: 'double', value: 0.1 },
    { kind: 'string', value: '' },
    { kind: 'string', value: 'i:not an int' },
  ])('keeps %j as it was written', (value) => {
    // The kind tag is cut off by position, so 's:i:not an int' still comes back as a string.
    expect(decodePrefValue(encodePrefValue(value))).toEqual(value);
  });

  it('reads only its own entries and skips ones it cannot read', async () => {
    const storage = new MemoryStorage();
    storage.setItem('i18nextLng', 'de');
    // Has the store's prefix, but 'abc' parses to NaN, so readAll drops the entry.
    storage.setItem('prefs.broken', 'i:abc');
    const store = new WebStoragePreferences(storage);
    await store.write('PREF_NOISE_THRESHOLD', { kind: 'double', value: 0.3 });
    expect([...(await store.readAll())]).toEqual([['PREF_NOISE_THRESHOLD', { kind: 'double', value: 0.3 }]]);
    await store.remove('PREF_NOISE_THRESHOLD');
    expect((await store.readAll()).size).toBe(0);
  });
});
