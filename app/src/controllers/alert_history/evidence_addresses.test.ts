/*
 * Exercises the image and recording address lookup against a scripted resolver, an empty cache and
 * a clock that moves only when a test advances it. The setup helper records each reference that
 * reaches the resolver, so the length of that list tells a cache hit from a new request. Image
 * addresses are expected to be reused for a limited time, while recordings are resolved on each
 * call unless they already name the object store.
 */
import { describe, expect, it } from 'vitest';
import type { SignedUrlCacheEntry } from '../../core/image_cache_holder';
import { EvidenceAddresses, isAudioRecording } from './evidence_addresses';

function setup(answer: string | undefined) {
  let now = new Date(2024, 0, 1, 12, 0, 0);
  const requests: string[] = [];
  const addresses = new EvidenceAddresses({
    resolve: (reference) => {
      requests.push(reference);
      return Promise.resolve(answer);
    },
    cache: new Map<string, SignedUrlCacheEntry>(),
    storageHost: 'bucket.example',
    now: () => now,
    log: () => {},
  });
  // Replaces the Date that the `now` closure reads, so the next lookup sees the later time.
  return { addresses, requests, advance: (seconds: number) => (now = new Date(now.getTime() + seconds * 1000)) };
}

describe('EvidenceAddresses', () => {
  // The entry made at 12:00:00 expires at 12:30:00. After 1799 s it is 12:29:59 and the cached
  // address is reused; at 1800 s the expiry instant itself no longer counts as valid, so a second
  // request goes out.
  it.each([
    ['1799 s later', 1799, 1],
    ['1800 s later', 1800, 2],
  ])('an image resolved again %s makes %i request(s)', async (_label, seconds, count) => {
    const { addresses, requests, advance } = setup('https://x/storage/a.jpg?sig=1');
    expect(await addresses.imageUrl('/file/read/t1/a.jpg')).toBe('https://x/storage/a.jpg?sig=1');
    advance(seconds);
    expect(await addresses.imageUrl('/file/read/t1/a.jpg')).toBe('https://x/storage/a.jpg?sig=1');
    expect(requests).toHaveLength(count);
  });

  // Where the resolver would answer 'u', an undefined result shows that the reference was turned
  // down before resolving.
  it.each<[string, string | undefined, string | undefined, string | undefined]>([
    ['no reference', undefined, 'u', undefined],
    ['a blank reference', '  ', 'u', undefined],
    ['an unresolvable reference', '/file/read/t1/a.jpg', undefined, undefined],
    ['a reference on the object store', 'https://bucket.example/a.jpg', 'u', undefined],
  ])('an image with %s gives no address', async (_label, reference, answer, expected) => {
    const { addresses } = setup(answer);
    expect(await addresses.imageUrl(reference)).toBe(expected);
  });

  it('a failed image resolve is not cached', async () => {
    const { addresses, requests } = setup(undefined);
    await addresses.imageUrl('/file/read/t1/a.jpg');
    await addresses.imageUrl('/file/read/t1/a.jpg');
    expect(requests).toHaveLength(2);
  });

  it('a recording on the object store is played as it is, others are resolved each time', async () => {
    const { addresses, requests } = setup('https://x/storage/r.mp4?sig=2');
    expect(await addresses.recordingUrl('https://bucket.example/r.mp4')).toBe('https://bucket.example/r.mp4');
    expect(await addresses.recordingUrl('/file/read/t1/r.mp4')).toBe('https://x/storage/r.mp4?sig=2');
    expect(await addresses.recordingUrl('/file/read/t1/r.mp4')).toBe('https://x/storage/r.mp4?sig=2');
    expect(requests).toEqual(['/file/read/t1/r.mp4', '/file/read/t1/r.mp4']);
  });

  it.each([
    ['https://x/storage/t1/a.wav?exp=1&sig=2', true],
    ['https://x/storage/t1/a.wav', true],
    ['https://x/storage/t1/a.mp4?exp=1', false],
    ['https://x/storage/t1/wav.mp4?exp=1', false],
  ])('%s is audio: %s', (url, audio) => {
    expect(isAudioRecording(url)).toBe(audio);
  });
});
