import { clampVolume } from '../../platform/media_volume';

/** What the child does with a parent's "lullaby" message. */
export type LullabyAction =
  | { readonly kind: 'play'; readonly id: number }
  | { readonly kind: 'stop' }
  | { readonly kind: 'volume'; readonly volume: number }
  | { readonly kind: 'none' };

/**
 * "play" true starts the lullaby "id", "play" false stops it, "play" null sets the volume when there is
 * one. A play without an id names nothing to play and changes nothing (it must not stop what plays).
 */
export function lullabyActionOf(play: boolean | null, id: number | null, volume: number | null): LullabyAction {
  if (play === true) return id === null ? { kind: 'none' } : { kind: 'play', id };
  if (play === false) return { kind: 'stop' };
  if (volume !== null && Number.isFinite(volume)) return { kind: 'volume', volume: clampVolume(volume) };
  return { kind: 'none' };
}

/** The session fields a lullaby id changes. */
export interface LullabyFields {
  readonly lullabyId: number | undefined;
  readonly lullabyStarted: boolean;
  readonly lullabyName: string | undefined;
}

/**
 * The change for a new lullaby id (or none): nothing counts as playing until its player says so. The same
 * lullaby asked for again keeps its player, which goes on playing: no change.
 */
export function lullabyIdChange(currentId: number | undefined, id: number | undefined): LullabyFields | undefined {
  if (id !== undefined && id === currentId) return undefined;
  return { lullabyId: id, lullabyStarted: false, lullabyName: undefined };
}
