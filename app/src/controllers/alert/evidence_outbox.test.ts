/*
 * Checks that an alert's evidence reaches the server even when links fail or the page ends midway.
 * A test raises an alert on a fake detector, breaks a link or closes the detector, then builds a
 * second detector over the same store and files, standing for the next page. What the second one
 * uploads, posts and leaves behind shows which steps the stored job still owed. Time is faked, so
 * ticks, recordings and retries move only when a test advances the clock.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cameraAndMic } from '../../core/webrtc_peer_connection_client.fakes';
import { Alert } from '../../domain/models/alert';
import { Client } from '../../domain/models/client';
import { Secret } from '../../domain/models/secret';
import { MemoryOutboxStore } from '../../platform/outbox_store';
import { ActivateAlertEvent, StartListeningAlertEvent } from './alert_event';
import { FakeAlertStore, FakeUploader, fakeDetector, greyFrame, WATERMARKED } from './alert_bloc.fakes';
import type { Transcoder } from '../../domain/ports/alert_ports';

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2024-03-05T14:07:09Z'));
});
afterEach(() => vi.useRealTimers());

/**
 * Advancing by 0 ms leaves the clock where it is but lets pending promise callbacks run, which is
 * how queued events and a resumed job make progress.
 */
const settle = () => vi.advanceTimersByTimeAsync(0);
/**
 * 11.5 s in total, which outlasts the 10 s minimum countdown.
 */
const finishAlert = () => vi.advanceTimersByTimeAsync(10_000 + 1000 + 500);

/** The server answers with the raising client's record, secret and all. */
class ChattyAlertStore extends FakeAlertStore {
  override async sendAlert(alert: Alert): Promise<Alert | undefined> {
    const stored = await super.sendAlert(alert);
    // This reply becomes the job's stored record, so the secret would reach the outbox store if
    // writeAlert did not drop the client. An undefined answer, meaning the post failed, stays
    // undefined.
    return stored?.copyWith({ client: new Client({ uuid: 'child-1', secret: new Secret({ secret: 'SECRET-42' }) }) });
  }
}

type Detector = ReturnType<typeof fakeDetector>;

/** An armed detector over `store` that has just seen motion; `offline` breaks its links first. */
async function alertRaised(
  store: MemoryOutboxStore,
  offline: (d: Detector) => void = () => undefined,
  overrides: Parameters<typeof fakeDetector>[0] = {},
) {
  // The overrides are spread last, so a test can replace any default, the store included.
  const d = fakeDetector({ outboxStore: store, ...overrides });
  offline(d);
  d.bloc.add(new StartListeningAlertEvent(cameraAndMic().asStream));
  await settle();
  d.bloc.add(new ActivateAlertEvent());
  await settle();
  // The wait is one TICK_MS on the original picture; the grey frame then appears as a change
  // within the next one.
  await vi.advanceTimersByTimeAsync(1000);
  d.frames.picture = greyFrame(10, 10, 100);
  await vi.advanceTimersByTimeAsync(1000);
  return d;
}

describe('EvidenceOutbox persistence', () => {
  it('stores an offline alert without bytes or secrets, and a new detector over the store delivers it', async () => {
    const store = new MemoryOutboxStore();
    const server = new ChattyAlertStore();
    const first = await alertRaised(store, () => undefined, { alerts: server });
    // The record is posted; then the link goes before the recording is up.
    first.uploader.down = true;
    await finishAlert();
    await first.bloc.outbox.stored();
    expect(server.sent).toHaveLength(1);
    expect(server.updates).toEqual([]);
    // The job has its stored record but its recording is not uploaded, so isDone is false and the
    // row stays.
    expect(store.entries.size).toBe(1);
    expect(JSON.stringify([...store.entries.values()])).not.toContain('SECRET-42');

    // The page is gone; the next one builds its detector over the same store and files.
    first.bloc.close();
    // The files must be shared as well as the store, because a stored job holds only paths to its
    // evidence.
    const second = fakeDetector({ outboxStore: store, files: first.files });
    await settle();
    await second.bloc.outbox.stored();
    // No image/jpeg here: the first page saved the job's imageUrl, so the image step is skipped.
    expect(second.uploader.uploads.map((u) => u.contentType)).toEqual(['video/mp4']);
    // Posted once by the first page: the second only attaches the recording.
    expect(second.alerts.sent).toEqual([]);
    expect(second.alerts.updates.map((a) => [a.id, a.video_url])).toEqual([[1, expect.stringMatching(/_final\.mp4$/)]]);
    expect(store.entries.size).toBe(0);
  });

  it('an alert never posted is posted by the next page, with the image the first page took', async () => {
    const store = new MemoryOutboxStore();
    const first = await alertRaised(store, (d) => {
      d.uploader.down = true;
      d.alerts.down = true;
    });
    await finishAlert();
    await first.bloc.outbox.stored();
    // The image lives in an evidence file; the store holds only its path.
    const imagePath = [...first.files.stored.keys()].find((p) => p.endsWith('.jpg')) ?? '';
    expect(first.files.stored.get(imagePath)).toEqual(WATERMARKED);
    const saved = JSON.stringify([...store.entries.values()]);
    expect(saved).toContain(imagePath);
    expect(saved).not.toContain(String(WATERMARKED[0]));
    first.bloc.close();

    const second = fakeDetector({ outboxStore: store, files: first.files });
    await settle();
    await second.bloc.outbox.stored();
    expect(second.alerts.sent).toEqual([
      expect.objectContaining({ alert_type: 'motion', camera_screen_uuid: 'screen-1', image_url: expect.any(String) }),
    ]);
    // The image goes first because the posted record must carry its address; the video is attached
    // by a later update.
    expect(second.uploader.uploads.map((u) => u.contentType)).toEqual(['image/jpeg', 'video/mp4']);
    // readJob leaves the bytes undefined, so these were read back from the evidence file.
    expect(second.uploader.uploads[0]?.data).toEqual(WATERMARKED);
    expect(second.bloc.outbox.pending).toEqual([]);
    expect(store.entries.size).toBe(0);
    // finish() deletes the image file right after the store row.
    expect(first.files.stored.has(imagePath)).toBe(false);
  });

  it('a recording cut off by the page ending is sent as far as it was written', async () => {
    const store = new MemoryOutboxStore();
    const first = await alertRaised(store);
    // The row must already name the recording's files before the page ends, or resume() would turn
    // the awaited recording into one with nothing to send.
    await first.bloc.outbox.stored();
    // Mid-recording: the recorder has appended part of its file, then the page ends.
    const videoPath = first.recorder.started[0] ?? '';
    await first.files.write(videoPath, new Uint8Array([7, 7]));
    first.bloc.close();

    const second = fakeDetector({ outboxStore: store, files: first.files });
    await settle();
    await second.bloc.outbox.stored();
    // resume() turns the awaited recording with its partial files into a finished one, so the two
    // bytes on disk are uploaded as they are.
    expect(second.uploader.uploads.map((u) => [u.contentType, u.bytes])).toEqual([['video/mp4', 2]]);
    expect(second.alerts.updates).toHaveLength(1);
    expect(first.files.stored.has(videoPath)).toBe(false);
    expect(store.entries.size).toBe(0);
  });

  it('a creation whose answer was lost is asked again under the same key, by the next page too', async () => {
    const store = new MemoryOutboxStore();
    const first = await alertRaised(store, (d) => (d.alerts.answersLost = true));
    await finishAlert();
    await first.bloc.outbox.stored();
    await vi.advanceTimersByTimeAsync(1500);
    first.bloc.close();

    const second = fakeDetector({ outboxStore: store, files: first.files });
    await settle();
    await second.bloc.outbox.stored();
    const keys = [...first.alerts.creationKeys, ...second.alerts.creationKeys];
    expect(keys.length).toBeGreaterThan(1);
    // The key is built from the job's id, which is also its store row id, so a resumed job repeats
    // the first page's key. The set having one element proves no second key was used.
    expect(new Set(keys)).toEqual(new Set([expect.any(String)]));
    expect(second.alerts.sent).toHaveLength(1);
  });

  it('drops a stored job it cannot read and runs the others', async () => {
    const store = new MemoryOutboxStore();
    // The draft is a string, not an object, so readJob returns undefined; resume() then records
    // one error, deletes the row and goes on to the next.
    await store.save({ id: 5, job: { draft: 'not a record' } });
    const good = new Alert({ alert_type: 'noise' }).toJson();
    // With no recording to wait for, the job is done as soon as the record is posted.
    await store.save({ id: 6, job: { draft: good, recording: { kind: 'none' }, updated: false } });
    const d = fakeDetector({ outboxStore: store });
    await settle();
    await d.bloc.outbox.stored();
    expect(d.alerts.sent.map((a) => a.alert_type)).toEqual(['noise']);
    expect(store.entries.size).toBe(0);
    expect(d.errors).toHaveLength(1);
  });
});

/** A link that drops everything: no answer, no error, ever. */
const never = <T>(): Promise<T> => new Promise<T>(() => undefined);

class SilentUploader extends FakeUploader {
  override upload(): Promise<string | undefined> {
    return never();
  }
}

class SilentAlertStore extends FakeAlertStore {
  override sendAlert(): Promise<Alert | undefined> {
    return never();
  }
}

/** Its engine is still to be fetched over the dead link. */
const unloadedTranscoder: Transcoder = { combine: () => never(), cancelAll: () => undefined };

describe('on a link that never answers', () => {
  it('detection goes on: each motion raises its alert, without its picture when the logo is out of reach', async () => {
    const store = new MemoryOutboxStore();
    const d = await alertRaised(store, () => undefined, {
      uploader: new SilentUploader(),
      alerts: new SilentAlertStore(),
      transcoder: unloadedTranscoder,
      watermark: { place: () => never() },
    });
    // The first alert's picture, recording, combine and upload all wait past their time.
    await vi.advanceTimersByTimeAsync(60_000);
    // The job's run is still waiting for an answer, so it can neither finish nor fail.
    expect(d.bloc.outbox.pending).toHaveLength(1);
    d.frames.picture = greyFrame(10, 10, 0);
    await vi.advanceTimersByTimeAsync(1000);
    d.frames.picture = greyFrame(10, 10, 100);
    // Leaves room for a 1000 ms tick plus the 5000 ms of NETWORK_WAIT_MS spent on the logo before
    // the alert is opened without a picture.
    await vi.advanceTimersByTimeAsync(6000);
    expect(d.bloc.outbox.pending.map((job) => job.draft.alert_type)).toEqual(['motion', 'motion']);
    expect(d.bloc.outbox.pending.map((job) => job.image)).toEqual([undefined, undefined]);
    await d.bloc.outbox.stored();
    // Store writes have their own queue, apart from the network steps, so both jobs are saved
    // although neither run ever returns.
    expect(store.entries.size).toBe(2);
  });
});
