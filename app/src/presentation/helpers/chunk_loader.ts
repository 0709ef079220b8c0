import type { ComponentType } from 'react';

/** A component whose code comes in a chunk of its own: fetched once, and again after a failed fetch. */
export interface ChunkLoader<P> {
  /** The component once its chunk has arrived. */
  loaded(): ComponentType<P> | undefined;
  fetch(): Promise<ComponentType<P>>;
}

export function chunkLoader<P>(load: () => Promise<ComponentType<P>>): ChunkLoader<P> {
  let loaded: ComponentType<P> | undefined;
  let pending: Promise<ComponentType<P>> | undefined;
  return {
    loaded: () => loaded,
    fetch: () =>
      (pending ??= load().then(
        (part) => (loaded = part),
        (error: unknown) => {
          // The next try fetches again.
          pending = undefined;
          throw error;
        },
      )),
  };
}
