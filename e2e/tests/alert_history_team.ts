import { spawn } from 'node:child_process';
import { readFile } from 'node:fs/promises';
import type { Browser, Page } from 'playwright-core';
import { expect } from 'vitest';
import { SignedUrl } from '../../app/src/domain/models/signed_url';
import { apiAs, createHandshake, newDevice, openApp, registerClient } from '../support';
import type { Identity, RunningServer } from '../support';
import { nextFile } from '../support/media';

function ffmpeg(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.env.FFMPEG_PATH || 'ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args]);
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${stderr}`))));
  });
}

/** A still picture of the nursery as the child uploads it. */
export async function makeJpeg(source = 'testsrc'): Promise<Buffer> {
  const out = nextFile('still', '.jpg');
  await ffmpeg(['-f', 'lavfi', '-i', `${source}=s=640x480:d=1`, '-frames:v', '1', out]);
  return readFile(out);
}

/** Three seconds of moving picture with a tone: H.264 video and AAC audio in MP4. */
export async function makeAacMp4(): Promise<Buffer> {
  const out = nextFile('recording', '.mp4');
  await ffmpeg([
    ...['-f', 'lavfi', '-i', 'testsrc=s=320x240:r=15:d=3', '-f', 'lavfi', '-i', 'sine=f=440:d=3'],
    ...['-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', '-movflags', '+faststart', out],
  ]);
  return readFile(out);
}

/** Uploads bytes the way the child does: an upload address, a PUT, and the private read path for the alert. */
export async function upload(server: RunningServer, who: Identity, name: string, type: string, bytes: Buffer) {
  const { status, json } = await apiAs(server, who, '/file/generate_private_upload_url', {
    file_name: name,
    content_type: type,
  });
  expect(status).toBe(200);
  const signed = SignedUrl.fromJson(json);
  const put = await fetch(new URL(signed.signed_upload_url!, server.url), {
    method: 'PUT',
    headers: { 'Content-Type': type },
    body: new Uint8Array(bytes),
  });
  expect(put.status).toBe(200);
  return signed.private_read_url!;
}

/** The public address of a stored file, as the API hands it out now. */
export async function publicAddress(server: RunningServer, who: Identity, privateReadUrl: string): Promise<string> {
  const { json } = await apiAs(server, who, privateReadUrl);
  return new URL(SignedUrl.fromJson(json).public_read_url!, server.url).toString();
}

/** A parent page paired with a child that exists only on the API (as an app without a browser would). */
export async function pairedParent(
  browser: Browser,
  server: RunningServer,
  viewport?: { width: number; height: number },
): Promise<{ page: Page; child: Identity }> {
  const { page } = await newDevice(browser, viewport ? { viewport } : {});
  const parent = await openApp(page, server.url);
  const child = await registerClient(server, { givenName: 'Nursery camera' });
  const handshake = await createHandshake(server, child);
  const { status } = await apiAs(server, parent, '/handshake/connect', { code: handshake.code });
  expect(status).toBe(200);
  // The app learns of its team when it registers again.
  await page.reload();
  await page.getByTestId('nav-alerts').waitFor();
  return { page, child };
}
