import { createServer } from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { APP_DIST_DIR } from './paths';
import { track } from './resources';

/** How "/api" answers: drop every connection, or a handler of the test's own. */
export type ApiBehaviour = 'destroy' | ((request: IncomingMessage, response: ServerResponse) => void);

export interface StaticServerOptions {
  root?: string;
  api?: ApiBehaviour;
}

export interface StaticServer {
  readonly url: string;
  /** "METHOD /path" of every request that reached "/api", in order. */
  readonly apiRequests: readonly string[];
  stop(): Promise<void>;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.gif': 'image/gif',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.wasm': 'application/wasm',
  '.woff2': 'font/woff2',
  '.map': 'application/json',
  '.mp3': 'audio/mpeg',
  '.mp4': 'video/mp4',
  '.txt': 'text/plain; charset=utf-8',
};

/** The file under `root` a request path names, or null when it would leave `root`. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, '.' + path.posix.normalize('/' + decoded));
  return file === root || file.startsWith(root + path.sep) ? file : null;
}

/**
 * Serves the built app from a plain file server, without the real backend behind "/api", so tests can stage a
 * backend that is down or misbehaves. Unknown paths without an extension get index.html, as the app routes them.
 */
export async function startStaticServer(options: StaticServerOptions = {}): Promise<StaticServer> {
  const root = path.resolve(options.root ?? APP_DIST_DIR);
  const api = options.api ?? 'destroy';
  const apiRequests: string[] = [];

  const server = createServer((request, response) => {
    const urlPath = new URL(request.url ?? '/', 'http://localhost').pathname;
    if (urlPath === '/api' || urlPath.startsWith('/api/')) {
      apiRequests.push(`${request.method ?? 'GET'} ${urlPath}`);
      if (api === 'destroy') request.socket.destroy();
      else api(request, response);
      return;
    }
    serveFile(root, urlPath, response).catch(() => {
      if (!response.headersSent) response.writeHead(500);
      response.end();
    });
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve());
  });
  const { port } = server.address() as AddressInfo;

  let stopped = false;
  const stop = async () => {
    if (stopped) return;
    stopped = true;
    untrack();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  };
  const untrack = track({ label: `static server ${port}`, close: stop });
  return { url: `http://127.0.0.1:${port}`, apiRequests, stop };
}

async function serveFile(root: string, urlPath: string, response: ServerResponse): Promise<void> {
  let file = resolveInside(root, urlPath);
  if (file === null) {
    response.writeHead(400).end();
    return;
  }
  if (!(await isFile(file))) {
    if (path.extname(file) !== '') {
      response.writeHead(404).end();
      return;
    }
    file = path.join(root, 'index.html');
  }
  const body = await readFile(file);
  response.writeHead(200, {
    'Content-Type': TYPES[path.extname(file)] ?? 'application/octet-stream',
    'Cache-Control': 'no-store',
  });
  response.end(body);
}

async function isFile(file: string): Promise<boolean> {
  try {
    return (await stat(file)).isFile();
  } catch {
    return false;
  }
}
