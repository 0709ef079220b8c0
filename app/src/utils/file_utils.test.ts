/*
 * Checks the WAV writer byte by byte: header fields are read back little-endian through a
 * DataView, single samples go through the float conversion, and a tiny two-chunk file is compared
 * with its expected bytes.
 */
import { describe, expect, it } from 'vitest';
import { FileUtils } from './file_utils';

const text = (bytes: Uint8Array, at: number) => String.fromCharCode(...bytes.subarray(at, at + 4));

describe('FileUtils', () => {
  it('writes the header of 10 s of mono 16-bit sound at 44100 Hz', () => {
    // At 2 bytes per sample, 441,000 samples give 882,000 data bytes; the RIFF size adds the 36
    // header bytes that follow its own field, hence 882,036.
    const header = FileUtils.generateWavHeader(441_000, 44_100);
    const view = new DataView(header.buffer);
    expect(header.length).toBe(44);
    expect([text(header, 0), text(header, 8), text(header, 12), text(header, 36)]).toEqual([
      'RIFF',
      'WAVE',
      'fmt ',
      'data',
    ]);
    expect({
      riffSize: view.getUint32(4, true),
      fmtSize: view.getUint32(16, true),
      format: view.getUint16(20, true),
      channels: view.getUint16(22, true),
      rate: view.getUint32(24, true),
      byteRate: view.getUint32(28, true),
      blockAlign: view.getUint16(32, true),
      bits: view.getUint16(34, true),
      dataSize: view.getUint32(40, true),
    }).toEqual({
      riffSize: 882_036,
      fmtSize: 16,
      format: 1,
      channels: 1,
      rate: 44_100,
      byteRate: 88_200,
      blockAlign: 2,
      bits: 16,
      dataSize: 882_000,
    });
  });

  it.each([
    [1.5, 32767],
    [1, 32767],
    [-1, -32767],
    [-7, -32767],
    [0.00001, 0],
    [0.5, 16384],
    [-0.5, -16384],
    [Number.NaN, 0],
  ])('converts the sample %d to %d', (sample, pcm) => {
    // 0.5 scales to 16383.5 and rounds to 16384; -0.5 must mirror it, which a bare `Math.round`
    // would not do.
    expect(FileUtils.convertToPcm(sample)).toBe(pcm);
  });

  it('writes every chunk after the header, low byte first', () => {
    const wav = FileUtils.buildWav([new Int16Array([1, -2]), new Int16Array([0x1234])], 8000);
    expect(wav.length).toBe(44 + 6);
    expect(new DataView(wav.buffer).getUint32(40, true)).toBe(6);
    // -2 is 0xFFFE in two's complement, so its bytes appear as fe, ff.
    expect([...wav.subarray(44)]).toEqual([0x01, 0x00, 0xfe, 0xff, 0x34, 0x12]);
  });
});
