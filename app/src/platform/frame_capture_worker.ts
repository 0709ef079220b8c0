/**
 * Shrinks camera frames off the main thread: it reads the frames of one track, keeps only the newest,
 * and answers each request with that frame scaled to the asked width as RGBA.
 */
import type { FrameReply, FrameRequest } from './frame_capture';

interface WorkerScope {
  onmessage: ((event: MessageEvent<FrameRequest>) => void) | null;
  postMessage(message: FrameReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
let reader: ReadableStreamDefaultReader<VideoFrame> | undefined;
let canvas: OffscreenCanvas | undefined;

async function shrink(width: number): Promise<FrameReply['frame']> {
  if (!reader) return undefined;
  // Waits until the track delivers a frame. Cancelling the reader ends a pending read with done,
  // so a grab caught by a switch or release answers undefined.
  const { value: frame, done } = await reader.read();
  if (done || !frame) return undefined;
  try {
    const sourceWidth = frame.displayWidth;
    const sourceHeight = frame.displayHeight;
    if (!sourceWidth || !sourceHeight) return undefined;
    // A 1280x720 frame at width 200 gives 112.5, rounded to 113; the minimum of 1 keeps a very
    // flat frame from getting height zero.
    const height = Math.max(1, Math.round((sourceHeight * width) / sourceWidth));
    const bitmap = await createImageBitmap(frame, { resizeWidth: width, resizeHeight: height, resizeQuality: 'low' });
    // There is no await from here to the pixel read, so overlapping grabs can share the canvas
    // without mixing pictures.
    if (!canvas || canvas.width !== width || canvas.height !== height) canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0);
    bitmap.close();
    const data = context.getImageData(0, 0, width, height).data;
    return { width, height, buffer: data.buffer };
  } finally {
    // Frames hold scarce capture buffers, so the frame is closed on early returns and errors too.
    frame.close();
  }
}

scope.onmessage = (event) => {
  const request = event.data;
  if (request.kind === 'watch') {
    void reader?.cancel();
    reader = request.frames.getReader();
    return;
  }
  if (request.kind === 'release') {
    void reader?.cancel();
    reader = undefined;
    return;
  }
  const { id, width } = request;
  // A failure is answered as well, so the caller need not sit out its timeout.
  shrink(width).then(
    (frame) => scope.postMessage({ id, frame }, frame ? [frame.buffer] : []),
    () => scope.postMessage({ id, frame: undefined }),
  );
};
