/** The most children remembered; a team rarely has more cameras. */
export const MAX_WATCHED = 8;

/** The ids kept in the preference; anything that is not a positive whole number is left out. */
export function readWatchedIds(text: string): number[] {
  const ids: number[] = [];
  for (const part of text.split(',')) {
    const id = Number(part.trim());
    if (part.trim() !== '' && Number.isSafeInteger(id) && id > 0 && !ids.includes(id)) ids.push(id);
  }
  return ids.slice(0, MAX_WATCHED);
}

export function writeWatchedIds(ids: readonly number[]): string {
  return ids.join(',');
}

/** `id` first, each id once, at most `MAX_WATCHED`; the same array when nothing changes. */
export function withWatched(ids: readonly number[], id: number): readonly number[] {
  if (ids[0] === id) return ids;
  return [id, ...ids.filter((known) => known !== id)].slice(0, MAX_WATCHED);
}

export interface WatchedStore {
  getS(key: string): Promise<string>;
  setS(key: string, value: string): Promise<void>;
}

/**
 * The children a parent device saw online, kept across starts: the next start asks their relay
 * configuration at once, beside the registration, rather than after the signalling connection has listed
 * them (which with a slow network comes after the tap on the parent role).
 */
export class WatchedChildren {
  private ids: Promise<readonly number[]> | undefined;

  constructor(
    private readonly store: WatchedStore,
    private readonly key: string,
  ) {}

  /** The ids remembered from before. */
  remembered(): Promise<readonly number[]> {
    this.ids ??= this.store.getS(this.key).then(readWatchedIds, () => []);
    return this.ids;
  }

  /** Called for every listing of the child, so a repeat costs nothing. */
  async seen(id: number): Promise<void> {
    const before = await this.remembered();
    const after = withWatched(before, id);
    if (after === before) return;
    this.ids = Promise.resolve(after);
    await this.store.setS(this.key, writeWatchedIds(after));
  }
}
