/**
 * The lost-child alarm's sound and vibration. The sound is our own oscillator pattern in an audio
 * context of its own, so it is heard even while the child's stream is muted.
 */
export interface AlarmPlayer {
  /** Sound can play: the context was allowed to run (after a tap, in browsers). */
  readonly armed: boolean;
  /** Call from a tap; resolves to whether sound is armed now. */
  arm(): Promise<boolean>;
  /** Each owner (a cell) rings on its own; the alarm sounds while any owner rings. */
  ring(owner: string, ringing: boolean): void;
  listen(listener: () => void): () => void;
}

interface ToneStep {
  readonly hz: number;
  readonly ms: number;
}

/** Two rising chirps and a pause; unlike any sound the child's stream carries. */
const PATTERN: readonly ToneStep[] = [
  { hz: 880, ms: 180 },
  { hz: 1320, ms: 180 },
  { hz: 0, ms: 90 },
  { hz: 880, ms: 180 },
  { hz: 1320, ms: 180 },
  { hz: 0, ms: 590 },
];
const PATTERN_MS = PATTERN.reduce((sum, step) => sum + step.ms, 0);
const VIBRATION: readonly number[] = [400, 150, 400, 450];

type AudioContextMaker = () => AudioContext | undefined;

const browserContext: AudioContextMaker = () => {
  const Ctor =
    typeof window === 'undefined'
      ? undefined
      : (window.AudioContext ?? (window as unknown as { webkitAudioContext?: typeof AudioContext }).webkitAudioContext);
  return Ctor ? new Ctor() : undefined;
};

const browserVibrate = (pattern: number | number[]): void => {
  if (typeof navigator !== 'undefined' && typeof navigator.vibrate === 'function') navigator.vibrate(pattern);
};

export class WebAudioAlarm implements AlarmPlayer {
  private context: AudioContext | undefined;
  private readonly ringing = new Set<string>();
  private timer: ReturnType<typeof setInterval> | undefined;
  private readonly listeners = new Set<() => void>();
  private wasArmed = false;

  constructor(
    private readonly makeContext: AudioContextMaker = browserContext,
    private readonly vibrate: (pattern: number | number[]) => void = browserVibrate,
  ) {}

  get armed(): boolean {
    return this.context?.state === 'running';
  }

  async arm(): Promise<boolean> {
    try {
      this.ensureContext();
      // resume() has to start inside the tap; awaiting anything first would lose it.
      if (this.context && this.context.state !== 'running') await this.context.resume();
    } catch {
      // No sound on this device: the alarm stays visual and vibrates.
    }
    this.changed();
    return this.armed;
  }

  /** Whether a context may run without a tap (some browsers and installed apps allow it). */
  probe(): void {
    try {
      this.ensureContext();
    } catch {
      this.context = undefined;
    }
    this.changed();
  }

  private ensureContext(): void {
    if (this.context) return;
    this.context = this.makeContext();
    if (this.context) this.context.onstatechange = () => this.changed();
  }

  ring(owner: string, ringing: boolean): void {
    if (ringing) this.ringing.add(owner);
    else this.ringing.delete(owner);
    if (this.ringing.size > 0 && !this.timer) {
      this.cycle();
      this.timer = setInterval(() => this.cycle(), PATTERN_MS);
    } else if (this.ringing.size === 0 && this.timer) {
      clearInterval(this.timer);
      this.timer = undefined;
      this.vibrate(0);
    }
  }

  listen(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private changed(): void {
    const armed = this.armed;
    if (armed === this.wasArmed) return;
    this.wasArmed = armed;
    for (const listener of [...this.listeners]) listener();
  }

  private cycle(): void {
    this.vibrate([...VIBRATION]);
    const context = this.context;
    if (!context || context.state !== 'running') return;
    try {
      let at = context.currentTime + 0.02;
      for (const step of PATTERN) {
        const seconds = step.ms / 1000;
        if (step.hz > 0) this.tone(context, step.hz, at, seconds);
        at += seconds;
      }
    } catch {
      // A context that broke down leaves vibration and the banner.
    }
  }

  private tone(context: AudioContext, hz: number, at: number, seconds: number): void {
    const oscillator = context.createOscillator();
    const gain = context.createGain();
    oscillator.type = 'square';
    oscillator.frequency.setValueAtTime(hz, at);
    oscillator.frequency.linearRampToValueAtTime(hz * 1.12, at + seconds);
    // Short ramps avoid clicks at the edges of each chirp.
    gain.gain.setValueAtTime(0, at);
    gain.gain.linearRampToValueAtTime(0.35, at + 0.01);
    gain.gain.setValueAtTime(0.35, at + seconds - 0.02);
    gain.gain.linearRampToValueAtTime(0, at + seconds);
    oscillator.connect(gain).connect(context.destination);
    oscillator.start(at);
    oscillator.stop(at + seconds);
  }
}

export const browserAlarm = new WebAudioAlarm();
