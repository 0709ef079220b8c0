/*
 * Checks expiry and eviction of the receiver cache against a clock the tests set themselves, so no
 * case has to wait.
 */
import { describe, expect, it } from 'vitest';
import { ReceiverLocations } from './receiver_locations';

describe('receiver locations', () => {
  const at = (instance: string, teamId: number | null = 1) => ({ instance, teamId });

  it.each([
    { random: 1, lastKnownAt: 1000 },
    { random: 0, lastKnownAt: 500 },
  ])('answers what was set until its lifetime ends ($lastKnownAt ms)', ({ random, lastKnownAt }) => {
    let now = 0;
    const known = new ReceiverLocations(
      () => now,
      1000,
      10,
      () => random,
    );
    known.set('child', [at('b')]);
    expect(known.get('child')).toEqual([at('b')]);
    // The lifetime is 1000 * (0.5 + random / 2): 1000 for random 1, 500 for 0. The entry still
    // answers at exactly that moment.
    now = lastKnownAt;
    expect(known.get('child')).toEqual([at('b')]);
    now = lastKnownAt + 1;
    expect(known.get('child')).toBeUndefined();
  });

  it('forgets the receivers of instances no longer alive, and the oldest past its bound', () => {
    const known = new ReceiverLocations(() => 0, 1000, 2);
    known.set('one', [at('a'), at('b')]);
    known.set('two', [at('a')]);
    // "b" is missing from the set, so "one" is dropped whole, its live location on "a" included.
    known.keepInstances(new Set(['a']));
    expect([known.get('one'), known.get('two')]).toEqual([undefined, [at('a')]]);

    // An empty list is an entry too, and takes one of the two places.
    known.set('three', []);
    known.set('two', [at('c')]);
    known.set('four', [at('a')]);
    // "two" was written again after "three": "three" is the oldest.
    expect([known.get('three'), known.get('two'), known.get('four')]).toEqual([undefined, [at('c')], [at('a')]]);
  });
});
