import { spawn } from 'node:child_process';
import { readdirSync, statSync } from 'node:fs';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { Lullaby } from '../../app/src/domain/models/lullaby';
import { apiAs, createHandshake, newDevice, openApp, registerClient } from '../support';
import type { Identity, RunningServer } from '../support';
import { nextFile } from '../support/media';
import { openRole, panelEntry } from './live_session_team';

function runFfmpeg(args: string[]): Promise<void> {
  const ffmpeg = process.env.FFMPEG_PATH || 'ffmpeg';
  return new Promise((resolve, reject) => {
    const child = spawn(ffmpeg, ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
      stdio: ['ignore', 'ignore', 'pipe'],
    });
    let stderr = '';
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => (stderr += chunk));
    child.once('error', (error) => reject(new Error(`cannot run ${ffmpeg}`, { cause: error })));
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg failed: ${stderr}`))));
  });
}

/** A sine tone as an MP3 file. */
export async function makeMp3(seconds: number, name = 'lullaby'): Promise<string> {
  const file = nextFile(name, '.mp3');
  await runFfmpeg([
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=330:duration=${seconds}`,
    '-c:a',
    'libmp3lame',
    '-b:a',
    '96k',
    file,
  ]);
  return file;
}

/** A moving test picture as an H.264 MP4; a low `crf` makes a large file. */
export async function makeMp4(options: {
  seconds: number;
  width: number;
  height: number;
  crf: number;
  name?: string;
}): Promise<string> {
  const file = nextFile(options.name ?? 'clip', '.mp4');
  const size = `${options.width}x${options.height}`;
  await runFfmpeg([
    ...['-f', 'lavfi', '-i', `testsrc2=size=${size}:rate=30:duration=${options.seconds}`],
    ...['-c:v', 'libx264', '-preset', 'veryfast', '-crf', String(options.crf), '-pix_fmt', 'yuv420p', file],
  ]);
  return file;
}

/** Chooses `file` in the upload dialog's file picker, the way a user does. */
export async function pickFile(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByTestId('lullaby-select-file').click();
  await (await chooser).setFiles(file);
}

/** From an open selection dialog to the upload dialog with `file` picked and named. */
export async function startUpload(page: Page, file: string, name: string): Promise<void> {
  await page.getByTestId('lullaby-upload-entry').click();
  await page.getByTestId('upload-lullaby-dialog').waitFor();
  await pickFile(page, file);
  const field = page.getByTestId('lullaby-name-field');
  await field.fill(name);
}

/** The percent texts the upload dialog showed, in order, recorded from the start of the page. */
export const PERCENT_WATCH_SCRIPT = `(() => {
  const seen = [];
  Object.defineProperty(window, '__percents', { value: seen });
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-testid$="-percent"]')) {
      const text = el.dataset.testid + ' ' + el.textContent;
      if (seen[seen.length - 1] !== text) seen.push(text);
    }
  }).observe(document, { subtree: true, childList: true, characterData: true });
})();`;

export async function percentsSeen(page: Page): Promise<string[]> {
  return page.evaluate(() => (window as unknown as { __percents: string[] }).__percents.slice());
}

/** The team's lullabies as the app reads them. */
export async function teamLullabies(server: RunningServer, who: Identity): Promise<Lullaby[]> {
  const response = await server.api('/lullabies', { uuid: who.uuid, secret: who.secret });
  return Lullaby.parseAsList(await response.text());
}

/** The stored bytes of a lullaby, through its signed read address. */
export async function lullabyBytes(server: RunningServer, who: Identity, id: number): Promise<Buffer> {
  const signed = await server.api(`/lullabies/signed/${id}`, { uuid: who.uuid, secret: who.secret });
  const response = await fetch(await signed.text());
  if (response.status !== 200) throw new Error(`the stored lullaby answered ${response.status}`);
  return Buffer.from(await response.arrayBuffer());
}

/** Uploads a lullaby the way the app does, from the test process. */
export async function uploadThroughApi(
  server: RunningServer,
  who: Identity,
  bytes: Uint8Array,
  fileName: string,
  name: string,
): Promise<Lullaby> {
  const signed = await server.api('/lullabies/upload/signed', {
    uuid: who.uuid,
    secret: who.secret,
    body: { name: fileName, content_type: 'audio/mpeg' },
  });
  const put = await fetch(await signed.text(), {
    method: 'PUT',
    headers: { 'Content-Type': 'audio/mpeg' },
    body: new Uint8Array(bytes),
  });
  if (put.status !== 200) throw new Error(`the upload answered ${put.status}`);
  const { status, json } = await apiAs(server, who, '/lullabies/save', {
    name,
    bucket_file_name: fileName,
    l_type: 'audio',
  });
  if (status !== 200) throw new Error(`/lullabies/save answered ${status}`);
  return Lullaby.fromJson(json);
}

/** The stored files under the server's data folder whose name ends with `fileName`. */
export function storedFiles(server: RunningServer, fileName: string): string[] {
  const found: string[] = [];
  const walk = (dir: string): void => {
    for (const entry of readdirSync(dir)) {
      const full = path.join(dir, entry);
      if (statSync(full).isDirectory()) walk(full);
      else if (entry.endsWith(fileName)) found.push(full);
    }
  };
  walk(path.join(server.dataDir, 'storage'));
  return found;
}

/** The child's lullaby entry in its control bar's menu. */
export async function openChildLullabies(page: Page): Promise<void> {
  await page.getByTestId('child-menu').click();
  await page.getByTestId('child-lullabies').click();
  await page.getByTestId('select-lullaby-dialog').waitFor();
}

/** The parent's play-a-lullaby entry in the cell's menu. */
export async function openParentLullabies(page: Page): Promise<void> {
  await panelEntry(page, 'abc_play_lullaby');
  await page.getByTestId('select-lullaby-dialog').waitFor();
}

/** The playing media element's time, in seconds; -1 without one. */
export async function lullabyTime(page: Page): Promise<number> {
  return page.evaluate(() => {
    const media = document.querySelector<HTMLMediaElement>('[data-testid="lullaby-media"]');
    return media && !media.paused ? media.currentTime : -1;
  });
}

export async function lullabyVolume(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelector<HTMLMediaElement>('[data-testid="lullaby-media"]')?.volume ?? -1);
}

/** A child on its screen, paired with a parent that exists only through the API. */
export async function childWithTeam(
  server: RunningServer,
  browser: Browser,
  options: { prefs?: Record<string, string>; initScripts?: string[] } = {},
): Promise<{ child: Page; childIdentity: Identity; parent: Identity }> {
  const { context, page } = await newDevice(browser);
  for (const script of options.initScripts ?? []) await context.addInitScript(script);
  const childIdentity = await openApp(page, server.url);
  const parent = await registerClient(server);
  const handshake = await createHandshake(server, childIdentity);
  const { status } = await apiAs(server, parent, '/handshake/connect', { code: handshake.code });
  if (status !== 200) throw new Error(`handshake/connect answered ${status}`);
  // Preferences as the app stores them, read when it starts.
  await page.evaluate((prefs) => {
    for (const [key, value] of Object.entries(prefs)) localStorage.setItem(`prefs.${key}`, value);
  }, options.prefs ?? {});
  await openRole(page, 'abc_baby');
  await page.getByTestId('child-control-bar').waitFor({ state: 'visible' });
  return { child: page, childIdentity, parent };
}
