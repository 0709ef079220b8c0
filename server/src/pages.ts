import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants as zlibConstants, gzipSync } from 'node:zlib';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from './errors.js';
import { isApiPath } from './security_headers.js';

const HTML = 'text/html; charset=utf-8';

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)}</title>
<style>
body{font-family:system-ui,sans-serif;max-width:42rem;margin:2rem auto;padding:0 1rem;line-height:1.5;color:#1d2733}
h1{font-size:1.6rem}a{color:#2a6fdb}.button{display:inline-block;padding:.6rem 1.2rem;border-radius:.5rem;
background:#2a6fdb;color:#fff;text-decoration:none}footer{margin-top:3rem;font-size:.85rem;color:#667}
</style>
</head>
<body>
<h1>${escapeHtml(title)}</h1>
${body}
<footer><a href="/">Open the baby monitor</a> · <a href="/privacy/">Privacy</a> · <a href="/terms/">Terms</a> ·
<a href="/log">What's new</a></footer>
</body>
</html>
`;
}

const PRIVACY = page(
  'Privacy',
  `<p>The baby monitor sends live pictures and sound directly between your own paired devices. The server helps the
devices find each other and relays the connection only when a direct one is not possible; it does not record live
streams.</p>
<p>What the server keeps: a description of each paired device (model, app version, language, the name you give it),
the alerts your child device raises, with the images and recordings attached to them, and the lullabies you upload.
Only devices of your own group can read them, through addresses that expire.</p>
<p>Deleting an alert in the app deletes its image and recording from the server. Removing a device from its group
ends its access to the group's alerts.</p>`,
);

const TERMS = page(
  'Terms of use',
  `<p>The baby monitor is an aid, not a replacement for the attention of an adult. It depends on working devices,
power and networks; alerts can be late or missing. Keep the child device out of reach of the child and its cable
away from the cot.</p>
<p>Use the service only for monitoring in your own home and with the consent of the people who are seen or heard.</p>`,
);

const LOG = page(
  "What's new",
  `<h2>0.1</h2>
<ul>
<li>Live picture and sound from the child device to one or more parent devices.</li>
<li>Motion and noise alerts with a still image and a recording, and push notifications.</li>
<li>Pairing with a short code, shown as a QR code and as digits.</li>
<li>Lullabies, night light, talk back.</li>
</ul>`,
);

const GET_APP = page(
  'Get the baby monitor',
  `<p>The baby monitor runs in the browser of your phone, tablet or TV. Open it and add it to your home screen to use
it like an app.</p>
<p><a class="button" href="/">Open the baby monitor</a></p>`,
);

function signupPage(hasToken: boolean): string {
  return page(
    'Join the web viewer',
    `<p>${
      hasToken ? 'You were invited to watch a baby monitor from this browser.' : 'This link is missing its invitation.'
    } Open the baby monitor and pair this browser with the child device by scanning or typing its code.</p>
<p><a class="button" href="/">Open the baby monitor</a></p>`,
  );
}

/** The web pages served beside the app. */
export async function pageRoutes(app: FastifyInstance): Promise<void> {
  const pages: Record<string, string> = { '/privacy/': PRIVACY, '/terms/': TERMS, '/log': LOG, '/get_app/': GET_APP };
  for (const [path, html] of Object.entries(pages)) {
    app.get(path, async (_request, reply) => reply.type(HTML).send(html));
  }
  for (const path of ['/privacy', '/terms', '/get_app']) {
    app.get(path, async (_request, reply) => reply.redirect(path + '/'));
  }
  app.get('/signup', async (request, reply) => {
    const token = (request.query as Record<string, unknown>)['invite_token'];
    return reply.type(HTML).send(signupPage(typeof token === 'string' && token !== ''));
  });
}

export const APP_NOT_BUILT = page(
  'The app is not built yet',
  `<p>The server is running, but it found no built app to serve. Build it with <code>npm run build</code> in the
repository (or start everything with <code>npm start</code>) and reload this page.</p>`,
);

/** Answers shorter than this go as they are: compressing them saves less than its headers cost. */
export const COMPRESS_MIN_BYTES = 1024;

/** The encoding an Accept-Encoding header allows, Brotli first; null for none. */
export function chooseEncoding(accept: string | undefined): 'br' | 'gzip' | null {
  if (accept === undefined) return null;
  const allowed = new Map<string, number>();
  for (const part of accept.toLowerCase().split(',')) {
    const [name = '', ...params] = part.trim().split(';');
    const q = params.map((p) => p.trim()).find((p) => p.startsWith('q='));
    allowed.set(name.trim(), q === undefined ? 1 : Number(q.slice(2)) || 0);
  }
  const star = allowed.get('*') ?? 0;
  for (const name of ['br', 'gzip'] as const) if ((allowed.get(name) ?? star) > 0) return name;
  return null;
}

/**
 * API answers over a kilobyte go compressed where the caller accepts it. Brotli at a low level: it still beats
 * gzip on JSON and costs about as much time. Files (the app, storage) are not touched here: the app's come
 * compressed from the build, stored objects are mostly compressed media already.
 */
export function compressed(request: FastifyRequest, reply: FastifyReply, payload: unknown): unknown {
  if (!isApiPath(request.url)) return payload;
  if (typeof payload !== 'string' && !Buffer.isBuffer(payload)) return payload;
  if (reply.hasHeader('Content-Encoding')) return payload;
  const vary = String(reply.getHeader('Vary') ?? '');
  if (!/accept-encoding/i.test(vary))
    reply.header('Vary', vary === '' ? 'Accept-Encoding' : `${vary}, Accept-Encoding`);
  const encoding = chooseEncoding(request.headers['accept-encoding']);
  if (encoding === null) return payload;
  const body = typeof payload === 'string' ? Buffer.from(payload, 'utf8') : payload;
  if (body.length < COMPRESS_MIN_BYTES) return payload;
  const packed =
    encoding === 'br'
      ? brotliCompressSync(body, {
          params: {
            [zlibConstants.BROTLI_PARAM_QUALITY]: 4,
            [zlibConstants.BROTLI_PARAM_SIZE_HINT]: body.length,
          },
        })
      : gzipSync(body, { level: 6 });
  reply.header('Content-Encoding', encoding);
  reply.removeHeader('Content-Length');
  return packed;
}

/** Hashed build assets (name-<hash>.ext, also their .br/.gz forms) never change under their name. */
export function isHashedAsset(path: string): boolean {
  return /[\\/]assets[\\/].+-[A-Za-z0-9_-]{8,}\.\w+(\.br|\.gz)?$/.test(path);
}

/**
 * The built app at "/", with unknown non-API paths falling back to its index page. Text files are served in
 * the Brotli or gzip form the build made beside them, when the browser accepts it.
 */
export async function registerApp(fastify: FastifyInstance, distDir: string): Promise<void> {
  const built = existsSync(join(distDir, 'index.html'));
  const reserved = /^\/(api|storage|socket\.io)(\/|$)/;
  if (built) {
    // Source maps stay on the build machine: they would hand out the app's sources.
    fastify.addHook('onRequest', async (request, reply) => {
      if (/\.map$/i.test(request.url.split('?')[0] ?? '')) {
        await reply.code(404).send(errorBody('not_found'));
      }
    });
    await fastify.register(fastifyStatic, {
      root: distDir,
      wildcard: true,
      index: ['index.html'],
      preCompressed: true,
      setHeaders(reply, path) {
        // Hashed assets never change; everything else (the shell, translations, pictures, the service
        // worker) is revalidated against its ETag on every use.
        reply.header('Cache-Control', isHashedAsset(path) ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }
  fastify.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const last = path.split('/').pop() ?? '';
    const wantsPage = !last.includes('.') || (request.headers.accept ?? '').includes('text/html');
    if ((request.method === 'GET' || request.method === 'HEAD') && !reserved.test(path) && wantsPage) {
      if (built) return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
      return reply.code(503).type('text/html; charset=utf-8').send(APP_NOT_BUILT);
    }
    return reply.code(404).send(errorBody('not_found'));
  });
}
