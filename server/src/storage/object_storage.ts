export type SignedMethod = 'GET' | 'PUT';

/** Where stored objects live, as the API sees it: signed addresses to them, and their removal. */
export interface ObjectStorage {
  /** An absolute address for `method` on the object, valid for `ttlSeconds`; `max` bounds an upload's bytes. */
  signedUrl(origin: string, method: SignedMethod, key: string, ttlSeconds: number, max?: number): string;
  /** Removes the object; one that is not there is no error. */
  remove(key: string): Promise<void>;
}
