/** A readable address for a stored object and the instant it stops working. */
export class SignedUrlCacheEntry {
  constructor(
    readonly url: string,
    readonly expiresAt: Date,
  ) {}

  isValid(now: Date = new Date()): boolean {
    return now.getTime() < this.expiresAt.getTime();
  }
}

/** The process-wide cache of signed image addresses, keyed by the stored object reference. */
export class ImageCacheHolder {
  static readonly signedUrls = new Map<string, SignedUrlCacheEntry>();

  /** The cached address while it is still valid. */
  static validUrl(reference: string, now: Date = new Date()): string | undefined {
    const entry = ImageCacheHolder.signedUrls.get(reference);
    return entry?.isValid(now) ? entry.url : undefined;
  }
}
