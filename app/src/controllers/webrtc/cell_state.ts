/** What one monitor cell tells the parent about its child. */
export type CellState =
  | { readonly kind: 'live' }
  | { readonly kind: 'connecting' }
  | { readonly kind: 'takes_longer' }
  /** `since`: when the child left the socket's client list. */
  | { readonly kind: 'offline'; readonly since: number }
  /** `since`: when the last frame was decoded. */
  | { readonly kind: 'frozen'; readonly since: number };

export type CellStateKind = CellState['kind'];

/** Connecting this long shows the slow-connection view with its retry. */
export const TAKES_LONGER_MS = 10_000;
/** A connected session without a decoded frame for this long shows a frozen picture. */
export const FROZEN_MS = 5_000;

export interface CellFacts {
  readonly now: number;
  readonly childPresent: boolean;
  readonly absentSince?: number;
  readonly sessionConnected: boolean;
  /** Start of the current stretch without a connection. */
  readonly connectingSince: number;
  /** The child sends video, so frames are to be expected. */
  readonly framesExpected: boolean;
  /** Last time the decoded-frame count moved (or the connection came up). */
  readonly lastFrameAt?: number;
}

export function cellState(f: CellFacts): CellState {
  // A child that left the socket cannot be reached, whatever the session still claims.
  if (!f.childPresent) return { kind: 'offline', since: f.absentSince ?? f.now };
  if (f.sessionConnected) {
    const lastFrame = f.lastFrameAt ?? f.now;
    if (f.framesExpected && f.now - lastFrame >= FROZEN_MS) return { kind: 'frozen', since: lastFrame };
    return { kind: 'live' };
  }
  return f.now - f.connectingSince >= TAKES_LONGER_MS ? { kind: 'takes_longer' } : { kind: 'connecting' };
}

/**
 * Frames are counted with the inbound video's `framesDecoded` from getStats rather than with
 * requestVideoFrameCallback: Chromium stops the callbacks while the element is not painted (a hidden
 * cell behind a full-screen one, a tab in the background), which would read as a frozen picture,
 * whereas the decoder's counter moves whenever media arrives.
 */
export interface FrameProgress {
  readonly frames?: number;
  readonly at?: number;
}

/** A count that moved either way (a new stream starts from zero) is progress; no count is none. */
export function nextFrameProgress(previous: FrameProgress, frames: number | undefined, now: number): FrameProgress {
  if (frames === undefined) return previous;
  if (previous.frames === frames) return previous;
  return { frames, at: now };
}

interface StatLike {
  readonly type?: string;
  readonly kind?: string;
  readonly mediaType?: string;
  readonly framesDecoded?: number;
}

/** The decoded video frames of all inbound video streams of a stats report; undefined without any. */
export function framesDecodedOf(stats: Iterable<unknown>): number | undefined {
  let total: number | undefined;
  for (const entry of stats) {
    const stat = entry as StatLike;
    if (stat.type !== 'inbound-rtp') continue;
    if ((stat.kind ?? stat.mediaType) !== 'video' || typeof stat.framesDecoded !== 'number') continue;
    total = (total ?? 0) + stat.framesDecoded;
  }
  return total;
}
