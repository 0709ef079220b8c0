/*
 * Measures how a live session comes through cuts of the child's network of several lengths. One
 * team is set up once and shared by all cases, so each run waits for live video before it cuts. A
 * run yields up to two times: from restore to the parent's first new frame, and from the cut to
 * the parent's alarm.
 */
import { beforeAll, describe, it } from 'vitest';
import { waitUntil } from '../support';
import { assertLoopbackOnly } from '../support/network_guard';
import {
  ALARM_GRACE_MS,
  cellHistory,
  expectLiveVideoSince,
  firstSeen,
  framesSince,
  setUpOutageTeam,
  sleep,
} from '../tests/outage_team';
import type { OutageTeam } from '../tests/outage_team';

/** Longer than any recovery worth waiting for; a run that takes longer counts as no recovery. */
const RECOVERY_LIMIT_MS = 120_000;

const median = (values: number[]): number => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? (sorted[mid] ?? NaN) : ((sorted[mid - 1] ?? NaN) + (sorted[mid] ?? NaN)) / 2;
};

/**
 * `values` holds only the runs that gave a result, so "3 of 5 runs" means two had none. The empty
 * case returns early because a minimum over nothing would be Infinity.
 */
function describeTimes(values: number[], runs: number): string {
  if (values.length === 0) return `never (0 of ${runs} runs)`;
  const ms = (value: number) => `${value.toFixed(0)} ms`;
  return (
    `median ${ms(median(values))} (${values.length} of ${runs} runs; min ${ms(Math.min(...values))}, ` +
    `max ${ms(Math.max(...values))}: ${values.map((v) => v.toFixed(0)).join(', ')})`
  );
}

// Runs per outage length; the 90 s outage takes three, so that the whole bench stays near ten minutes.
const CASES: [seconds: number, runs: number][] = [
  [5, 5],
  [30, 5],
  [90, 3],
];

describe('outage benchmarks', () => {
  let team: OutageTeam;

  beforeAll(async () => {
    assertLoopbackOnly();
    team = await setUpOutageTeam();
  });

  it.each(CASES)(
    "%i s outage of the child's network: time to the parent's first new frame and to its alarm (%i runs)",
    async (seconds, runs) => {
      const { fault, parent } = team;
      const recovery: number[] = [];
      const alarm: number[] = [];
      for (let run = 0; run < runs; run += 1) {
        await expectLiveVideoSince(parent.page, Date.now(), RECOVERY_LIMIT_MS, `run ${run + 1}: live before the cut`);
        const lost = Date.now();
        await fault.cut();
        // Sleeps only for what is left, so time spent in the cut counts towards the outage: if
        // cutting took 200 ms, a 5 s case sleeps 4800 ms.
        await sleep(lost + seconds * 1000 - Date.now());
        await fault.restore();
        const back = Date.now();
        // A timeout turns into NaN instead of failing the test, and the run is left out below. The
        // result is the frame's own stamp, so the 100 ms polling does not add to it.
        const first = await waitUntil(async () => (await framesSince(parent.page, back)).length > 0, {
          timeoutMs: RECOVERY_LIMIT_MS,
          intervalMs: 100,
        }).then(
          async () => (await framesSince(parent.page, back))[0] ?? NaN,
          () => NaN,
        );
        if (Number.isFinite(first)) recovery.push(first - back);
        const alarmAt = firstSeen(await cellHistory(parent.page), lost, (seen) => seen.alarm);
        // An alarm first seen after the network was back is not counted.
        if (alarmAt !== null && alarmAt <= back) alarm.push(alarmAt - lost);
      }
      const lines = [
        `${seconds} s outage, network back → first new frame on the parent: ${describeTimes(recovery, runs)}`,
        `${seconds} s outage, loss → parent's alarm (grace ${ALARM_GRACE_MS / 1000} s): ${describeTimes(alarm, runs)}`,
      ];
      console.log(`\n${lines.join('\n')}\n`);
    },
    1_200_000,
  );
});
