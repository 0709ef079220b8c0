import type { CDPSession, Page } from 'playwright-core';
import { describe, it } from 'vitest';
import {
  apiAs,
  createHandshake,
  launchBrowser,
  makeSilenceWav,
  registerClient,
  startServer,
  waitUntil,
} from '../support';
import { assertLoopbackOnly } from '../support/network_guard';
import { stillThenMovingY4m } from '../support/scenes';
import { TeamSocket } from '../support/team_socket';
import { expectMovingVideo, setUpLiveTeam } from '../tests/live_session_team';

// The real child page under a live parent. The page is instrumented from outside, before the app runs:
// - every detection tick's timer callback and every answer of the frame worker set a user-timing mark; a
//   DevTools trace gives the main-thread task around each mark, and a tick's cost is the sum of its two
//   tasks (the timer task up to the frame request, the answer task with the comparison and its state);
// - a hidden copy of the camera track tells when the scripted scene starts to move (first non-grey frame);
// - each MediaRecorder stop is stamped, to be set against the end of the MP4's PUT.

const INSTRUMENT_SCRIPT = `(() => {
  const seen = { onsets: [], recorderStops: [] };
  Object.defineProperty(window, '__bench', { value: seen });
  const setTimer = window.setTimeout;
  window.setTimeout = function (callback, delay, ...rest) {
    if (typeof callback === 'function' && String(callback).includes('mainCheckTick')) {
      const tick = callback;
      callback = (...args) => { performance.mark('bm-tick'); return tick(...args); };
    }
    return setTimer.call(window, callback, delay, ...rest);
  };
  const NativeWorker = window.Worker;
  const onmessage = Object.getOwnPropertyDescriptor(NativeWorker.prototype, 'onmessage');
  window.Worker = class extends NativeWorker {
    constructor(url, options) {
      super(url, options);
      if (!String(url).includes('frame_capture_worker')) return;
      Object.defineProperty(this, 'onmessage', {
        get: () => onmessage.get.call(this),
        set: (handler) => onmessage.set.call(this, (event) => { performance.mark('bm-frame'); handler(event); }),
      });
    }
  };
  const stop = MediaRecorder.prototype.stop;
  MediaRecorder.prototype.stop = function () { seen.recorderStops.push(Date.now()); return stop.call(this); };
  const media = navigator.mediaDevices;
  const open = media.getUserMedia.bind(media);
  let watching = false;
  media.getUserMedia = async (constraints) => {
    const stream = await open(constraints);
    const track = stream.getVideoTracks()[0];
    if (track && !watching) {
      watching = true;
      const video = document.createElement('video');
      video.muted = true;
      video.srcObject = new MediaStream([track.clone()]);
      const canvas = new OffscreenCanvas(4, 4);
      const context = canvas.getContext('2d', { willReadFrequently: true });
      let moving = false;
      const look = () => {
        context.drawImage(video, 0, 0, 4, 4);
        const [r, g, b] = context.getImageData(1, 1, 1, 1).data;
        const now = Math.max(Math.abs(r - g), Math.abs(g - b), Math.abs(r - b)) > 40;
        if (now && !moving) seen.onsets.push(Date.now());
        moving = now;
        video.requestVideoFrameCallback(look);
      };
      video.requestVideoFrameCallback(look);
      void video.play();
    }
    return stream;
  };
})();`;

interface BenchSeen {
  onsets: number[];
  recorderStops: number[];
}

const TICKS = 60;
/**
 * The scripted scene: still long enough for the detector to finish an alert, then a few seconds of motion. The
 * loop is no whole number of seconds, so the moves fall at ever other points between two ticks.
 */
const STILL_SECONDS = 12.4;
const MOVING_SECONDS = 6;
const ALERTS = 6;

const percentile = (values: number[], p: number): number => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))] ?? NaN;
};
const ms = (value: number): string => `${value.toFixed(2)} ms`;

interface TraceEvent {
  name: string;
  cat: string;
  ph: string;
  ts: number;
  dur?: number;
  pid: number;
  tid: number;
}

/** Collects a DevTools trace of the page between `start` and the returned stop. */
async function startTrace(session: CDPSession): Promise<() => Promise<TraceEvent[]>> {
  const events: TraceEvent[] = [];
  session.on('Tracing.dataCollected', (data) => events.push(...(data.value as unknown as TraceEvent[])));
  await session.send('Tracing.start', {
    categories: 'toplevel,blink.user_timing',
    transferMode: 'ReportEvents',
  });
  return async () => {
    const complete = new Promise<void>((resolve) => session.once('Tracing.tracingComplete', () => resolve()));
    await session.send('Tracing.end');
    await complete;
    return events;
  };
}

/** Per tick: the durations (ms) of the main-thread tasks around its timer mark and its frame mark. */
function tickCosts(events: TraceEvent[]): number[] {
  const tasks = events.filter((e) => e.ph === 'X' && e.dur !== undefined && /RunTask$/.test(e.name));
  const around = (mark: TraceEvent): number => {
    const enclosing = tasks.filter(
      (t) => t.pid === mark.pid && t.tid === mark.tid && t.ts <= mark.ts && mark.ts <= t.ts + (t.dur ?? 0),
    );
    // The outermost task: nested run loops report inner tasks too.
    return Math.max(0, ...enclosing.map((t) => t.dur ?? 0)) / 1000;
  };
  const marks = events
    .filter((e) => e.cat.includes('blink.user_timing') && (e.name === 'bm-tick' || e.name === 'bm-frame'))
    .sort((a, b) => a.ts - b.ts);
  const costs: number[] = [];
  let current: number | undefined;
  for (const mark of marks) {
    if (mark.name === 'bm-tick') {
      if (current !== undefined) costs.push(current);
      current = around(mark);
    } else if (current !== undefined) {
      current += around(mark);
    }
  }
  if (current !== undefined) costs.push(current);
  return costs;
}

async function seen(page: Page): Promise<BenchSeen> {
  return page.evaluate(() => (window as unknown as { __bench: BenchSeen }).__bench);
}

describe('child monitor benchmark', () => {
  it('tick cost, motion-to-parent latency and recording-to-upload time on the real child page', async () => {
    assertLoopbackOnly();
    const server = await startServer();
    const childBrowser = await launchBrowser({
      videoFile: await stillThenMovingY4m(STILL_SECONDS, MOVING_SECONDS),
      audioFile: await makeSilenceWav({ seconds: 5 }),
    });
    const parentBrowser = await launchBrowser();
    const team = await setUpLiveTeam(server, parentBrowser, 1, {
      childBrowser,
      initScripts: [INSTRUMENT_SCRIPT],
    });
    await expectMovingVideo(team.parents[0]!.page, 'parent');
    const child = team.child;

    // A second parent in this process sends the commands and stamps the broadcasts as they arrive.
    const commander = await registerClient(server);
    const handshake = await createHandshake(server, child.identity);
    await apiAs(server, commander, '/handshake/connect', { code: handshake.code });
    const socket = await TeamSocket.connect(server.url, commander);
    const puts: { url: string; end: number }[] = [];
    child.page.on('requestfinished', (request) => {
      if (request.method() === 'PUT') puts.push({ url: request.url(), end: Date.now() });
    });

    // (a) Listening but not armed: every tick captures and compares, none triggers.
    socket.alert(child.identity, { kind: 'start' });
    await child.page.locator('[data-testid="child-alarm-indicator"][data-icon="assets/svg/alarm.svg"]').waitFor();
    const session = await child.page.context().newCDPSession(child.page);
    const stopTrace = await startTrace(session);
    await new Promise((resolve) => setTimeout(resolve, (TICKS + 3) * 1000));
    const costs = tickCosts(await stopTrace()).slice(1, TICKS + 1);

    // (b) and (c): armed, each move of the scene raises one alert and one recording.
    const armedAt = Date.now();
    socket.alert(child.identity, { kind: 'activate', motion: 0.2, noise: 1 });
    const isTrigger = (e: { component: string; event: string }) => e.component === 'alert' && e.event === 'trigger';
    await waitUntil(() => socket.events.filter((e) => e.at > armedAt && isTrigger(e.event)).length >= ALERTS, {
      timeoutMs: ALERTS * (STILL_SECONDS + MOVING_SECONDS + 5) * 1000,
      message: `${ALERTS} alerts`,
    });
    await waitUntil(() => puts.filter((p) => p.url.includes('_final.mp4')).length >= ALERTS, {
      timeoutMs: 30_000,
      message: 'the last recording uploaded',
    });
    const triggers = socket.events.filter((e) => e.at > armedAt && isTrigger(e.event)).map((e) => e.at);
    const { onsets, recorderStops } = await seen(child.page);
    const latencies = triggers.flatMap((at) => {
      const onset = onsets.filter((o) => o <= at).at(-1);
      return onset === undefined ? [] : [at - onset];
    });
    const uploads = recorderStops.flatMap((stop) => {
      const put = puts.find((p) => p.url.includes('_final.mp4') && p.end > stop);
      return put === undefined ? [] : [put.end - stop];
    });

    console.log(
      [
        '',
        `(a) detection tick, main-thread task time over ${costs.length} ticks: median ${ms(percentile(costs, 50))}, ` +
          `p99 ${ms(percentile(costs, 99))}, max ${ms(Math.max(...costs))}`,
        `(b) scene starts moving -> alert trigger at a parent, ${latencies.length} alerts: ` +
          `median ${ms(percentile(latencies, 50))}, max ${ms(Math.max(...latencies))}`,
        `(c) recorder stop -> recording's MP4 uploaded, ${uploads.length} recordings: ` +
          `median ${ms(percentile(uploads, 50))}, max ${ms(Math.max(...uploads))}`,
        '',
      ].join('\n'),
    );
  });
});
