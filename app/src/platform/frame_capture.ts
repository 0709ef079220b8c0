import type { FrameSource, RgbaFrame } from '../domain/ports/alert_ports';

/** Messages to the frame worker. */
export type FrameRequest =
  | { readonly kind: 'watch'; readonly frames: ReadableStream<VideoFrame> }
  | { readonly kind: 'grab'; readonly id: number; readonly width: number }
  | { readonly kind: 'release' };

/** The worker's answer to one grab; no frame when the track gave none. */
export interface FrameReply {
  readonly id: number;
  readonly frame: { readonly width: number; readonly height: number; readonly buffer: ArrayBuffer } | undefined;
}

/** The frame stream of a video track; Chromium offers it on the main thread. */
type TrackProcessorClass = new (init: { track: MediaStreamTrack; maxBufferSize?: number }) => {
  readonly readable: ReadableStream<VideoFrame>;
};

function trackProcessor(): TrackProcessorClass | undefined {
  const candidate = (globalThis as { MediaStreamTrackProcessor?: TrackProcessorClass }).MediaStreamTrackProcessor;
  return typeof candidate === 'function' && typeof Worker === 'function' && typeof OffscreenCanvas === 'function'
    ? candidate
    : undefined;
}

const GRAB_TIMEOUT_MS = 2000;

function heightFor(sourceWidth: number, sourceHeight: number, width: number): number {
  return Math.max(1, Math.round((sourceHeight * width) / sourceWidth));
}

/**
 * Frames shrunk in a worker: the main thread only hands over the track's frame stream and receives 200-px
 * RGBA, so a tick costs it almost nothing. The worker reads a clone of the track, which ends with release.
 */
export function workerFrameSource(Processor: TrackProcessorClass): FrameSource {
  let worker: Worker | undefined;
  let watched: { readonly track: MediaStreamTrack; readonly clone: MediaStreamTrack } | undefined;
  let nextId = 1;
  const waiting = new Map<number, (frame: RgbaFrame | undefined) => void>();

  const ensureWorker = (): Worker => {
    if (worker) return worker;
    const created = new Worker(new URL('./frame_capture_worker.ts', import.meta.url), { type: 'module' });
    created.onmessage = (event: MessageEvent<FrameReply>) => {
      const { id, frame } = event.data;
      const resolve = waiting.get(id);
      waiting.delete(id);
      resolve?.(frame && { width: frame.width, height: frame.height, data: new Uint8ClampedArray(frame.buffer) });
    };
    created.onerror = () => {
      // A broken worker answers nothing more; the next capture starts a new one.
      for (const resolve of waiting.values()) resolve(undefined);
      waiting.clear();
      created.terminate();
      if (worker === created) worker = undefined;
      watched?.clone.stop();
      watched = undefined;
    };
    worker = created;
    return created;
  };

  const release = (): void => {
    watched?.clone.stop();
    watched = undefined;
    worker?.postMessage({ kind: 'release' } satisfies FrameRequest);
  };

  return {
    capture(track, width) {
      if (track.readyState === 'ended') return Promise.resolve(undefined);
      const target = ensureWorker();
      if (watched?.track !== track) {
        release();
        const clone = track.clone();
        // One frame in the queue: older frames are dropped as newer ones come.
        const frames = new Processor({ track: clone, maxBufferSize: 1 }).readable;
        target.postMessage({ kind: 'watch', frames } satisfies FrameRequest, [frames]);
        watched = { track, clone };
      }
      const id = nextId++;
      return new Promise((resolve) => {
        // A track that sends no frames (muted, camera busy) must not hold the detection tick.
        const timer = setTimeout(() => {
          waiting.delete(id);
          resolve(undefined);
        }, GRAB_TIMEOUT_MS);
        waiting.set(id, (frame) => {
          clearTimeout(timer);
          resolve(frame);
        });
        target.postMessage({ kind: 'grab', id, width } satisfies FrameRequest);
      });
    },
    release,
  };
}

/** Frames drawn from a muted video element into a small canvas; for browsers without a track processor. */
export function videoElementFrameSource(): FrameSource {
  let watched: { readonly track: MediaStreamTrack; readonly video: HTMLVideoElement } | undefined;
  let canvas: OffscreenCanvas | undefined;

  const release = (): void => {
    if (watched) watched.video.srcObject = null;
    watched = undefined;
  };

  return {
    async capture(track, width) {
      if (track.readyState === 'ended') return undefined;
      if (watched?.track !== track) {
        release();
        const video = document.createElement('video');
        video.muted = true;
        video.playsInline = true;
        video.srcObject = new MediaStream([track]);
        watched = { track, video };
        await video.play();
      }
      const { video } = watched;
      if (!video.videoWidth || !video.videoHeight) return undefined;
      const height = heightFor(video.videoWidth, video.videoHeight, width);
      if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
      // A plain (not read-frequently) canvas scales on the GPU and reads back only the small picture.
      const context = canvas.getContext('2d');
      if (!context) return undefined;
      context.drawImage(video, 0, 0, width, height);
      const data = context.getImageData(0, 0, width, height).data;
      return { width, height, data };
    },
    release,
  };
}

/** Decides on first use, so that importing this module touches no browser facility. */
function lazyFrameSource(): FrameSource {
  let chosen: FrameSource | undefined;
  const pick = (): FrameSource => {
    const Processor = trackProcessor();
    chosen ??= Processor ? workerFrameSource(Processor) : videoElementFrameSource();
    return chosen;
  };
  return {
    capture: (track, width) => pick().capture(track, width),
    release: () => chosen?.release(),
  };
}

/** Camera frames for the detector. */
export const browserFrameSource: FrameSource = lazyFrameSource();
