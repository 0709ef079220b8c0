/*
 * Runs UploadLullabyBloc from the picked file through compression and upload to the save, with
 * fake ports and a fake compressor. Both fakes write to one calls list, so the tests can check the
 * order of the steps as well as their arguments, and an empty list proves that nothing was sent.
 * The size limit and the duration arrive through promises, which is why many tests await settle
 * before they go on.
 */
import { describe, expect, it } from 'vitest';
import { Lullaby } from '../../domain/models/lullaby';
import { PUT_CANCELLED, PUT_FAILED, type PutOptions } from '../../infrastructure/remote_client/remote_client';
import type { CompressOutcome, VideoCompressor } from './lullaby_compressor';
import { mediaTypeOf, UploadLullabyBloc, type LullabyUploadPorts, type PickedFile } from './upload_lullaby_bloc';

/**
 * Months count from zero, so this is 1 May 2024 at 10:00 local time.
 */
const NOW = new Date(2024, 4, 1, 10, 0, 0);

/**
 * A Blob of the given number of zero bytes with a name attached. With the type left out, the bloc
 * has to go by the file extension.
 */
function file(name: string, size: number, type = ''): PickedFile {
  return Object.assign(new Blob([new Uint8Array(size)], { type }), { name });
}

/**
 * What a test may change; each field left out falls back to a successful answer in setup.
 */
interface Fakes {
  putAnswer?: string;
  save?: () => Promise<Lullaby>;
  compress?: (report: (ms: number) => void, signal?: AbortSignal) => Promise<CompressOutcome>;
  durationMs?: number;
  sizeLimit?: number;
}

function setup(fakes: Fakes = {}) {
  const calls: string[] = [];
  const ports: LullabyUploadPorts = {
    generateLullabyUploadUrl: (name, type) => {
      calls.push(`url ${name} ${type}`);
      return Promise.resolve('https://store/up?sig');
    },
    putFile: (url, bytes, type, options?: PutOptions) => {
      calls.push(`put ${bytes.size} ${type}`);
      // Reports half and then all of the bytes, so an upload passes through 50 and 100 percent
      // before putFile resolves, even when the answer is a failure.
      options?.onProgress?.(bytes.size / 2, bytes.size);
      options?.onProgress?.(bytes.size, bytes.size);
      return Promise.resolve(fakes.putAnswer ?? 'OK');
    },
    saveUploadedLullaby: (bucket, lType, name) => {
      calls.push(`save ${bucket} ${lType} ${name}`);
      return fakes.save ? fakes.save() : Promise.resolve(new Lullaby({ id: 5, name, l_type: lType }));
    },
  };
  const compressor: VideoCompressor = {
    preload: () => Promise.resolve(true),
    probeDurationMs: () => Promise.resolve(fakes.durationMs ?? 60_000),
    compress: (_file, preset, options) => {
      calls.push(`compress ${preset}`);
      // Without an override the result is 40 bytes, below the limit of 100, and no progress is
      // reported.
      return fakes.compress
        ? fakes.compress((ms) => options.onProcessedMs?.(ms), options.signal)
        : Promise.resolve({ kind: 'done', file: new Blob([new Uint8Array(40)]) });
    },
  };
  const bloc = new UploadLullabyBloc({
    ports,
    compressor,
    now: () => NOW,
    // The limit is 100 bytes rather than the real default, so a 150-byte file already counts as
    // too large.
    sizeLimit: () => Promise.resolve(fakes.sizeLimit ?? 100),
  });
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  return { bloc, calls, settle };
}

describe('UploadLullabyBloc', () => {
  it('uploads a small MP3 as it is, with its progress, and saves it under the given name', async () => {
    const { bloc, calls, settle } = setup();
    await settle();
    bloc.picked(file('Moon.mp3', 50, 'audio/mpeg'));
    expect(bloc.state).toMatchObject({ name: 'Moon.mp3', lType: 'audio', size: 50, contentType: 'audio/mpeg' });
    expect(bloc.state.serverFileName).toMatch(/\.mp3$/);
    expect(bloc.canUploadNow).toBe(true);
    // The spaces stay in the state while the user types; upload trims them when it saves.
    bloc.setName('  Moon song ');
    const percents: number[] = [];
    bloc.listen((s) => percents.push(s.uploadPercent));
    await bloc.upload();
    expect(calls).toEqual([
      `url ${bloc.state.serverFileName} audio/mpeg`,
      'put 50 audio/mpeg',
      `save ${bloc.state.serverFileName} audio Moon song`,
    ]);
    // 25 of 50 bytes sent gives 50 percent.
    expect(percents).toContain(50);
    expect(bloc.state).toMatchObject({ uploading: false, uploadPercent: 100, uploaded: { id: 5, name: 'Moon song' } });
  });

  it('a blank name blocks the upload until it is edited', async () => {
    const { bloc, calls } = setup();
    bloc.picked(file('a.mp3', 10));
    bloc.setName('   ');
    expect(bloc.state.errorText).toBe('abc_cannot_be_empty');
    // The error text makes upload return before it asks for an address, so no call is recorded.
    await bloc.upload();
    expect(calls).toEqual([]);
    bloc.setName('b');
    expect(bloc.state.errorText).toBeUndefined();
  });

  it('compresses a video above the limit first, with its percent, then uploads the smaller MP4', async () => {
    const { bloc, calls, settle } = setup({
      compress: (report) => {
        // 30,000 ms of the 60,000 ms source gives 50 percent. The percent is emitted only once the
        // probed duration is known.
        report(30_000);
        return Promise.resolve({ kind: 'done', file: new Blob([new Uint8Array(40)]) });
      },
    });
    await settle();
    bloc.picked(file('clip.mp4', 150, 'video/mp4'));
    // Lets the probe that picked starts in the background deliver the duration.
    await settle();
    expect(bloc.state).toMatchObject({ lType: 'video', sourceDurationMs: 60_000 });
    expect(bloc.state.serverFileName).toMatch(/\.mp4$/);
    // 150 bytes exceed the limit of 100 and nothing is compressed yet, so the upload stays
    // blocked.
    expect(bloc.canUploadNow).toBe(false);
    bloc.setPreset('low');
    const percents: number[] = [];
    bloc.listen((s) => percents.push(s.compressPercent));
    await bloc.compress();
    expect(percents).toContain(50);
    expect(bloc.state).toMatchObject({ compressed: true, compressing: false, size: 40, contentType: 'video/mp4' });
    await bloc.upload();
    // The address is requested after the compression, under the server name fixed when the file
    // was picked.
    expect(calls.slice(0, 2)).toEqual(['compress low', `url ${bloc.state.serverFileName} video/mp4`]);
    expect(calls[2]).toBe('put 40 video/mp4');
  });

  // The first row keeps the limit of 100, so the 150-byte clip has to be compressed and fails
  // there. The second raises it to 1000, so the clip goes up unchanged and the save is what fails.
  it.each([
    ['a failed compression', { compress: () => Promise.resolve({ kind: 'failed' } as const) }, 'abc_compress_failed'],
    [
      'a failed save',
      { save: () => Promise.reject(new Error('lullaby_not_uploaded')), sizeLimit: 1000 },
      'abc_upload_failed',
    ],
  ])('%s shows its error under the name', async (_name, fakes, error) => {
    const { bloc, settle } = setup(fakes);
    await settle();
    bloc.picked(file('clip.mp4', 150, 'video/mp4'));
    if (!bloc.canUploadNow) await bloc.compress();
    // After a failed compression this returns at once, so the compression error is not replaced by
    // an upload error.
    await bloc.upload();
    expect(bloc.state.errorText).toBe(error);
    expect(bloc.state.uploaded).toBeUndefined();
  });

  it('an upload that does not get through says so and leaves the button usable; a cancelled one says nothing', async () => {
    const failed = setup({ putAnswer: PUT_FAILED });
    failed.bloc.picked(file('a.mp3', 10));
    await failed.bloc.upload();
    expect(failed.bloc.state).toMatchObject({ uploadFailed: true, errorText: undefined, uploading: false });
    // A file that did not reach the store must not be saved as a lullaby.
    expect(failed.calls.some((c) => c.startsWith('save'))).toBe(false);

    const cancelled = setup({ putAnswer: PUT_CANCELLED });
    cancelled.bloc.picked(file('a.mp3', 10));
    await cancelled.bloc.upload();
    // A cancelled put returns before either error is set; uploading is still reset in the finally
    // block.
    expect(cancelled.bloc.state).toMatchObject({ uploadFailed: false, errorText: undefined, uploaded: undefined });
  });

  it('cancel stops a running compression and waits for it', async () => {
    let aborted = false;
    const { bloc, settle } = setup({
      // This compression ends only through its abort signal, so cancel could not resolve without
      // aborting it first.
      compress: (_report, signal) =>
        new Promise((resolve) =>
          signal?.addEventListener('abort', () => {
            aborted = true;
            resolve({ kind: 'cancelled' });
          }),
        ),
    });
    await settle();
    bloc.picked(file('clip.mp4', 150, 'video/mp4'));
    // Not awaited, because the promise stays pending until cancel. The code up to the compressor
    // call runs synchronously, so compressing is already true on the next line.
    void bloc.compress();
    expect(bloc.state.compressing).toBe(true);
    await bloc.cancel();
    expect(aborted).toBe(true);
  });

  it('a sound file above the limit cannot be compressed or uploaded', async () => {
    const { bloc, calls, settle } = setup();
    await settle();
    bloc.picked(file('long.mp3', 150, 'audio/mpeg'));
    // compress returns because the type is audio, and upload returns because 150 bytes exceed the
    // limit.
    await bloc.compress();
    await bloc.upload();
    expect(calls).toEqual([]);
    expect(bloc.canUploadNow).toBe(false);
  });

  it('closing the picker without a file returns to the first view', () => {
    const { bloc } = setup();
    bloc.startPicking();
    // Only picking is reset; a file chosen earlier would stay in the state.
    bloc.picked(undefined);
    expect(bloc.state).toMatchObject({ picking: false, picked: undefined });
  });

  // A type given by the browser wins over the extension, as the quicktime row shows. Otherwise the
  // extension decides regardless of case, and a name without a dot gives an empty type.
  it.each([
    ['a.mp3', '', 'audio/mpeg'],
    ['A.MP4', '', 'video/mp4'],
    ['a.mp4', 'video/quicktime', 'video/quicktime'],
    ['noext', '', ''],
  ])('the media type of %s (%j) is %j', (name, browserType, type) => {
    expect(mediaTypeOf(name, browserType)).toBe(type);
  });
});
