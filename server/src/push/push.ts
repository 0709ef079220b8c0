/*
 * Delivers data messages to clients over Web Push, signed with one VAPID key pair per sender.
 * Creating a sender loads or generates that pair first; each send then starts one independent job
 * per recipient, which parses the stored token into a subscription, checks its endpoint and posts
 * the message. Failures stay inside the job and never reach the caller, and a subscription
 * reported gone also loses its stored token. Running jobs sit in one shared set, which is what
 * flush waits on.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs';
import { Agent } from 'node:https';
import { rootCertificates } from 'node:tls';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import * as webpush from 'web-push';
import type { ServerConfig } from '../config.js';
import type { Db } from '../db/database.js';
import { addressList } from '../net/addresses.js';
import { guardedLookup, refusedPushEndpoint } from './endpoint_guard.js';

export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** The configured VAPID keys, or the pair kept in the data folder (made on first start). */
export function loadVapidKeys(config: ServerConfig): VapidKeys {
  // Both halves must be configured; with only one set, the pair comes from the data folder, so
  // halves of different pairs are never mixed.
  if (config.vapidPublicKey !== '' && config.vapidPrivateKey !== '') {
    return { publicKey: config.vapidPublicKey, privateKey: config.vapidPrivateKey };
  }
  const file = join(config.dataDir, 'secrets', 'vapid.json');
  if (existsSync(file)) {
    const stored: unknown = JSON.parse(readFileSync(file, 'utf8'));
    if (typeof stored === 'object' && stored !== null) {
      const { publicKey, privateKey } = stored as Record<string, unknown>;
      if (typeof publicKey === 'string' && typeof privateKey === 'string') return { publicKey, privateKey };
    }
  }
  // Also reached when the file holds JSON without two string keys, and the new pair then replaces
  // it. Browsers tie a subscription to the public key it was made with, so a changed pair leaves
  // earlier subscriptions undeliverable.
  const keys = webpush.generateVAPIDKeys();
  mkdirSync(join(config.dataDir, 'secrets'), { recursive: true, mode: 0o700 });
  writeFileSync(file, JSON.stringify(keys), { mode: 0o600 });
  return keys;
}

/** A client's push token as a Web Push subscription, or null when it is not one. */
export function parseSubscription(token: string | null): webpush.PushSubscription | null {
  if (token === null || token === '') return null;
  let value: unknown;
  try {
    value = JSON.parse(token);
  } catch {
    return null;
  }
  if (typeof value !== 'object' || value === null) return null;
  const { endpoint, keys } = value as Record<string, unknown>;
  if (typeof endpoint !== 'string' || typeof keys !== 'object' || keys === null) return null;
  const { p256dh, auth } = keys as Record<string, unknown>;
  if (typeof p256dh !== 'string' || typeof auth !== 'string') return null;
  try {
    // The URL constructor throws on text that is not an absolute URL, hence the try; a well-formed
    // http: endpoint is turned away by the comparison.
    if (new URL(endpoint).protocol !== 'https:') return null;
  } catch {
    return null;
  }
  // Rebuilt from the checked fields, so anything else in the token is left behind.
  return { endpoint, keys: { p256dh, auth } };
}

export interface PushRecipient {
  clientId: number;
  token: string;
}

export interface PushSender {
  readonly publicKey: string;
  /** Sends one data message to each recipient; never throws, and removes subscriptions reported gone. */
  send(recipients: PushRecipient[], data: Record<string, string>): void;
  /** Waits for messages still on their way. */
  flush(): Promise<void>;
}

export function createPushSender(config: ServerConfig, db: Db, log: FastifyBaseLogger): PushSender {
  const keys = loadVapidKeys(config);
  const allowed = addressList(config.pushAllowedAddresses);
  // Every push goes through this agent, whose lookup refuses names that lead to non-public addresses.
  const agent = new Agent({
    ...(config.pushCaFile === '' ? {} : { ca: [...rootCertificates, readFileSync(config.pushCaFile, 'utf8')] }),
    keepAlive: true,
    lookup: guardedLookup(allowed),
  });
  const pending = new Set<Promise<void>>();

  const sendOne = async (recipient: PushRecipient, payload: string): Promise<void> => {
    const subscription = parseSubscription(recipient.token);
    if (subscription === null) return;
    const refused = await refusedPushEndpoint(subscription.endpoint, allowed);
    if (refused !== null) {
      log.warn({ clientId: recipient.clientId, reason: refused }, 'push endpoint refused');
      return;
    }
    try {
      await webpush.sendNotification(subscription, payload, {
        vapidDetails: { subject: config.vapidSubject, publicKey: keys.publicKey, privateKey: keys.privateKey },
        TTL: 3600,
        urgency: 'high',
        timeout: 10_000,
        agent,
      });
    } catch (error) {
      // Errors without an HTTP answer, such as a dropped connection, have no status and so never
      // clear a token.
      const status = error instanceof webpush.WebPushError ? error.statusCode : undefined;
      if (status === 404 || status === 410) {
        // Only clear the token if the client has not registered a new one meanwhile.
        await db.kysely
          .updateTable('clients')
          .set({ fcm_token: null })
          .where('id', '=', recipient.clientId)
          .where('fcm_token', '=', recipient.token)
          .execute();
        log.info({ clientId: recipient.clientId }, 'push subscription gone, removed');
      } else {
        log.warn({ clientId: recipient.clientId, status }, 'push delivery failed');
      }
    }
  };

  return {
    publicKey: keys.publicKey,
    send(recipients, data) {
      const payload = JSON.stringify(data);
      for (const recipient of recipients) {
        // Catches what sendOne lets through, such as a failed database update. The job therefore
        // never rejects, and the finally chained below cannot raise an unhandled rejection.
        const job = sendOne(recipient, payload).catch(() => undefined);
        pending.add(job);
        void job.finally(() => pending.delete(job));
      }
    },
    async flush() {
      // Waits for the jobs pending at this moment; a send made during the wait is not included.
      await Promise.all([...pending]);
    },
  };
}
