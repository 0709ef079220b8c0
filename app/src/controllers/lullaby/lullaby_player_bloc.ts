import type { Lullaby } from '../../domain/models/lullaby';
import type { MediaVolume } from '../../platform/media_volume';

/** Where the player gets a lullaby's record and its playable address; both throw on failure. */
export interface LullabySource {
  getTeamLullaby(id: number): Promise<Lullaby>;
  getTeamLullabySignedUrl(id: number): Promise<string>;
}

/** The media volume a lullaby starts at. */
export const LULLABY_START_VOLUME = 0.4;
/** A change from elsewhere moves the slider only this long after the last local move. */
export const SLIDER_HOLD_MS = 1000;
/** A lullaby that has not started playing by then counts as not playable. */
export const LULLABY_START_TIMEOUT_MS = 20_000;

/**
 * loading: the record or the address is being fetched; starting: the media element has the address;
 * needs_tap: the browser refused to start sound without a tap; playing; failed: nothing will play.
 */
export type LullabyPhase = 'loading' | 'starting' | 'needs_tap' | 'playing' | 'failed';

export interface LullabyPlayerState {
  readonly phase: LullabyPhase;
  readonly lullaby: Lullaby | undefined;
  readonly url: string | undefined;
  /** What the slider shows. */
  readonly volume: number;
  /** What the media element plays at: the media volume as it is now. */
  readonly outputVolume: number;
}

export interface LullabyPlayerDeps {
  readonly source: LullabySource;
  readonly volume: MediaVolume;
  /** The session hears what plays and how loud. */
  readonly onName: (name: string) => void;
  readonly onVolume: (volume: number) => void;
  /** Playback really started: the player may take the screen. */
  readonly onStarted: () => void;
  /** Nothing will play: the screen goes back to normal. */
  readonly onFailed: (reason: unknown) => void;
  readonly now?: () => number;
  readonly setTimer?: (run: () => void, ms: number) => () => void;
  readonly log?: (line: string) => void;
}

const defaultTimer = (run: () => void, ms: number): (() => void) => {
  const timer = setTimeout(run, ms);
  return () => clearTimeout(timer);
};

/** One lullaby on the child, from its id to playing in a loop; a new id takes a new player. */
export class LullabyPlayerBloc {
  private current: LullabyPlayerState;
  private readonly listeners = new Set<(state: LullabyPlayerState) => void>();
  private lastSliderChange = 0;
  private stopVolume: (() => void) | undefined;
  private stopTimer: (() => void) | undefined;
  private disposed = false;
  private readonly now: () => number;
  private readonly log: (line: string) => void;

  constructor(
    readonly id: number,
    private readonly deps: LullabyPlayerDeps,
  ) {
    this.now = deps.now ?? Date.now;
    this.log = deps.log ?? (() => undefined);
    const volume = deps.volume.get();
    this.current = { phase: 'loading', lullaby: undefined, url: undefined, volume, outputVolume: volume };
  }

  get state(): LullabyPlayerState {
    return this.current;
  }

  listen(listener: (state: LullabyPlayerState) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private emit(changes: Partial<LullabyPlayerState>): void {
    if (this.disposed) return;
    this.current = { ...this.current, ...changes };
    for (const listener of [...this.listeners]) listener(this.current);
  }

  /** Follows the media volume, starts it at 40 % and fetches the lullaby. */
  start(): void {
    const { volume } = this.deps;
    const initial = volume.get();
    this.emit({ volume: initial, outputVolume: initial });
    this.deps.onVolume(initial);
    this.stopVolume = volume.listen((v) => {
      this.log(`LISTENER VOLUME: ${v}`);
      if (this.disposed) return;
      const held = this.now() - this.lastSliderChange <= SLIDER_HOLD_MS;
      this.emit(held ? { outputVolume: v } : { volume: v, outputVolume: v });
      this.deps.onVolume(v);
    });
    volume.set(LULLABY_START_VOLUME);
    const setTimer = this.deps.setTimer ?? defaultTimer;
    this.stopTimer = setTimer(() => {
      if (this.current.phase === 'loading' || this.current.phase === 'starting') {
        this.fail(new Error(`Lullaby ${this.id} did not start in time`));
      }
    }, LULLABY_START_TIMEOUT_MS);
    void this.load();
  }

  private async load(): Promise<void> {
    try {
      const lullaby = await this.deps.source.getTeamLullaby(this.id);
      if (this.disposed) return;
      this.emit({ lullaby });
      this.deps.onName(lullaby.name ?? '');
      const url = await this.deps.source.getTeamLullabySignedUrl(lullaby.id ?? this.id);
      if (this.disposed) return;
      this.emit({ url, phase: 'starting' });
    } catch (error) {
      this.fail(error);
    }
  }

  /** The media element plays. */
  onPlaying(): void {
    if (this.disposed || this.current.phase === 'failed') return;
    this.stopTimer?.();
    const first = this.current.phase !== 'playing';
    this.emit({ phase: 'playing' });
    if (first) this.deps.onStarted();
  }

  /** The browser wants a tap before it plays sound; the time-out no longer applies, a person must act. */
  onRefused(): void {
    if (this.disposed || this.current.phase === 'playing' || this.current.phase === 'failed') return;
    this.stopTimer?.();
    this.emit({ phase: 'needs_tap' });
  }

  /** The media element cannot play the address. */
  onMediaError(error: unknown): void {
    this.log(`Error initializing video: ${String(error)}`);
    this.fail(error);
  }

  private fail(error: unknown): void {
    if (this.disposed || this.current.phase === 'failed') return;
    this.stopTimer?.();
    this.emit({ phase: 'failed' });
    this.deps.onFailed(error);
  }

  /** The local slider. */
  setVolume(volume: number): void {
    this.lastSliderChange = this.now();
    this.emit({ volume });
    this.deps.volume.set(volume);
  }

  /** The player goes away: the media volume keeps its last value. */
  dispose(): void {
    this.stopVolume?.();
    this.stopTimer?.();
    this.disposed = true;
    this.listeners.clear();
  }
}
