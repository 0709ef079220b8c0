export type SignedMethod = 'GET' | 'PUT';

export interface SignOptions {
  /** Upload size limit in bytes (uploads only). */
  max?: number;
  /** The media type fixed for the object; reads are served with it. */
  contentType?: string | null;
}

/** Where stored objects live, as the API sees it: signed addresses to them, their sizes and their removal. */
export interface ObjectStorage {
  /**
   * True when uploads go straight to the store, past this server: their sizes are then checked after the
   * fact (`settleUpload`). False when this server receives every upload and records it itself.
   */
  readonly direct: boolean;
  /** An absolute address for `method` on the object, valid for `ttlSeconds`. */
  signedUrl(
    origin: string,
    method: SignedMethod,
    key: string,
    ttlSeconds: number,
    options?: SignOptions,
  ): Promise<string>;
  /** The stored object's size in bytes, or null when there is none. */
  size(key: string): Promise<number | null>;
  /** Removes the object; one that is not there is no error. */
  remove(key: string): Promise<void>;
  /** Rejects when the store cannot be reached or written now. */
  probe(): Promise<void>;
  /** Removes leftovers of interrupted uploads last written more than `olderThanMs` ago; answers how many. */
  sweep(olderThanMs: number): Promise<number>;
  /** Lets go of connections to the store. */
  close(): void;
}
