// The detector's per-tick work on a real camera track, as the child page runs it: one frame capture
// shrunk to 200 pixels and the motion metric against the previous frame.
import type { FrameSource, RgbaFrame } from '../../../app/src/domain/ports/alert_ports';
import { videoElementFrameSource, workerFrameSource } from '../../../app/src/platform/frame_capture';
import { browserMicSampleStreamer } from '../../../app/src/platform/mic_samples';
import { pixelDiff } from '../../../app/src/utils/pixel_diff';

type ProcessorClass = Parameters<typeof workerFrameSource>[0];

export interface TickTiming {
  /** Main-thread milliseconds spent in the tick's own code (before and after its one wait). */
  readonly main: number;
  /** Milliseconds from the start of the tick to its end. */
  readonly wall: number;
  readonly diff: number | undefined;
}

async function open() {
  const stream = await navigator.mediaDevices.getUserMedia({ video: { width: 640, height: 480 }, audio: true });
  const track = stream.getVideoTracks()[0];
  if (!track) throw new Error('no camera track');
  const Processor = (globalThis as { MediaStreamTrackProcessor?: ProcessorClass }).MediaStreamTrackProcessor;
  const sources: Record<string, FrameSource> = { video_element: videoElementFrameSource() };
  if (Processor) sources.worker = workerFrameSource(Processor);
  let previous: RgbaFrame | undefined;

  return {
    variants: Object.keys(sources),
    async tick(variant: string): Promise<TickTiming> {
      const source = sources[variant];
      if (!source) throw new Error(`no variant ${variant}`);
      const start = performance.now();
      const pending = source.capture(track, 200);
      const beforeWait = performance.now() - start;
      const frame = await pending;
      const resumed = performance.now();
      const diff = previous && frame ? pixelDiff(previous, frame) : undefined;
      previous = frame;
      const end = performance.now();
      return { main: beforeWait + (end - resumed), wall: end - start, diff };
    },
    /** How the microphone worklet runs: its rate, the context's state and buffers in one second. */
    async microphone(): Promise<{ rate: number; buffers: number; peak: number }> {
      let buffers = 0;
      let peak = -1;
      const subscription = await browserMicSampleStreamer.subscribe(
        stream,
        44_100,
        (samples) => {
          buffers += 1;
          for (const s of samples) peak = Math.max(peak, s);
        },
        () => undefined,
      );
      await new Promise((resolve) => setTimeout(resolve, 1000));
      subscription.cancel();
      return { rate: subscription.sampleRate, buffers, peak };
    },
  };
}

Object.defineProperty(window, '__detection', { value: open() });
