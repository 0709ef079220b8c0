import { randomUUID } from 'node:crypto';
import { writeFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import QRCode from 'qrcode';
import { makePngY4m, nextFile } from './media';
import type { RunningServer } from './server';
import { t, tExact } from './i18n';
import type { SeenRequest } from './requests';
import { routePath } from './routes';
import { waitUntil } from './wait';

/** A client's credentials, as the REST API expects them in its headers. */
export interface Identity {
  readonly uuid: string;
  readonly secret: string;
}

function readIdentity(json: unknown): Identity {
  const record = (json ?? {}) as { uuid?: unknown; secret?: { secret?: unknown } | null };
  const uuid = record.uuid;
  const secret = record.secret?.secret;
  if (typeof uuid !== 'string' || typeof secret !== 'string') {
    throw new Error(`registration answered without uuid and secret: ${JSON.stringify(json)}`);
  }
  return { uuid, secret };
}

/**
 * Opens the app on a fresh device and waits for the main screen. The identity is the one the server issued
 * to this device's first registration, read from that answer (the app keeps its secret sealed).
 */
export async function openApp(page: Page, origin: string): Promise<Identity> {
  const registered = page.waitForResponse(
    (response) => response.request().method() === 'POST' && new URL(response.url()).pathname === '/api/client',
  );
  await page.goto(origin);
  const response = await registered;
  if (response.status() !== 200) throw new Error(`registration answered ${response.status()}`);
  const identity = readIdentity(await response.json());
  await page.getByText(t('abc_use_this_device_as')).waitFor();
  return identity;
}

/** Registers a client straight through the REST API, as a device without a browser would. */
export async function registerClient(
  server: RunningServer,
  options: { givenName?: string; hasCamera?: boolean } = {},
): Promise<Identity> {
  const uuid = randomUUID();
  const response = await server.api('/client', {
    uuid,
    body: {
      uuid,
      given_name: options.givenName ?? null,
      device: { is_camera_available: options.hasCamera ?? true, is_tv: false },
    },
  });
  if (response.status !== 200) throw new Error(`registering ${uuid} answered ${response.status}`);
  return readIdentity(await response.json());
}

/** A GET or POST of the REST API as `who`; the answer's status and JSON body (null when there is none). */
export async function apiAs(
  server: RunningServer,
  who: Identity,
  apiPath: string,
  body?: unknown,
): Promise<{ status: number; json: unknown }> {
  const response = await server.api(apiPath, { uuid: who.uuid, secret: who.secret, body });
  const text = await response.text();
  return { status: response.status, json: text === '' ? null : (JSON.parse(text) as unknown) };
}

export interface LiveHandshake {
  readonly id: number;
  /** The whole pairing text, prefix included. */
  readonly code: string;
}

/** A fresh pairing code of `initiator`, as the child's code screen would ask for it. */
export async function createHandshake(server: RunningServer, initiator: Identity): Promise<LiveHandshake> {
  const { status, json } = await apiAs(server, initiator, '/handshake/create', { technology: 'qrcode' });
  const record = (json ?? {}) as { id?: unknown; code?: unknown };
  if (status !== 200 || typeof record.id !== 'number' || typeof record.code !== 'string') {
    throw new Error(`handshake/create answered ${status}: ${JSON.stringify(json)}`);
  }
  return { id: record.id, code: record.code };
}

/** A PNG of the QR image of `text`, black on white with a quiet zone, `side` pixels square. */
export async function makeQrPng(text: string, side = 480): Promise<string> {
  const out = nextFile('qr', '.png');
  await writeFile(out, await QRCode.toBuffer(text, { type: 'png', width: side, margin: 4, errorCorrectionLevel: 'M' }));
  return out;
}

/** A still camera holding the QR image of `text` in front of it (square frames, so the code is not stretched). */
export async function makeQrY4m(text: string, side = 480): Promise<string> {
  return makePngY4m(await makeQrPng(text, side), { width: side, height: side, fps: 10, name: 'qr' });
}

/** The pairing-code redemptions among recorded API calls. */
export function redemptions(calls: readonly SeenRequest[]): SeenRequest[] {
  return calls.filter((c) => c.method === 'POST' && c.path === '/api/handshake/connect');
}

/** The registrations (POST of "/client") among recorded API calls. */
export function registrations(calls: readonly SeenRequest[]): SeenRequest[] {
  return calls.filter((c) => c.method === 'POST' && c.path === '/api/client');
}

export interface TeamView {
  uuid: string;
  clients: { uuid: string; given_name: string | null }[];
}

/** The team of `who` as the server answers it to that client. */
export async function teamOf(server: RunningServer, who: Identity): Promise<TeamView> {
  const { status, json } = await apiAs(server, who, '/team/with_clients');
  if (status !== 200)
    throw new Error(`GET /team/with_clients as ${who.uuid} answered ${status}: ${JSON.stringify(json)}`);
  return json as TeamView;
}

/** A short notice (top or bottom of the screen) whose text contains `text`. */
export function noticeOf(page: Page, text: string): Locator {
  return page.getByRole('alert').or(page.getByRole('status')).filter({ hasText: text }).first();
}

/** Opens the parent's scan screen from the main screen of a device without a team. */
export async function openScanScreen(page: Page): Promise<void> {
  await page.getByRole('button', { name: tExact('abc_parent') }).click();
  await page.getByTestId('code-cell-0').waitFor();
  await waitUntil(() => routePath(page) === '/scan', { message: 'route /scan' });
}

/**
 * Waits for a notice starting with `notice`, then for the role screen it leads to (route and title);
 * answers the notice's whole text.
 */
export async function awaitRoleScreen(page: Page, notice: string, route: string): Promise<string> {
  const shown = noticeOf(page, notice);
  await shown.waitFor();
  const text = ((await shown.textContent()) ?? '').trim();
  // The role screen itself, not just the address: its route box is the one on view.
  await page.locator(`[data-route="${route}"]`).waitFor({ state: 'visible' });
  await waitUntil(() => routePath(page) === route, { message: `route ${route}` });
  return text;
}
