/*
 * Reads a connection's statistics on a timer and turns them into callbacks for level, resolution
 * text, candidate type and link. Starting resets the samples and the clock and sets up the timer;
 * each tick runs poll, which fetches the reports and hands them to consume. Energy and duration
 * samples and the selected ids live in fields because they are needed across polls, while byte
 * count, round trip and local type are worked out anew each time. A failed poll is logged and the
 * timer keeps running.
 */
import type { ParentPeerConnection, ParentStatsListener, StatsCallbacks } from '../controllers/webrtc/webrtc_ports';
import { getTimeInterval } from '../utils/formatters';

export const STATS_POLL_MS = 500;

export interface StatsListenerDeps {
  /**
   * Returns the function that cancels the timer; stop relies on it.
   */
  readonly every: (ms: number, tick: () => void) => () => void;
  readonly now: () => number;
  readonly timeText: (ms: number) => string;
  readonly log: (line: string) => void;
}

const browserDeps: StatsListenerDeps = {
  every: (ms, tick) => {
    const timer = setInterval(tick, ms);
    return () => clearInterval(timer);
  },
  now: () => Date.now(),
  timeText: (ms) => getTimeInterval(ms),
  log: (line) => console.log(line),
};

type Report = Readonly<Record<string, unknown>>;

/**
 * Accepts numbers and numeric texts. A missing value becomes NaN, not 0, so callers have to deal
 * with NaN themselves.
 */
const num = (value: unknown): number => (typeof value === 'number' ? value : parseFloat(String(value)));
const str = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

/**
 * Polls the parent's connection: the child's sound level, the selected remote candidate type, and a
 * text with the received picture size, the data used and the time since connecting.
 */
export class WebRtcPeerConnectionStatsListener implements ParentStatsListener {
  peerConnection: ParentPeerConnection | undefined;
  /**
   * Runs in step with durationSamples: the same index in both belongs to the same poll, so they
   * must be filled, trimmed and cleared together.
   */
  energySamples: number[] = [];
  durationSamples: number[] = [];
  remoteCandidateType = '';
  statsText = '';
  selectedCandidatePairId: string | undefined;
  remoteCandidateId: string | undefined;
  localCandidateId: string | undefined;
  startTime: number;
  private cancelTimer: (() => void) | undefined;

  constructor(
    private readonly callbacks: StatsCallbacks,
    private readonly deps: StatsListenerDeps = browserDeps,
  ) {
    this.startTime = deps.now();
  }

  start(peerConnection: ParentPeerConnection): void {
    this.startIntervalStatsTracking(peerConnection);
  }

  startIntervalStatsTracking(peerConnection: ParentPeerConnection): void {
    // Has to come before the assignments, because stop unsets peerConnection. It also cancels an
    // earlier timer, so a second start does not leave two running.
    this.stop();
    this.peerConnection = peerConnection;
    this.startTime = this.deps.now();
    this.cancelTimer = this.deps.every(STATS_POLL_MS, () => void this.poll());
  }

  stop(): void {
    this.energySamples = [];
    this.durationSamples = [];
    this.peerConnection = undefined;
    this.cancelTimer?.();
    this.cancelTimer = undefined;
  }

  async poll(): Promise<void> {
    const pc = this.peerConnection;
    if (!pc) {
      this.cancelTimer?.();
      this.cancelTimer = undefined;
      return;
    }
    try {
      const stats = await pc.getStats();
      // The session may have stopped while the statistics were on their way.
      if (this.peerConnection !== pc) return;
      this.consume([...stats.values()] as Report[]);
    } catch (error) {
      const e = error instanceof Error ? error : new Error(String(error));
      this.deps.log(`Some exception while getting stats: ${e.name} ${e.stack ?? ''}`);
    }
  }

  /** One poll's reports, in the order delivered. */
  consume(reports: readonly Report[]): void {
    // Cleared on each poll, so the comparison for video below only suppresses a repeated size
    // within the same poll.
    this.statsText = '';
    // −1 means no level yet, either for want of an audio report or of a third sample. It is turned
    // into 0 before the callback.
    let level = -1;
    let bytes = 0;
    let roundTripMs: number | undefined;
    let localType: string | undefined;
    for (const report of reports) {
      const type = report.type;
      if (type === 'inbound-rtp' && report.kind === 'audio' && 'totalAudioEnergy' in report) {
        if ('totalSamplesDuration' in report) level = this.calculateIncomingVolume(report);
      } else if (type === 'inbound-rtp' && report.kind === 'video') {
        const text = `${String(report.frameWidth)}x${String(report.frameHeight)}`;
        if (text !== this.statsText) {
          this.statsText = text;
          this.callbacks.onResolution(text);
        }
      } else if (type === 'transport') {
        bytes += (num(report.bytesReceived) || 0) + (num(report.bytesSent) || 0);
        // Kept in a field since the reports may come in another order: a pair listed before its
        // transport is matched against the id from the previous poll. The same holds for the
        // candidate ids taken from the pair.
        this.selectedCandidatePairId = str(report.selectedCandidatePairId);
      } else if (type === 'candidate-pair' && report.id === this.selectedCandidatePairId) {
        this.remoteCandidateId = str(report.remoteCandidateId);
        this.localCandidateId = str(report.localCandidateId);
        const rtt = num(report.currentRoundTripTime);
        // The statistic is in seconds, so 0.042 gives 42. A missing value is NaN and leaves the
        // round trip undefined.
        if (Number.isFinite(rtt)) roundTripMs = Math.round(rtt * 1000);
      } else if (type === 'remote-candidate' && report.id === this.remoteCandidateId) {
        this.remoteCandidateType = str(report.candidateType) ?? '';
        this.callbacks.onRemoteCandidate(this.remoteCandidateType);
      } else if (type === 'local-candidate' && report.id === this.localCandidateId) {
        localType = str(report.candidateType);
      }
    }
    // Data use and time are added only once traffic and a selected remote candidate are both
    // known. With 2 MiB received and 1 MiB sent the text gains " 3.00 MB" and the elapsed time.
    if (bytes > 0 && this.remoteCandidateType !== '') {
      this.statsText += ` ${(bytes / 1024 / 1024).toFixed(2)} MB`;
      this.statsText += ` (${this.deps.timeText(this.deps.now() - this.startTime)})`;
    }
    this.callbacks.onResolution(this.statsText);
    this.callbacks.onAudioLevel(level >= 0 ? level : 0.0);
    if (this.remoteCandidateType !== '') {
      this.callbacks.onLink?.({
        relayed: this.remoteCandidateType === 'relay' || localType === 'relay',
        roundTripMs,
      });
    }
  }

  /** Mean RMS amplitude over the last two poll intervals; −1 until three samples are known. */
  calculateIncomingVolume(report: Report): number {
    this.energySamples.push(num(report.totalAudioEnergy));
    this.durationSamples.push(num(report.totalSamplesDuration));
    if (this.energySamples.length > 3) this.energySamples.shift();
    if (this.durationSamples.length > 3) this.durationSamples.shift();
    if (this.energySamples.length < 3) return -1;
    // Both statistics are running totals, so the differences between neighbouring samples describe
    // one interval each. Energies 0, 0.02, 0.1 at durations 0, 0.5, 1 give sqrt(0.08 / 0.5) = 0.4
    // and sqrt(0.02 / 0.5) = 0.2, so the level is 0.3.
    const [e0, e1, e2] = this.energySamples as [number, number, number];
    const [d0, d1, d2] = this.durationSamples as [number, number, number];
    const level = (Math.sqrt((e2 - e1) / (d2 - d1)) + Math.sqrt((e1 - e0) / (d1 - d0))) / 2;
    // An interval without new samples divides 0 by 0, and a total that falls back can put a
    // negative number under the root. Both give NaN, which is reported as silence.
    return Number.isNaN(level) ? 0 : level;
  }
}
