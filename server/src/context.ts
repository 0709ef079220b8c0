import type { FastifyRequest } from 'fastify';
import type { ServerConfig } from './config.js';
import type { Db } from './db/database.js';
import type { PairingLimiter } from './api/pairing_limiter.js';
import type { PushSender } from './push/push.js';
import type { Signalling } from './signalling/types.js';
import type { ObjectStorage } from './storage/object_storage.js';

/** The long-lived services every API module works with. */
export interface ServerContext {
  config: ServerConfig;
  db: Db;
  storage: ObjectStorage;
  push: PushSender;
  /** Set once the HTTP server exists; presence is false until then. */
  signalling: Signalling;
  pairingLimiter: PairingLimiter;
  /** Origin used in absolute addresses when no public URL is configured. */
  origin(request?: FastifyRequest): string;
  /** Origin of signed storage addresses: the storage origin when configured, else `origin`. */
  storageOrigin(request?: FastifyRequest): string;
}

// Writes within one millisecond share its text: formatting a date costs as much as a small insert, and a
// busy server writes several rows per millisecond.
let lastMs = Number.NaN;
let lastText = '';

export function nowIso(): string {
  const ms = Date.now();
  if (ms !== lastMs) {
    lastMs = ms;
    lastText = new Date(ms).toISOString();
  }
  return lastText;
}
