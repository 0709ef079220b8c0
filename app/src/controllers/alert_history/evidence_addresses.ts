import { SignedUrlCacheEntry } from '../../core/image_cache_holder';

/** How long a resolved image address is reused. */
export const SIGNED_IMAGE_TTL_SECONDS = 1800;

export interface EvidenceAddressDeps {
  /** Resolves a stored reference through the API to a readable address; undefined on any failure. */
  readonly resolve: (reference: string) => Promise<string | undefined>;
  /** The process-wide cache of image addresses. */
  readonly cache: Map<string, SignedUrlCacheEntry>;
  /** The object store's own host; references that already name it are not API paths. */
  readonly storageHost?: string;
  readonly now?: () => Date;
  readonly log?: (line: string) => void;
}

/** Turns an alert's stored image and recording references into addresses the page can load. */
export class EvidenceAddresses {
  private readonly now: () => Date;
  private readonly log: (line: string) => void;

  constructor(private readonly deps: EvidenceAddressDeps) {
    this.now = deps.now ?? (() => new Date());
    this.log = deps.log ?? ((line) => console.log(line));
  }

  private namesStorage(reference: string): boolean {
    const host = this.deps.storageHost;
    return host !== undefined && host !== '' && reference.includes(host);
  }

  /** An image address, fresh from the API or from the cache while its entry lasts. */
  async imageUrl(reference: string | undefined): Promise<string | undefined> {
    if (reference === undefined || reference.trim() === '') return undefined;
    const cached = this.deps.cache.get(reference);
    if (cached?.isValid(this.now())) {
      this.log(`Using cached signed URL for ${reference}`);
      return cached.url;
    }
    this.log(`Requesting new signed URL for ${reference}`);
    if (this.namesStorage(reference)) return undefined;
    const url = await this.deps.resolve(reference);
    if (url === undefined) return undefined;
    const expiresAt = new Date(this.now().getTime() + SIGNED_IMAGE_TTL_SECONDS * 1000);
    this.deps.cache.set(reference, new SignedUrlCacheEntry(url, expiresAt));
    return url;
  }

  /** A recording address; one that already names the object store is played as it is. */
  recordingUrl(reference: string | undefined): Promise<string | undefined> {
    if (reference === undefined || reference.trim() === '') return Promise.resolve(undefined);
    if (this.namesStorage(reference)) return Promise.resolve(reference);
    return this.deps.resolve(reference);
  }
}

/** Recordings without video are WAV files. */
export function isAudioRecording(url: string): boolean {
  return url.includes('.wav?') || /\.wav$/i.test(url);
}
