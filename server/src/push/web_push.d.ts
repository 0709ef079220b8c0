// The parts of web-push 4 this server uses (the package ships no types).
declare module 'web-push' {
  import type { Agent } from 'node:https';

  export interface PushSubscription {
    endpoint: string;
    keys: { p256dh: string; auth: string };
  }
  export interface VapidKeys {
    publicKey: string;
    privateKey: string;
  }
  export interface SendOptions {
    vapidDetails?: { subject: string; publicKey: string; privateKey: string };
    /**
     * In seconds, unlike timeout below, which is in milliseconds: 3600 keeps an undelivered
     * message for an hour.
     */
    TTL?: number;
    urgency?: 'very-low' | 'low' | 'normal' | 'high';
    agent?: Agent;
    timeout?: number;
  }
  export interface SendResult {
    statusCode: number;
    body: string;
    headers: Record<string, string>;
  }
  export class WebPushError extends Error {
    /**
     * The push service's HTTP status; the sender uses it to tell a subscription that is gone (404,
     * 410) from other failures.
     */
    statusCode: number;
    body: string;
    endpoint: string;
  }
  export function generateVAPIDKeys(): VapidKeys;
  // Rejects with WebPushError when the service answers outside the 2xx range.
  export function sendNotification(
    subscription: PushSubscription,
    payload?: string | Buffer | null,
    options?: SendOptions,
  ): Promise<SendResult>;
}
