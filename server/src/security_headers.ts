import type { FastifyReply, FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import { s3Origin } from './storage/s3_storage.js';

/** The socket's origin (ws/wss) for an http(s) origin. */
function socketOrigin(origin: string): string {
  return origin.replace(/^http/, 'ws');
}

/**
 * The app's policy. Styles may be inline because the component library injects <style> elements at run time;
 * scripts may not. WebAssembly (the media tools) needs 'wasm-unsafe-eval', workers may come from blob: URLs.
 */
export function appCsp(config: ServerConfig, requestOrigin: string | null): string {
  // Pages upload and read evidence at the storage origin, or straight at the bucket.
  const storage = [
    ...(config.storageOrigin === '' ? [] : [config.storageOrigin]),
    ...(config.storage === 's3' ? [s3Origin(config.s3)] : []),
  ];
  const own = config.publicUrl !== '' ? config.publicUrl : requestOrigin;
  const sockets = own === null ? [] : [socketOrigin(own)];
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    "style-src 'self' 'unsafe-inline'",
    ["img-src 'self' data: blob:", ...storage].join(' '),
    ["media-src 'self' blob:", ...storage].join(' '),
    "font-src 'self' data:",
    ["connect-src 'self' blob:", ...sockets, ...storage].join(' '),
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "frame-src 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** JSON answers are never documents. */
export const API_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * Security headers on every answer: the app and its pages get the app's policy, the API a policy that allows
 * nothing, storage keeps the sandbox it set itself. Returned as a step of the server's one reply hook.
 */
export function securityHeaders(
  config: ServerConfig,
  originOf: (request: FastifyRequest) => string | null,
): (request: FastifyRequest, reply: FastifyReply) => void {
  // The same texts on every answer: the app's policy depends on the request's origin only without a public URL.
  const fixedAppCsp = config.publicUrl === '' ? null : appCsp(config, null);
  return (request, reply) => {
    reply.header('X-Content-Type-Options', 'nosniff');
    reply.header('Referrer-Policy', 'no-referrer');
    reply.header('X-Frame-Options', 'DENY');
    reply.header('Cross-Origin-Opener-Policy', 'same-origin');
    if (config.https) reply.header('Strict-Transport-Security', 'max-age=31536000');
    if (!reply.hasHeader('Content-Security-Policy')) {
      const csp = isApiPath(request.url) ? API_CSP : (fixedAppCsp ?? appCsp(config, originOf(request)));
      reply.header('Content-Security-Policy', csp);
    }
  };
}

/** Whether a request's path (with its query) is the API's: "/api", "/api/…" or "/api?…". */
export function isApiPath(url: string): boolean {
  if (!url.startsWith('/api')) return false;
  const after = url.charCodeAt(4);
  // End of text, "/" or "?".
  return Number.isNaN(after) || after === 47 || after === 63;
}
