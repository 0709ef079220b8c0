import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Db } from './db/database.js';
import type { PairingLimiter } from './api/pairing_limiter.js';
import type { PushSender } from './push/push.js';
import type { Signalling } from './signalling/types.js';
import type { LocalStorage } from './storage/local_storage.js';

/** The long-lived services every API module works with. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  storage: LocalStorage;
  push: PushSender;
  /** Set once the HTTP server exists; presence is false until then. */
  signalling: Signalling;
  pairingLimiter: PairingLimiter;
  /** Origin used in absolute addresses when no public URL is configured. */
  origin(request?: FastifyRequest): string;
  /** Origin of signed storage addresses: the storage origin when configured, else `origin`. */
  storageOrigin(request?: FastifyRequest): string;
}

/** An answer other than 200, with the message the caller sees. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Further fields of the answer, for the app to act on (a wait time). */
    readonly details: Record<string, string | number> = {},
  ) {
    super(message);
  }
}

export function nowIso(): string {
  return new Date().toISOString();
}
