/*
 * Looks up a signed address just before its expiry, exactly at it, and under an unknown key; the
 * comparison is strict, so the expiry instant itself already counts as too late.
 */
import { describe, expect, it } from 'vitest';
import { ImageCacheHolder, SignedUrlCacheEntry } from './image_cache_holder';

describe('ImageCacheHolder', () => {
  it('hands out a cached address only before it expires', () => {
    const expiry = new Date(2024, 0, 1, 12, 0, 0);
    // The map is static, so this entry outlives the test.
    ImageCacheHolder.signedUrls.set('team/1/a.jpg', new SignedUrlCacheEntry('https://s/a?sig=1', expiry));
    expect(ImageCacheHolder.validUrl('team/1/a.jpg', new Date(expiry.getTime() - 1))).toBe('https://s/a?sig=1');
    expect(ImageCacheHolder.validUrl('team/1/a.jpg', expiry)).toBeUndefined();
    expect(ImageCacheHolder.validUrl('team/1/other.jpg', new Date(0))).toBeUndefined();
  });
});
