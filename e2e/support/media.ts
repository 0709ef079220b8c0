import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

// One folder per test file for generated pictures and sounds, removed when the process ends. The runner may
// evaluate this module once per file in the same process, so the exit hook is shared.
const FOLDERS = Symbol.for('bm.e2e.mediaFolders');
const registry = globalThis as { [FOLDERS]?: Set<string> };
const folders = (registry[FOLDERS] ??= (() => {
  const made = new Set<string>();
  process.once('exit', () => {
    for (const dir of made) rmSync(dir, { recursive: true, force: true });
  });
  return made;
})());

let folder: string | null = null;
let fileCount = 0;

export function mediaFolder(): string {
  if (folder === null) {
    folder = mkdtempSync(path.join(os.tmpdir(), 'bm-e2e-media-'));
    folders.add(folder);
  }
  return folder;
}

/** A fresh file name in this file's media folder; `name` keeps artifacts readable. */
export function nextFile(name: string | undefined, extension: string): string {
  fileCount += 1;
  const base = name === undefined ? `media${fileCount}` : `${safeName(name)}-${fileCount}`;
  return path.join(mediaFolder(), `${base}${extension}`);
}

function safeName(name: string): string {
  return name.replace(/[^a-zA-Z0-9_-]+/g, '_').slice(0, 60);
}

// --- pictures (ffmpeg) ---------------------------------------------------------------------------------------

/** A colour ffmpeg understands: a name ("gray") or "#rrggbb". Anything else could smuggle filter syntax. */
export function checkColor(color: string): string {
  if (!/^(#[0-9a-fA-F]{6}|[a-zA-Z]{3,20})$/.test(color)) throw new Error(`not a colour: ${color}`);
  return color;
}

export type PictureSource = { color: string } | { png: string };
export interface Segment {
  picture: PictureSource;
  seconds: number;
}

export interface VideoFormat {
  width?: number;
  height?: number;
  fps?: number;
  /** File name stem, for readable artifacts. */
  name?: string;
}

/**
 * A y4m for the fake camera made of still segments shown one after the other (Chromium loops the file).
 * A single segment is a perfectly still camera; a change between segments is motion.
 */
export async function makeY4m(segments: Segment[], format: VideoFormat = {}): Promise<string> {
  if (segments.length === 0) throw new Error('makeY4m needs at least one segment');
  const width = format.width ?? 640;
  const height = format.height ?? 480;
  const fps = format.fps ?? 10;
  const args = ['-hide_banner', '-loglevel', 'error', '-y'];
  segments.forEach((segment) => {
    if (!(segment.seconds > 0)) throw new Error(`segment length must be positive: ${segment.seconds}`);
    if ('color' in segment.picture) {
      const color = checkColor(segment.picture.color);
      args.push('-f', 'lavfi', '-i', `color=c=${color}:s=${width}x${height}:r=${fps}:d=${segment.seconds}`);
    } else {
      if (!path.isAbsolute(segment.picture.png))
        throw new Error(`png must be an absolute path: ${segment.picture.png}`);
      args.push('-loop', '1', '-framerate', String(fps), '-t', String(segment.seconds), '-i', segment.picture.png);
    }
  });
  const scaled = segments
    .map((_, i) => `[${i}:v]scale=${width}:${height},setsar=1,fps=${fps},format=yuv420p[v${i}]`)
    .join(';');
  const inputs = segments.map((_, i) => `[v${i}]`).join('');
  const out = nextFile(format.name, '.y4m');
  args.push('-filter_complex', `${scaled};${inputs}concat=n=${segments.length}:v=1:a=0[out]`);
  args.push('-map', '[out]', '-pix_fmt', 'yuv420p', '-f', 'yuv4mpegpipe', out);
  await runFfmpeg(args);
  return out;
}

/** A still camera showing one colour. */
export function makeColorY4m(color: string, format: VideoFormat & { seconds?: number } = {}): Promise<string> {
  return makeY4m([{ picture: { color }, seconds: format.seconds ?? 1 }], format);
}

/** A still camera showing a picture (scaled to the frame). */
export function makePngY4m(png: string, format: VideoFormat & { seconds?: number } = {}): Promise<string> {
  return makeY4m([{ picture: { png }, seconds: format.seconds ?? 1 }], format);
}

/** A PNG of one colour, optionally with a filled rectangle on it. */
export async function makePng(options: {
  color: string;
  width?: number;
  height?: number;
  box?: { x: number; y: number; width: number; height: number; color: string };
  name?: string;
}): Promise<string> {
  const width = options.width ?? 640;
  const height = options.height ?? 480;
  const out = nextFile(options.name, '.png');
  const filters: string[] = [];
  if (options.box) {
    const { x, y, width: w, height: h } = options.box;
    for (const n of [x, y, w, h]) if (!Number.isInteger(n) || n < 0) throw new Error(`bad box coordinate: ${n}`);
    filters.push(`drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=${checkColor(options.box.color)}:t=fill`);
  }
  const source = `color=c=${checkColor(options.color)}:s=${width}x${height}:d=1`;
  const args = ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', source];
  if (filters.length) args.push('-vf', filters.join(','));
  args.push('-frames:v', '1', out);
  await runFfmpeg(args);
  return out;
}

function runFfmpeg(args: string[]): Promise<void> {
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, args, { stdio: ['ignore', 'ignore', 'pipe'] });
    let stderr = '';
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) => reject(new Error(`cannot run ${ffmpeg} (install ffmpeg)`, { cause: error })));
    child.once('exit', (code) =>
      code === 0 ? resolve() : reject(new Error(`ffmpeg failed (${code}): ${stderr.trim()}\nargs: ${args.join(' ')}`)),
    );
  });
}

// --- sounds (plain PCM, written directly so levels are exact) ------------------------------------------------

export const WAV_SAMPLE_RATE = 48_000;

/** 16-bit mono PCM WAV bytes of samples in [-1, 1]. */
export function wavBytes(samples: Float32Array, sampleRate = WAV_SAMPLE_RATE): Buffer {
  const dataSize = samples.length * 2;
  const buffer = Buffer.alloc(44 + dataSize);
  buffer.write('RIFF', 0, 'ascii');
  buffer.writeUInt32LE(36 + dataSize, 4);
  buffer.write('WAVE', 8, 'ascii');
  buffer.write('fmt ', 12, 'ascii');
  buffer.writeUInt32LE(16, 16); // fmt chunk size
  buffer.writeUInt16LE(1, 20); // PCM
  buffer.writeUInt16LE(1, 22); // mono
  buffer.writeUInt32LE(sampleRate, 24);
  buffer.writeUInt32LE(sampleRate * 2, 28); // byte rate
  buffer.writeUInt16LE(2, 32); // block align
  buffer.writeUInt16LE(16, 34); // bits per sample
  buffer.write('data', 36, 'ascii');
  buffer.writeUInt32LE(dataSize, 40);
  samples.forEach((sample, i) => {
    const clamped = Math.max(-1, Math.min(1, sample));
    buffer.writeInt16LE(Math.round(clamped * 32767), 44 + i * 2);
  });
  return buffer;
}

export interface ToneOptions {
  /** Hz. */
  frequency?: number;
  seconds?: number;
  /** Peak amplitude, 0..1 of full scale. */
  amplitude?: number;
  sampleRate?: number;
  name?: string;
}

export function toneSamples(options: ToneOptions = {}): Float32Array {
  const sampleRate = options.sampleRate ?? WAV_SAMPLE_RATE;
  const frequency = options.frequency ?? 440;
  const amplitude = options.amplitude ?? 0.5;
  const samples = new Float32Array(Math.round((options.seconds ?? 2) * sampleRate));
  for (let i = 0; i < samples.length; i++)
    samples[i] = amplitude * Math.sin((2 * Math.PI * frequency * i) / sampleRate);
  return samples;
}

/** A sine tone for the fake microphone. */
export async function makeToneWav(options: ToneOptions = {}): Promise<string> {
  const out = nextFile(options.name ?? 'tone', '.wav');
  await writeFile(out, wavBytes(toneSamples(options), options.sampleRate));
  return out;
}

/** Digital silence for the fake microphone. */
export async function makeSilenceWav(options: { seconds?: number; sampleRate?: number; name?: string } = {}) {
  const sampleRate = options.sampleRate ?? WAV_SAMPLE_RATE;
  const out = nextFile(options.name ?? 'silence', '.wav');
  await writeFile(out, wavBytes(new Float32Array(Math.round((options.seconds ?? 2) * sampleRate)), sampleRate));
  return out;
}
