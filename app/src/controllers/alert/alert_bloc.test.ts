/*
 * Drives a whole AlertBloc on fakes through events and a fake clock, and checks its state and what
 * reaches the alert store, the uploader and the files. A typical test calls `watching` to start
 * and arm the detector, `nextTickSees` to let one detection tick compare pictures, and
 * `finishAlert` to run out the countdown and let the recording go up. The first tick runs at the
 * start itself and only stores a base picture. Time moves only when a test advances it, so the
 * awaits on the clock decide which steps have happened by the next check.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraAndMic } from '../../core/webrtc_peer_connection_client.fakes';
import { Mem } from '../../utils/mem';
import {
  ActivateAlertEvent,
  StartListeningAlertEvent,
  StopAlertEvent,
  UpdateConnectedParentsEvent,
} from './alert_event';
import { fakeDetector, greyFrame, WATERMARKED } from './alert_bloc.fakes';
import type { MainAlertState } from './alert_state';

type Detector = ReturnType<typeof fakeDetector>;

// The fake clock must be in place before a detector is built, since its ticks and file names take
// their time from it.
beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T14:07:09Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Lets promises already under way finish without moving the clock, so the next 1000 ms tick does
 * not fire.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);

/** A detector that listens to a camera showing a still grey picture; armed unless told otherwise. */
async function watching(options: { armed?: boolean; prefs?: Record<string, number | boolean> } = {}) {
  const d = fakeDetector();
  // Preferences go in before the start: the recording length is read when listening starts and the
  // thresholds when the detector is armed, so a later change would go unseen until then.
  for (const [key, value] of Object.entries(options.prefs ?? {})) d.prefs.values.set(key, value);
  const states: MainAlertState[] = [];
  d.bloc.listen((s) => states.push(s));
  d.bloc.add(new StartListeningAlertEvent(cameraAndMic().asStream));
  await settle();
  // Arming has to follow the start, because a start first runs stop, which disarms.
  if (options.armed ?? true) d.bloc.add(new ActivateAlertEvent());
  await settle();
  return { ...d, states };
}

/** The next tick sees a picture with `changed` of its 100 pixels different. */
async function nextTickSees(d: Detector, changed: number): Promise<void> {
  // `changed` counts against a plain grey picture, not against the previous one: after a grey
  // base, two calls with 100 give a difference of 1 and then 0.
  d.frames.picture = greyFrame(10, 10, changed);
  await vi.advanceTimersByTimeAsync(1000);
}

/** Countdown, the tick that stops the recording, and the wait before its upload. */
// Ten countdown ticks, the tick that stops the recording, and the combine and upload right after it.
const finishAlert = () => vi.advanceTimersByTimeAsync(10_000 + 1000 + 500);

/**
 * Drops repeats in a row, because other reports carry the same timeout: 0, 0, 10, 10, 9 becomes 0,
 * 10, 9. A later return to 0 is kept.
 */
const timeouts = (states: readonly MainAlertState[]) =>
  states.map((s) => s.timeout).filter((t, i, all) => i === 0 || t !== all[i - 1]);

describe('AlertBloc detection', () => {
  it('measures without triggering until armed, and reports motion from the second frame on', async () => {
    const d = await watching({ armed: false });
    expect(d.bloc.state).toMatchObject({ isListening: true, isActivated: false, motionValue: 0 });
    const afterStart = d.states.length;
    await nextTickSees(d, 100);
    // All 100 pixels went from grey to black, a share of 1; far above the threshold, yet without
    // arming it is only reported.
    expect(d.bloc.state.motionValue).toBe(1);
    expect(d.states.length).toBeGreaterThan(afterStart);
    await nextTickSees(d, 100);
    expect(d.bloc.state.motionValue).toBe(0);
    expect(d.alerts.sent).toEqual([]);
  });

  it('arms while off without measuring, and a later start disarms again', async () => {
    const d = fakeDetector();
    d.bloc.add(new ActivateAlertEvent());
    // Arming alone starts no tick loop, so three seconds pass without a capture.
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.bloc.state).toMatchObject({ isListening: false, isActivated: true });
    expect(d.frames.captures).toBe(0);
    d.bloc.add(new StartListeningAlertEvent(cameraAndMic().asStream));
    await settle();
    expect(d.bloc.state).toMatchObject({ isListening: true, isActivated: false });
    await nextTickSees(d, 100);
    expect(d.alerts.sent).toEqual([]);
  });

  it('stays armed when the arm comes right behind the start, as two parent commands do', async () => {
    const d = fakeDetector();
    d.bloc.add(new StartListeningAlertEvent(cameraAndMic().asStream));
    // No settle between the two: both wait in the same queue, so the arm runs after the start has
    // done its own disarming.
    d.bloc.add(new ActivateAlertEvent());
    await settle();
    expect(d.bloc.state).toMatchObject({ isListening: true, isActivated: true });
    await nextTickSees(d, 100);
    await settle();
    expect(d.alerts.sent.map((a) => a.alert_type)).toEqual(['motion']);
  });

  it('emits no motion value on a first tick that has nothing to compare with', async () => {
    const d = fakeDetector();
    // The tick at the start gets no frame, so the one a second later only stores a base. The
    // single 0 in the list comes from the state that the start emits.
    d.frames.picture = undefined;
    const motion: number[] = [];
    d.bloc.listen((s) => motion.push(s.motionValue));
    d.bloc.add(new StartListeningAlertEvent(cameraAndMic().asStream));
    await settle();
    d.frames.picture = greyFrame(10, 10);
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.frames.captures).toBe(2);
    expect(motion).toEqual([0]);
    await nextTickSees(d, 50);
    expect(motion).toEqual([0, 0.5]);
  });

  // The comparison is strict: 25 of 100 pixels is exactly 0.25 and stays quiet, 2501 of 10000 is
  // 0.2501 and triggers.
  it.each([
    { name: 'exactly the threshold', changed: 25, size: 10, triggers: false },
    { name: 'just above it', changed: 2501, size: 100, triggers: true },
  ])('motion of $name (threshold 0.25) triggers: $triggers', async ({ changed, size, triggers }) => {
    const d = await watching({ prefs: { [Mem.PREF_MOTION_THRESHOLD]: 0.25 } });
    // The start stored a 10 by 10 base, so one tick first takes a still picture of the row's size;
    // the change is then measured between pictures of equal size.
    d.frames.picture = greyFrame(size, size);
    await vi.advanceTimersByTimeAsync(1000);
    d.frames.picture = greyFrame(size, size, changed);
    await vi.advanceTimersByTimeAsync(1000);
    expect(d.alerts.sent.length).toBe(triggers ? 1 : 0);
    expect(d.bloc.state.alertType).toBe(triggers ? 'motion' : 'none');
  });

  // The level is the highest sample, not the largest swing, and doubles while a parent is
  // connected: 0.06 becomes 0.12, and the -0.5 in front does not count. The rows with 0.125 hit
  // the threshold exactly, as 0.125 and 0.0625 pass through the Float32Array without rounding, and
  // a level equal to the threshold stays quiet.
  it.each([
    { peak: 0.06, parents: [], level: 0.06, triggers: false },
    { peak: 0.06, parents: ['p1'], level: 0.12, triggers: true },
    { peak: -0.05, parents: ['p1'], level: -0.1, triggers: false },
    { peak: 0.125, parents: [], level: 0.125, triggers: false, threshold: 0.125 },
    { peak: 0.0625, parents: ['p1'], level: 0.125, triggers: false, threshold: 0.125 },
  ])('a buffer peaking at $peak with parents $parents: level $level, triggers: $triggers', async (c) => {
    const d = await watching({ prefs: { [Mem.PREF_NOISE_THRESHOLD]: c.threshold ?? 0.1 } });
    d.bloc.add(new UpdateConnectedParentsEvent(c.parents));
    d.mic.send(-0.5, c.peak, c.peak - 0.01);
    await settle();
    if (c.triggers) {
      expect(d.alerts.sent).toHaveLength(1);
      expect(d.alerts.sent[0]).toMatchObject({ alert_type: 'noise', connected_parents: c.parents });
      expect(d.bloc.state.noiseValue).toBeCloseTo(c.level, 6);
    } else {
      expect(d.alerts.sent).toEqual([]);
      expect(d.bloc.state.noiseValue).toBeCloseTo(c.level, 6);
    }
  });

  it('reports a loud buffer as 1 while only listening', async () => {
    const d = await watching({ armed: false });
    d.bloc.add(new UpdateConnectedParentsEvent(['p1']));
    // 0.8 doubled for the parent is 1.6, capped at 1. The state is read without a settle, so the
    // buffer must be reported within the same call.
    d.mic.send(0.8);
    expect(d.bloc.state.noiseValue).toBe(1);
  });

  it('counts down from at least 10, one per tick, and compares again at 0 without a recording', async () => {
    const d = await watching({
      prefs: {
        [Mem.PREF_VIDEO_RECORDING_TIMEOUT]: 5,
        [Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED]: false,
        [Mem.PREF_ALERT_AUDIO_UPLOAD_ENABLED]: false,
      },
    });
    await nextTickSees(d, 100);
    // The stored 5 is raised to the minimum of 10. While the countdown runs a tick only lowers it,
    // so no frame is captured in those ten seconds; the eleventh tick captures again.
    const capturesAtTrigger = d.frames.captures;
    await vi.advanceTimersByTimeAsync(10_000);
    expect(timeouts(d.states)).toEqual([0, 10, 9, 8, 7, 6, 5, 4, 3, 2, 1, 0]);
    expect(d.frames.captures).toBe(capturesAtTrigger);
    await nextTickSees(d, 0);
    expect(d.frames.captures).toBe(capturesAtTrigger + 1);
  });

  it('raises one alert when motion and noise come at once', async () => {
    const d = await watching();
    d.frames.picture = greyFrame(10, 10, 100);
    await vi.advanceTimersByTimeAsync(999);
    // The tick captures and triggers; the noise arrives while that alert is raised.
    const tick = vi.advanceTimersByTimeAsync(1);
    // Motion and noise each check and set `alertInProgress` without an await in between, so
    // whichever comes first shuts out the other. The buffer sent after the tick finds the alert in
    // progress or its countdown running.
    d.mic.send(0.9);
    await tick;
    d.mic.send(0.9);
    await settle();
    expect(d.alerts.sent).toHaveLength(1);
    expect(d.recorder.started).toHaveLength(1);
  });

  it('keeps the same hook and shows every state through it', async () => {
    const d = await watching();
    const hook = d.bloc.hook;
    const seen: number[] = [];
    hook.listen((s) => seen.push(s.timeout));
    await nextTickSees(d, 100);
    expect(d.bloc.hook).toBe(hook);
    expect(hook.current()).toMatchObject({
      isListening: true,
      isActivated: true,
      isRecording: true,
      timeout: 10,
      alertType: 'motion',
      motionThreshold: 0.2,
      noiseThreshold: 0.1,
    });
    expect(seen).toContain(10);
  });
});

describe('AlertBloc evidence', () => {
  it('stores the alert with the image, the run ids and the parents, and tells the parents', async () => {
    const d = await watching();
    d.bloc.add(new UpdateConnectedParentsEvent(['p1', 'p2']));
    await nextTickSees(d, 100);
    // The name carries the time of the alert: the clock started at 14:07:09 and the trigger came
    // one tick later.
    expect(d.uploader.uploads[0]).toEqual({
      name: '20240305_140710.jpg',
      contentType: 'image/jpeg',
      bytes: WATERMARKED.length,
      data: WATERMARKED,
    });
    expect(d.socket.sent).toEqual([{ type: 'event', data: { component: 'alert', event: 'trigger', type: 'motion' } }]);
    expect(d.alerts.sent[0]).toMatchObject({
      camera_session_id: 11,
      connection_session_id: 22,
      camera_screen_uuid: 'screen-1',
      image_url: '/storage/20240305_140710.jpg',
      alert_type: 'motion',
      connected_parents: ['p1', 'p2'],
    });
  });

  it('without parents or with the image switched off sends neither broadcast nor image', async () => {
    const d = await watching({ prefs: { [Mem.PREF_ALERT_IMAGE_UPLOAD_ENABLED]: false } });
    await nextTickSees(d, 100);
    expect(d.socket.sent).toEqual([]);
    // The countdown has only just begun, so no recording is due yet and the empty list speaks for
    // the image alone.
    expect(d.uploader.uploads).toEqual([]);
    expect(d.alerts.sent[0]?.image_url).toBeUndefined();
    expect(d.alerts.sent[0]?.connected_parents).toEqual([]);
  });

  // The second pattern demands a digit right before the extension, which rules out the `_final`
  // name of a combined file.
  it.each([
    { video: true, audio: true, file: /_final\.mp4$/, type: 'video/mp4' },
    { video: true, audio: false, file: /\d\.mp4$/, type: 'video/mp4' },
    { video: false, audio: true, file: /\.wav$/, type: 'audio/wav' },
  ])('video $video, audio $audio: uploads the $type file as video_url', async ({ video, audio, file, type }) => {
    const d = await watching({
      prefs: { [Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED]: video, [Mem.PREF_ALERT_AUDIO_UPLOAD_ENABLED]: audio },
    });
    await nextTickSees(d, 100);
    for (let i = 0; i < 20; i += 1) d.mic.send(0.01, -0.01);
    await finishAlert();
    // Index 0 is the alert picture, which goes up when the alert is raised; the recording follows
    // after the countdown.
    const recording = d.uploader.uploads[1];
    expect(recording?.name).toMatch(file);
    expect(recording?.contentType).toBe(type);
    expect(d.alerts.updates).toHaveLength(1);
    expect(d.alerts.updates[0]).toMatchObject({ id: 1, video_url: `/storage/${recording?.name}` });
    expect(d.transcoder.combined).toHaveLength(video && audio ? 1 : 0);
    expect(d.bloc.state).toMatchObject({ isRecording: false, isUploading: false });
  });

  it('writes the collected sound as a WAV at the rate the microphone really runs at', async () => {
    const d = await watching({ prefs: { [Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED]: false } });
    await nextTickSees(d, 100);
    // 0.5 is loud, but an alert is already running, so the buffer is collected and raises nothing.
    d.mic.send(0.5, -1, 0);
    await finishAlert();
    const wav = d.uploader.uploads[1];
    expect(wav).toMatchObject({ contentType: 'audio/wav', bytes: 44 + 6 });
    const view = new DataView(wav?.data.buffer ?? new ArrayBuffer(44));
    // Offset 24 holds the sample rate and offset 44 the first sample. 0.5 times 32767 is 16383.5,
    // rounded to 16384, and -1 gives -32767; 48000 is the rate that FakeMic reports.
    expect([view.getUint32(24, true), view.getInt16(44, true), view.getInt16(46, true)]).toEqual([
      48_000, 16384, -32767,
    ]);
  });

  it('with both recordings switched off uploads nothing and detection resumes at 0', async () => {
    const d = await watching({
      prefs: { [Mem.PREF_ALERT_VIDEO_UPLOAD_ENABLED]: false, [Mem.PREF_ALERT_AUDIO_UPLOAD_ENABLED]: false },
    });
    await nextTickSees(d, 100);
    await finishAlert();
    expect(d.uploader.uploads.map((u) => u.contentType)).toEqual(['image/jpeg']);
    expect(d.alerts.updates).toEqual([]);
    expect(d.bloc.outbox.pending).toEqual([]);
    // The eleventh tick, inside finishAlert, already took the still black picture as the new base,
    // so the return to grey is itself a full change and raises the second alert. The tick after it
    // only lowers that alert's countdown, which keeps the count at two.
    await nextTickSees(d, 0);
    await nextTickSees(d, 100);
    expect(d.alerts.sent).toHaveLength(2);
  });

  it('sends the picture alone when the combine leaves no file', async () => {
    const d = await watching();
    // The combine still resolves without an error, so the missing output file is the only sign of
    // failure; the plain video goes up instead.
    d.transcoder.works = false;
    await nextTickSees(d, 100);
    await finishAlert();
    expect(d.uploader.uploads[1]).toMatchObject({ contentType: 'video/mp4' });
    expect(d.uploader.uploads[1]?.name).not.toMatch(/_final/);
  });

  it('finishes and uploads a recording when detection is stopped during it', async () => {
    const d = await watching();
    await nextTickSees(d, 100);
    await vi.advanceTimersByTimeAsync(3000);
    d.bloc.add(new StopAlertEvent());
    await settle();
    expect(d.bloc.state).toMatchObject({ isListening: false, isRecording: false });
    // A second stop while the recording is being finished does not finish it twice.
    await vi.advanceTimersByTimeAsync(1000);
    d.bloc.add(new StopAlertEvent());
    await vi.advanceTimersByTimeAsync(5000);
    expect(d.alerts.updates).toHaveLength(1);
    expect(d.alerts.updates[0]?.video_url).toMatch(/_final\.mp4$/);
    expect(d.transcoder.combined).toHaveLength(1);
  });

  it('does not start a recording without a storage folder, yet posts the alert', async () => {
    const d = await watching();
    // Cleared after the start, so the folder must be looked up when an alert comes, not when
    // listening begins.
    d.files.dir = undefined;
    await nextTickSees(d, 100);
    await finishAlert();
    expect(d.recorder.started).toEqual([]);
    expect(d.alerts.sent).toHaveLength(1);
    expect(d.bloc.outbox.pending).toEqual([]);
  });
});

describe('AlertBloc on a flaky network', () => {
  it('retries a failed recording upload when the network is back, and deletes files only after the update', async () => {
    const d = await watching();
    await nextTickSees(d, 100);
    // Taken down only after the trigger, so picture and record are already stored and the
    // recording alone is refused.
    d.uploader.down = true;
    await finishAlert();
    expect(d.uploader.refused.map((u) => u.contentType)).toEqual(['video/mp4']);
    // Detection goes on while the upload waits.
    expect(d.bloc.state.isUploading).toBe(false);
    expect(d.files.deleted).toEqual([]);

    d.uploader.down = false;
    // Now the upload succeeds and the update after it fails, leaving the job half done with its
    // files still kept.
    d.alerts.updatesDown = true;
    d.network.comeOnline();
    await settle();
    expect(d.uploader.uploads.filter((u) => u.contentType === 'video/mp4')).toHaveLength(1);
    expect(d.files.deleted).toEqual([]);

    d.alerts.updatesDown = false;
    d.network.comeOnline();
    await settle();
    expect(d.alerts.updates[0]?.video_url).toMatch(/^\/storage\/.*_final\.mp4$/);
    // The recording went up once; only the update was repeated.
    expect(d.uploader.uploads.filter((u) => u.contentType === 'video/mp4')).toHaveLength(1);
    expect(d.files.deleted.map((p) => p.replace(/^webrtc_records\/\d+_\d+/, ''))).toEqual([
      '.mp4',
      '.wav',
      '_final.mp4',
    ]);
    expect(d.bloc.outbox.pending).toEqual([]);
  });

  it('keeps an alert whose POST failed, lets the next alert through, and sends both on the backoff', async () => {
    const d = await watching();
    d.alerts.down = true;
    await nextTickSees(d, 100);
    await finishAlert();
    expect(d.alerts.sent).toEqual([]);
    expect(d.bloc.outbox.pending).toHaveLength(1);

    // Nothing waits for the retry: the next motion raises the next alert.
    await nextTickSees(d, 0);
    // The first trigger dropped both stored frames, so the still picture above had to come first
    // as a base before this change can be seen.
    await nextTickSees(d, 100);
    expect(d.bloc.outbox.pending).toHaveLength(2);

    d.alerts.down = false;
    // No comeOnline here: the retry timers alone must deliver both within 30 seconds. The picture
    // stays black meanwhile, so no third alert comes.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(d.alerts.sent.map((a) => a.alert_type)).toEqual(['motion', 'motion']);
    await finishAlert();
    expect(d.alerts.updates.map((a) => a.id)).toEqual([1, 2]);
    expect(d.bloc.outbox.pending).toEqual([]);
  });

  it('posts the record only once its image is up, each try with a fresh upload', async () => {
    const d = await watching();
    d.uploader.down = true;
    await nextTickSees(d, 100);
    expect(d.alerts.sent).toEqual([]);
    // Three seconds fall inside the countdown, before a recording is due, so the refused uploads
    // are tries for the picture: the first one and at least two more.
    await vi.advanceTimersByTimeAsync(3000);
    expect(d.uploader.refused.length).toBeGreaterThan(2);
    d.uploader.down = false;
    d.network.comeOnline();
    await settle();
    expect(d.alerts.sent[0]?.image_url).toMatch(/\.jpg$/);
  });
});
