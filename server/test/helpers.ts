import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Client } from '../../app/src/domain/models/client';
import type { BuiltApp, CreateServerOptions, RunningServer } from '../src/app';
import { buildApp } from '../src/app';
import type { Env, ServerConfig } from '../src/config';
import { loadConfig } from '../src/config';
import type { PushRecipient, PushSender } from '../src/push/push';
import type { Signalling } from '../src/signalling/types';

export interface Answer {
  status: number;
  text: string;
  headers: Headers;
  /** The body decoded as JSON; undefined when it is none. */
  json: unknown;
}

export interface Identity {
  uuid: string;
  secret: string;
}

export interface RequestOptions {
  body?: unknown;
  /** Sent as it is, instead of JSON of `body`. */
  raw?: string | Uint8Array;
  as?: Identity | null;
  headers?: Record<string, string>;
}

/** Pushes the server wanted to send, kept for inspection. */
export class RecordingPush implements PushSender {
  readonly publicKey = 'test-key';
  readonly sent: { recipients: PushRecipient[]; data: Record<string, string> }[] = [];
  send(recipients: PushRecipient[], data: Record<string, string>): void {
    this.sent.push({ recipients, data });
  }
  async flush(): Promise<void> {}
}

/** Presence set by the test instead of sockets; remembers what the REST side reported changed. */
export class FakeSignalling implements Signalling {
  readonly live = new Set<string>();
  readonly changed: string[] = [];
  isLive(uuid: string): boolean {
    return this.live.has(uuid);
  }
  async clientChanged(uuid: string): Promise<void> {
    this.changed.push(uuid);
  }
  onPresenceChange(): void {}
  onBroadcast(): void {}
  async reachable(): Promise<void> {}
  async close(): Promise<void> {}
}

/** What every test server offers, listening or not. */
export type ServerHandle = Pick<BuiltApp, 'context' | 'fastify' | 'close'>;

export interface TestServer<S extends ServerHandle = RunningServer> {
  server: S;
  config: ServerConfig;
  dataDir: string;
  push: RecordingPush;
  signalling: FakeSignalling;
  request(method: string, path: string, options?: RequestOptions): Promise<Answer>;
  /** Registers a fresh client and answers its identity and the record as the app reads it. */
  register(fields?: Record<string, unknown>): Promise<Identity & { client: Client }>;
  /** Pairs two clients through a code of the first (the initiator). */
  pair(initiator: Identity, receiver: Identity): Promise<void>;
  /** Registers that many clients and pairs the first with each of the others, one team. */
  team(members: number): Promise<(Identity & { client: Client })[]>;
  close(): Promise<void>;
}

type DatabaseSource = () => Promise<string>;
let databaseSource: DatabaseSource | undefined;

/** Makes the test servers of this file use the databases the source makes; unset, they use SQLite. */
export function useTestDatabases(source: DatabaseSource | undefined): void {
  databaseSource = source;
}

/** A fresh database for one server: a connection string, or '' for SQLite in the data folder. */
export async function testDatabaseUrl(): Promise<string> {
  return databaseSource === undefined ? '' : databaseSource();
}

export function testEnv(dataDir: string, extra: Env = {}): Env {
  return {
    DATA_DIR: dataDir,
    PORT: '0',
    HOST: '127.0.0.1',
    LOG_LEVEL: 'silent',
    RATE_LIMIT_PER_MINUTE: '0',
    APP_DIST_DIR: join(dataDir, 'no-app'),
    ...extra,
  };
}

export interface TestServerOptions {
  realSignalling?: boolean;
  realPush?: boolean;
  /** Receives the log lines; without it the server logs nothing. */
  logStream?: CreateServerOptions['logStream'];
  syncFile?: CreateServerOptions['syncFile'];
}

type Send = (
  method: string,
  url: string,
  headers: Record<string, string>,
  body?: string | Uint8Array,
) => Promise<Answer>;

function parsed(status: number, text: string, headers: Headers): Answer {
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status, text, headers, json };
}

const overHttp =
  (server: RunningServer): Send =>
  async (method, path, headers, body) => {
    const url = path.startsWith('http') ? path : server.url + path;
    const response = await fetch(url, { method, headers, ...(body === undefined ? {} : { body }) });
    return parsed(response.status, await response.text(), response.headers);
  };

const overInject =
  (app: BuiltApp): Send =>
  async (method, path, headers, body) => {
    // Absolute addresses the server made (signed storage) name the injected origin; only their path matters.
    const url = path.startsWith('http') ? new URL(path).pathname + new URL(path).search : path;
    const response = await app.fastify.inject({
      method: method as 'GET',
      url,
      headers,
      ...(body === undefined ? {} : { payload: typeof body === 'string' ? body : Buffer.from(body) }),
    });
    const answered = new Headers();
    for (const [name, value] of Object.entries(response.headers)) {
      if (value !== undefined) answered.set(name, Array.isArray(value) ? value.join(', ') : String(value));
    }
    return parsed(response.statusCode, response.body, answered);
  };

/** A test server on a random loopback port. */
export async function startTestServer(extra: Env = {}, options: TestServerOptions = {}): Promise<TestServer> {
  return openTestServer(extra, options, async (app) => {
    const server = await app.listen();
    return { server, send: overHttp(server) };
  });
}

/** A test server that serves through `inject`, without a port: for tests that need no real connection. */
export async function buildTestServer(extra: Env = {}, options: TestServerOptions = {}): Promise<TestServer<BuiltApp>> {
  return openTestServer(extra, options, async (app) => ({ server: app, send: overInject(app) }));
}

async function openTestServer<S extends ServerHandle>(
  extra: Env,
  options: TestServerOptions,
  serve: (app: BuiltApp) => Promise<{ server: S; send: Send }>,
): Promise<TestServer<S>> {
  const dataDir = mkdtempSync(join(tmpdir(), 'bm-server-'));
  const databaseUrl = await testDatabaseUrl();
  const config = loadConfig(
    testEnv(dataDir, { ...(databaseUrl === '' ? {} : { DATABASE_URL: databaseUrl }), ...extra }),
  );
  const push = new RecordingPush();
  const signalling = new FakeSignalling();
  const app = await buildApp(config, {
    ...(options.logStream === undefined ? { logger: false } : { logStream: options.logStream }),
    ...(options.realPush === true ? {} : { push }),
    ...(options.syncFile === undefined ? {} : { syncFile: options.syncFile }),
    ...(options.realSignalling === true ? {} : { signallingFactory: () => signalling }),
  });
  const { server, send } = await serve(app);

  const request = async (method: string, path: string, opts: RequestOptions = {}): Promise<Answer> => {
    const headers: Record<string, string> = { ...opts.headers };
    if (opts.as) {
      headers['X-UUID'] = opts.as.uuid;
      headers['X-SECRET'] = opts.as.secret;
    }
    let body: string | Uint8Array | undefined;
    if (opts.raw !== undefined) body = opts.raw;
    else if (opts.body !== undefined) body = JSON.stringify(opts.body);
    if (body !== undefined && headers['Content-Type'] === undefined) {
      headers['Content-Type'] = 'application/json; charset=UTF-8';
    }
    return send(method, path, headers, body);
  };

  const register = async (fields: Record<string, unknown> = {}) => {
    const uuid = randomUUID();
    const body = new Client({ uuid, version: '1.0.0', build_code: 41, given_name: 'Pixel 8', lang: 'en' }).toJson();
    const answer = await request('POST', '/api/client', { body: { ...body, ...fields } });
    if (answer.status !== 200) throw new Error(`registration failed: ${answer.status} ${answer.text}`);
    const client = Client.parseAsObject(answer.text);
    const secret = client.secret?.secret;
    if (secret === undefined) throw new Error('registration answered no secret');
    return { uuid, secret, client };
  };

  const pair = async (initiator: Identity, receiver: Identity) => {
    const created = await request('POST', '/api/handshake/create', { as: initiator, body: { technology: 'qrcode' } });
    const code = (created.json as { code: string }).code;
    const connected = await request('POST', '/api/handshake/connect', {
      as: receiver,
      body: { code, technology: 'code' },
    });
    if (connected.status !== 200) throw new Error(`pairing failed: ${connected.status} ${connected.text}`);
  };

  const team = async (members: number) => {
    const clients = await Promise.all(Array.from({ length: members }, () => register()));
    for (const other of clients.slice(1)) await pair(clients[0]!, other);
    return clients;
  };

  return {
    server,
    config,
    dataDir,
    push,
    signalling,
    request,
    register,
    pair,
    team,
    async close() {
      await server.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
