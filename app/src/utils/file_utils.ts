/** The size of the header that precedes the samples of a PCM WAV file. */
export const WAV_HEADER_BYTES = 44;

function ascii(view: DataView, offset: number, text: string): void {
  for (let i = 0; i < text.length; i += 1) view.setUint8(offset + i, text.charCodeAt(i));
}

/** WAV writing for the evidence recordings: 16-bit mono PCM. */
export const FileUtils = {
  /** The 44-byte header of a 16-bit mono PCM WAV of `sampleCount` samples at `sampleRate`. */
  generateWavHeader(sampleCount: number, sampleRate: number): Uint8Array {
    const bytes = new Uint8Array(WAV_HEADER_BYTES);
    const view = new DataView(bytes.buffer);
    const dataBytes = sampleCount * 2;
    ascii(view, 0, 'RIFF');
    view.setUint32(4, 36 + dataBytes, true);
    ascii(view, 8, 'WAVE');
    ascii(view, 12, 'fmt ');
    view.setUint32(16, 16, true);
    view.setUint16(20, 1, true);
    view.setUint16(22, 1, true);
    view.setUint32(24, sampleRate, true);
    view.setUint32(28, sampleRate * 2, true);
    view.setUint16(32, 2, true);
    view.setUint16(34, 16, true);
    ascii(view, 36, 'data');
    view.setUint32(40, dataBytes, true);
    return bytes;
  },

  /** One sample (nominally −1..1) as a 16-bit PCM value; out-of-range samples are clipped. */
  convertToPcm(sample: number): number {
    if (Number.isNaN(sample)) return 0;
    const scaled = Math.min(1, Math.max(-1, sample)) * 32767;
    // Half-way values round away from zero, the same for both signs.
    return Math.sign(scaled) * Math.round(Math.abs(scaled)) || 0;
  },

  /** A buffer of samples as PCM values. */
  toPcm(samples: Float32Array): Int16Array {
    const pcm = new Int16Array(samples.length);
    for (let i = 0; i < samples.length; i += 1) pcm[i] = FileUtils.convertToPcm(samples[i] ?? 0);
    return pcm;
  },

  /** A whole WAV file: the header, then every chunk's samples low byte first. */
  buildWav(chunks: readonly Int16Array[], sampleRate: number): Uint8Array {
    const sampleCount = chunks.reduce((sum, chunk) => sum + chunk.length, 0);
    const bytes = new Uint8Array(WAV_HEADER_BYTES + sampleCount * 2);
    bytes.set(FileUtils.generateWavHeader(sampleCount, sampleRate), 0);
    const view = new DataView(bytes.buffer);
    let offset = WAV_HEADER_BYTES;
    for (const chunk of chunks) {
      for (const value of chunk) {
        view.setInt16(offset, value, true);
        offset += 2;
      }
    }
    return bytes;
  },
};
