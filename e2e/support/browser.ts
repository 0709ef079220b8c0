import { accessSync, constants, existsSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { chromium } from 'playwright-core';
import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { track } from './resources';

/** Fake capture devices, loopback WebRTC and no background traffic to anywhere. */
export const BASE_CHROMIUM_ARGS: readonly string[] = [
  '--use-fake-device-for-media-stream',
  '--use-fake-ui-for-media-stream',
  '--allow-loopback-in-peer-connection',
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  '--disable-quic',
];

export interface LaunchOptions {
  /** Absolute path of a .y4m the fake camera plays (looping) instead of the built-in test pattern. */
  videoFile?: string;
  /** Absolute path of a .wav the fake microphone plays. */
  audioFile?: string;
  /** Play the wav once instead of looping it (default: loop). */
  audioLoop?: boolean;
  /** Further Chromium switches. */
  args?: string[];
  /** A program that starts Chromium with the arguments it gets (e.g. in another network namespace). */
  executablePath?: string;
}

export function chromiumArgs(options: LaunchOptions = {}): string[] {
  const args = [...BASE_CHROMIUM_ARGS];
  if (options.videoFile !== undefined) {
    args.push(`--use-file-for-fake-video-capture=${mediaPath(options.videoFile, '.y4m')}`);
  }
  if (options.audioFile !== undefined) {
    const file = mediaPath(options.audioFile, '.wav');
    args.push(`--use-file-for-fake-audio-capture=${file}${options.audioLoop === false ? '%noloop' : ''}`);
  }
  return [...args, ...(options.args ?? [])];
}

function mediaPath(file: string, extension: string): string {
  if (!path.isAbsolute(file)) throw new Error(`fake capture file must be an absolute path: ${file}`);
  if (path.extname(file) !== extension) throw new Error(`fake capture file must end in ${extension}: ${file}`);
  if (!existsSync(file)) throw new Error(`fake capture file does not exist: ${file}`);
  return file;
}

/** The system's Chromium: `CHROMIUM_PATH`, else `chromium` on PATH. Never downloads one. */
export function findChromium(env: NodeJS.ProcessEnv = process.env): string {
  const configured = env.CHROMIUM_PATH;
  if (configured) {
    if (!isExecutable(configured)) throw new Error(`CHROMIUM_PATH is not an executable file: ${configured}`);
    return configured;
  }
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    const candidate = path.join(dir, 'chromium');
    if (isExecutable(candidate)) return candidate;
  }
  throw new Error('Chromium not found: install the system package (apt-get install chromium) or set CHROMIUM_PATH.');
}

function isExecutable(file: string): boolean {
  try {
    accessSync(file, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

// Console lines and page errors per page, kept for the failure report.
const pageLogs = new WeakMap<Page, string[]>();
// Anything the app's Content-Security-Policy refused since the last look: the harness fails the test on it.
let cspViolations: string[] = [];

/** The policy violations seen since the last call, emptying the list. */
export function takeCspViolations(): string[] {
  const seen = cspViolations;
  cspViolations = [];
  return seen;
}

function recordPageLog(page: Page): void {
  if (pageLogs.has(page)) return;
  const lines: string[] = [];
  pageLogs.set(page, lines);
  // Wall-clock times, so the logs of several pages and the test's own steps can be laid side by side.
  const add = (line: string) => lines.push(`${new Date().toISOString().slice(11, 23)} ${line}`);
  page.on('console', (message) => {
    add(`[${message.type()}] ${message.text()}`);
    if (message.text().includes('Content Security Policy')) cspViolations.push(`${page.url()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => add(`[pageerror] ${error.stack ?? error.message}`));
  page.on('requestfailed', (request) =>
    add(`[requestfailed] ${request.method()} ${request.url()} ${request.failure()?.errorText ?? ''}`),
  );
}

/** Console output of a page opened through `newDevice` (or any page of its context). */
export function pageLog(page: Page): string[] {
  return pageLogs.get(page) ?? [];
}

let browserCount = 0;

/**
 * A headless Chromium with fake camera and microphone. The capture files apply to the whole browser, so use
 * one browser per scripted camera and one context per device.
 */
export async function launchBrowser(options: LaunchOptions = {}): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: options.executablePath ?? findChromium(),
    headless: true,
    args: chromiumArgs(options),
  });
  const index = ++browserCount;
  const untrack = track({
    label: `browser ${index}`,
    close: async () => {
      untrack();
      await browser.close();
    },
    saveArtifacts: (dir) => saveBrowserArtifacts(browser, `browser${index}`, dir),
  });
  browser.once('disconnected', () => untrack());
  return browser;
}

async function saveBrowserArtifacts(browser: Browser, prefix: string, dir: string): Promise<void> {
  if (!browser.isConnected()) return;
  for (const [c, context] of browser.contexts().entries()) {
    for (const [p, page] of context.pages().entries()) {
      const base = path.join(dir, `${prefix}-device${c + 1}-page${p + 1}`);
      await page.screenshot({ path: `${base}.png`, fullPage: true, timeout: 5000 }).catch(() => undefined);
      const lines = [`url: ${page.url()}`, ...pageLog(page)];
      await writeFile(`${base}.log`, lines.join('\n') + '\n');
    }
  }
}

export interface Device {
  readonly context: BrowserContext;
  readonly page: Page;
}

/** Phone-sized portrait window in English; tests override what they need. */
export const DEVICE_DEFAULTS: BrowserContextOptions = {
  viewport: { width: 412, height: 860 },
  locale: 'en-US',
};

/** How long a page action or wait may take before the test fails with a readable message. */
export const PAGE_TIMEOUT_MS = 20_000;

/**
 * A separate device: its own context (storage, identity) with one open page. It is closed after the test that
 * made it (or after the file, when made in beforeAll), even if its browser lives longer.
 */
export async function newDevice(browser: Browser, options: BrowserContextOptions = {}): Promise<Device> {
  const context = await browser.newContext({ ...DEVICE_DEFAULTS, ...options });
  context.setDefaultTimeout(PAGE_TIMEOUT_MS);
  context.on('page', recordPageLog);
  const untrack = track({
    label: 'device',
    close: async () => {
      untrack();
      if (browser.isConnected()) await context.close();
    },
  });
  const page = await context.newPage();
  recordPageLog(page);
  return { context, page };
}
