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

/**
 * Alert pushes reaching the open app: pushes the worker handed to a visible window, clicks on a notification
 * while a window was open, and the click that launched the app (read once from the launch address).
 */
export class WindowAlertPushSource implements AlertPushSource {
  private initial: AlertPush | undefined;

  constructor(private readonly window: AlertPushWindow) {
    this.initial = readLaunchAddress(window.search);
    if (this.initial !== undefined) window.replaceAddress(withoutLaunchParameters(window.href));
  }

  listen(listener: (message: AlertPushMessage) => void): () => void {
    return this.window.onWorkerMessage((data) => {
      const message = readAlertPushMessage(data);
      if (message !== undefined) listener(message);
    });
  }

  /** The launch message stays readable for the start-up's section jump; this takes it for good. */
  takeInitialMessage(): AlertPush | undefined {
    const initial = this.initial;
    this.initial = undefined;
    return initial;
  }

  /** Whether the app was launched from an alert notification, without taking the message. */
  launchedFromAlert(): boolean {
    return this.initial !== undefined;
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
