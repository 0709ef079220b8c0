/*
 * Tests the statistics listener without a browser, a clock or a real connection. The listener
 * helper builds one with a fake timer, a settable time and callbacks that collect what they
 * receive. Some tests feed report lists straight into calculateIncomingVolume or consume, others
 * go through start and poll with a stubbed getStats. The report constants refer to each other by
 * id, so the order in which a test lists them is part of the case.
 */
import { describe, expect, it } from 'vitest';
import type { MediaLink, ParentPeerConnection } from '../controllers/webrtc/webrtc_ports';
import { WebRtcPeerConnectionStatsListener, type StatsListenerDeps } from './webrtc_peerconnection_stats_listener';

/**
 * The time sits in an object so that a test can move it on after the listener has been created.
 */
function listener(now = { t: 1_000 }) {
  const seen = { levels: [] as number[], candidates: [] as string[], texts: [] as string[], links: [] as MediaLink[] };
  const ticks: (() => void)[] = [];
  const deps: StatsListenerDeps = {
    // Nothing fires the ticks by itself. The list holds the timers still active, as cancelling
    // removes the tick, so its length tells whether polling is on.
    every: (_ms, tick) => {
      ticks.push(tick);
      return () => ticks.splice(ticks.indexOf(tick), 1);
    },
    now: () => now.t,
    timeText: (ms) => `${ms / 1000}s`,
    log: () => undefined,
  };
  const l = new WebRtcPeerConnectionStatsListener(
    {
      onAudioLevel: (v) => seen.levels.push(v),
      onRemoteCandidate: (v) => seen.candidates.push(v),
      onResolution: (v) => seen.texts.push(v),
      onLink: (v) => seen.links.push(v),
    },
    deps,
  );
  return { l, seen, ticks, now };
}

const audio = (energy: number | string, duration: number | string) => ({
  type: 'inbound-rtp',
  kind: 'audio',
  totalAudioEnergy: energy,
  totalSamplesDuration: duration,
});

describe('calculateIncomingVolume', () => {
  // In the last row the jump to 100 has left the window by the fourth call, which sees only 100,
  // 100.04 and 100.08: both intervals give sqrt(0.04 / 0.5) = 0.2828. With the first sample still
  // counted, the jump would dominate the mean.
  it.each([
    ['first two polls report nothing yet', [audio(0, 0), audio(0.5, 0.5)], [-1, -1]],
    // (sqrt(0.25/0.5) + sqrt(0.5/0.5)) / 2
    ['the mean RMS of the last two intervals', [audio(0, 0), audio(0.5, 0.5), audio(0.75, 1)], [-1, -1, 0.8536]],
    ['texts are read as numbers', [audio('0', '0'), audio('0.5', '0.5'), audio('1', '1')], [-1, -1, 1]],
    ['no new samples in an interval is silence', [audio(1, 1), audio(1, 1), audio(1, 1)], [-1, -1, 0]],
    [
      'only the newest three samples count',
      [audio(0, 0), audio(100, 0.5), audio(100.04, 1), audio(100.08, 1.5)],
      [-1, -1, expect.any(Number), 0.2828],
    ],
  ])('%s', (_name, reports, expected) => {
    const { l } = listener();
    const levels = reports.map((r) => l.calculateIncomingVolume(r));
    expected.forEach((value, i) => {
      // An expect.any entry is not a number, so that position is skipped; it marks a value the row
      // does not pin down.
      if (typeof value === 'number') expect(levels[i]).toBeCloseTo(value, 3);
    });
  });

  it('a fresh start forgets the samples, so the first two polls report 0 again', async () => {
    const { l, seen } = listener();
    let energy = 0;
    const pc = {
      // Arguments are evaluated from left to right, so the duration uses the raised energy: 0.1
      // and 1, then 0.2 and 2, then 0.3 and 3. Each interval has an RMS of sqrt(0.1 / 1), about
      // 0.316.
      getStats: () => Promise.resolve(new Map([['a', audio((energy += 0.1), energy * 10)]])),
    } as unknown as ParentPeerConnection;
    l.start(pc);
    for (let i = 0; i < 3; i += 1) await l.poll();
    l.start(pc);
    await l.poll();
    await l.poll();
    // The callback gets 0 where calculateIncomingVolume returns −1, because consume replaces the
    // negative marker.
    expect(seen.levels).toEqual([0, 0, expect.any(Number), 0, 0]);
    expect(seen.levels[2]).toBeGreaterThan(0);
  });
});

const video = { type: 'inbound-rtp', kind: 'video', frameWidth: 640, frameHeight: 480 };
const transport = {
  type: 'transport',
  bytesReceived: 2 * 1024 * 1024,
  bytesSent: 1024 * 1024,
  selectedCandidatePairId: 'P',
};
/**
 * Joins the other reports: transport selects P, and P names R and L. The round trip of 0.042 is in
 * seconds and becomes 42 ms.
 */
const pair = {
  type: 'candidate-pair',
  id: 'P',
  remoteCandidateId: 'R',
  localCandidateId: 'L',
  currentRoundTripTime: 0.042,
};
const remote = (candidateType: string) => ({ type: 'remote-candidate', id: 'R', candidateType });
const local = { type: 'local-candidate', id: 'L', candidateType: 'host' };

describe('the statistics text', () => {
  // Without the transport report no pair counts as selected, so the remote candidate is not
  // recognised and the text stays bare. In the last row the leading space remains because the size
  // in front of it is empty.
  it.each([
    ['a direct connection with 3 MiB', [video, transport, pair, local, remote('host')], '640x480 3.00 MB (5s)'],
    ['no transport report', [video, pair, remote('host')], '640x480'],
    ['no selected remote candidate yet', [video, transport], '640x480'],
    ['no inbound video and nothing known', [], ''],
    ['no inbound video, bytes and candidate known', [transport, pair, remote('relay')], ' 3.00 MB (5s)'],
  ])('%s', (_name, reports, text) => {
    const { l, seen, now } = listener();
    l.startIntervalStatsTracking({} as ParentPeerConnection);
    // Tracking began at 1000, so the elapsed time is 6000 − 1000 = 5000 ms, shown as 5s.
    now.t += 5_000;
    l.consume(reports);
    // Only the last text is compared, since consume first reports the bare size and then the
    // complete text.
    expect(seen.texts[seen.texts.length - 1]).toBe(text);
  });

  it('the candidate ids found in one poll serve the next polls, and the link tells relay and round trip', () => {
    const { l, seen } = listener();
    l.consume([transport, pair, { ...local, candidateType: 'relay' }, remote('relay')]);
    // Has neither transport nor pair, so R is recognised only through the id kept from the first
    // call. Round trip and local type are not kept, which is why the second link has no round trip
    // and is not relayed.
    l.consume([video, remote('srflx')]);
    expect(seen.candidates).toEqual(['relay', 'srflx']);
    expect(seen.links[0]).toEqual({ relayed: true, roundTripMs: 42 });
    expect(seen.links[1]).toEqual({ relayed: false, roundTripMs: undefined });
  });

  it('stopping ends the polling', () => {
    const { l, ticks } = listener();
    l.startIntervalStatsTracking({} as ParentPeerConnection);
    expect(ticks).toHaveLength(1);
    l.stop();
    expect(ticks).toHaveLength(0);
  });
});
