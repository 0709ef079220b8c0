import jsQR from 'jsqr';

/** A QR code reader on the back camera: frames go to the decoder, decoded texts to the caller. */
export interface QrScanner {
  /** Opens the back camera into `video` and calls `onText` for every QR text decoded from its frames. */
  start(video: HTMLVideoElement, onText: (text: string) => void): Promise<void>;
  /** Stops decoding and releases the camera. Safe to call more than once. */
  stop(): void;
}

// Decoding every frame at full size costs a lot on phones; a code held up to the camera reads fine smaller.
const MAX_DECODE_SIDE = 640;
const DECODE_INTERVAL_MS = 120;

function openBackCamera(): Promise<MediaStream> {
  return navigator.mediaDevices.getUserMedia({ audio: false, video: { facingMode: { ideal: 'environment' } } });
}

class BrowserQrScanner implements QrScanner {
  private stream: MediaStream | undefined;
  private timer: ReturnType<typeof setInterval> | undefined;
  private session = 0;

  async start(video: HTMLVideoElement, onText: (text: string) => void): Promise<void> {
    this.stop();
    const session = ++this.session;
    const stream = await openBackCamera();
    if (session !== this.session) {
      // stop() came while the camera was opening.
      for (const track of stream.getTracks()) track.stop();
      return;
    }
    this.stream = stream;
    video.muted = true;
    video.playsInline = true;
    video.srcObject = stream;
    await video.play().catch(() => undefined);
    const canvas = document.createElement('canvas');
    const context = canvas.getContext('2d', { willReadFrequently: true });
    if (!context) return;
    this.timer = setInterval(() => {
      const text = decodeFrame(video, canvas, context);
      if (text !== undefined && session === this.session) onText(text);
    }, DECODE_INTERVAL_MS);
  }

  stop(): void {
    this.session++;
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
    for (const track of this.stream?.getTracks() ?? []) track.stop();
    this.stream = undefined;
  }
}

function decodeFrame(
  video: HTMLVideoElement,
  canvas: HTMLCanvasElement,
  context: CanvasRenderingContext2D,
): string | undefined {
  const { videoWidth, videoHeight } = video;
  if (videoWidth === 0 || videoHeight === 0 || video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) return undefined;
  const scale = Math.min(1, MAX_DECODE_SIDE / Math.max(videoWidth, videoHeight));
  const width = Math.round(videoWidth * scale);
  const height = Math.round(videoHeight * scale);
  if (canvas.width !== width) canvas.width = width;
  if (canvas.height !== height) canvas.height = height;
  context.drawImage(video, 0, 0, width, height);
  const pixels = context.getImageData(0, 0, width, height);
  const code = jsQR(pixels.data, width, height, { inversionAttempts: 'dontInvert' });
  return code && code.data !== '' ? code.data : undefined;
}

export function createQrScanner(): QrScanner {
  return new BrowserQrScanner();
}
