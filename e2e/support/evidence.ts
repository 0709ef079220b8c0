import { spawn } from 'node:child_process';
import { writeFile } from 'node:fs/promises';
import { Alert } from '../../app/src/domain/models/alert';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import { nextFile } from './media';
import { apiAs, type Identity } from './pairing';
import type { RunningServer } from './server';

/** The team's newest alert as the server answers it, or undefined while there is none. */
export async function latestAlert(server: RunningServer, who: Identity): Promise<Alert | undefined> {
  const { status, json } = await apiAs(server, who, '/alert/get_latest_alert');
  if (status === 404) return undefined;
  if (status !== 200) throw new Error(`GET /alert/get_latest_alert answered ${status}: ${JSON.stringify(json)}`);
  return Alert.fromJson(json);
}

/** The bytes of a stored evidence file, fetched through the signed read address the API hands out for it. */
export async function evidenceBytes(server: RunningServer, who: Identity, privateReadUrl: string): Promise<Buffer> {
  const { status, json } = await apiAs(server, who, privateReadUrl);
  if (status !== 200) throw new Error(`GET ${privateReadUrl} answered ${status}: ${JSON.stringify(json)}`);
  const signed = SignedUrl.fromJson(json);
  if (signed.public_read_url === undefined) throw new Error(`no read address for ${privateReadUrl}`);
  const response = await fetch(new URL(signed.public_read_url, server.url));
  if (!response.ok) throw new Error(`reading ${privateReadUrl} answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** Width and height from a JPEG's frame header; undefined when the bytes are no JPEG. */
export function jpegSize(bytes: Uint8Array): { width: number; height: number } | undefined {
  if (bytes[0] !== 0xff || bytes[1] !== 0xd8) return undefined;
  let at = 2;
  while (at + 9 < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1] ?? 0;
    const length = ((bytes[at + 2] ?? 0) << 8) | (bytes[at + 3] ?? 0);
    // Start-of-frame markers, all but DHT (C4), JPG (C8) and DAC (CC).
    if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
      const height = ((bytes[at + 5] ?? 0) << 8) | (bytes[at + 6] ?? 0);
      const width = ((bytes[at + 7] ?? 0) << 8) | (bytes[at + 8] ?? 0);
      return { width, height };
    }
    at += 2 + length;
  }
  return undefined;
}

export interface ProbedStream {
  readonly codec_type: string;
  readonly codec_name: string;
  readonly duration?: string;
}

export interface ProbedMedia {
  readonly format: { readonly format_name: string; readonly duration?: string };
  readonly streams: readonly ProbedStream[];
}

/** What ffprobe reads from the bytes of a media file. */
export async function probeMedia(bytes: Uint8Array, name = 'evidence'): Promise<ProbedMedia> {
  const file = nextFile(name, '.bin');
  await writeFile(file, bytes);
  const ffprobe = process.env.FFPROBE_PATH || 'ffprobe';
  const args = ['-v', 'error', '-show_format', '-show_streams', '-of', 'json', file];
  const output = await new Promise<string>((resolve, reject) => {
    const child = spawn(ffprobe, args, { stdio: ['ignore', 'pipe', 'pipe'] });
    let stdout = '';
    let stderr = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => (stdout += chunk));
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) => reject(new Error(`cannot run ${ffprobe}`, { cause: error })));
    child.once('exit', (code) => (code === 0 ? resolve(stdout) : reject(new Error(`ffprobe failed: ${stderr}`))));
  });
  return JSON.parse(output) as ProbedMedia;
}
