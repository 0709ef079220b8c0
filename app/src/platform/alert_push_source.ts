import type { AlertPush, AlertPushMessage, AlertPushSource } from '../domain/ports/push_ports';
import { readAlertPushMessage, readLaunchAddress, withoutLaunchParameters } from '../sw/window_messages';

/** The page's side of the service worker: its messages, and the address the app was launched with. */
export interface AlertPushWindow {
  /** The message listener of the service worker container; the answer removes it. */
  onWorkerMessage(listener: (data: unknown) => void): () => void;
  /** The launch address's query ("?…"). */
  readonly search: string;
  /** Replaces the address without reloading, so a reload does not open the alert again. */
  replaceAddress(href: string): void;
  readonly href: string;
}

/** Messages kept for the first listener; more than a handful before the app listens is a burst of repeats. */
const MAX_KEPT = 8;

/**
 * Alert pushes reaching the open app: pushes the worker handed to a visible window, clicks on a notification
 * while a window was open, and the click that launched the app (read once from the launch address).
 * It listens from its construction at start-up: a message that arrives before the alert history listens is
 * kept for it, so the one controller that acts on a click gets every click.
 */
export class WindowAlertPushSource implements AlertPushSource {
  private initial: AlertPush | undefined;
  private readonly listeners = new Set<(message: AlertPushMessage) => void>();
  private kept: AlertPushMessage[] = [];

  constructor(window: AlertPushWindow) {
    this.initial = readLaunchAddress(window.search);
    if (this.initial !== undefined) window.replaceAddress(withoutLaunchParameters(window.href));
    window.onWorkerMessage((data) => this.onData(data));
  }

  listen(listener: (message: AlertPushMessage) => void): () => void {
    this.listeners.add(listener);
    const kept = this.kept;
    this.kept = [];
    for (const message of kept) listener(message);
    return () => this.listeners.delete(listener);
  }

  /** The alert the launch address named, once. */
  takeInitialMessage(): AlertPush | undefined {
    const initial = this.initial;
    this.initial = undefined;
    return initial;
  }

  private onData(data: unknown): void {
    const message = readAlertPushMessage(data);
    if (message === undefined) return;
    if (this.listeners.size === 0) {
      this.kept = [...this.kept, message].slice(-MAX_KEPT);
      return;
    }
    for (const listener of [...this.listeners]) listener(message);
  }
}

export function browserAlertPushWindow(): AlertPushWindow {
  const container = typeof navigator === 'undefined' ? undefined : navigator.serviceWorker;
  return {
    onWorkerMessage(listener) {
      if (!container) return () => undefined;
      const handler = (event: MessageEvent) => listener(event.data);
      container.addEventListener('message', handler);
      // Messages wait in the container until the page says it listens.
      container.startMessages();
      return () => container.removeEventListener('message', handler);
    },
    search: globalThis.location?.search ?? '',
    href: globalThis.location?.href ?? 'http://localhost/',
    replaceAddress(href) {
      globalThis.history?.replaceState(globalThis.history.state, '', href);
    },
  };
}
