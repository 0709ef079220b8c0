import type { Page } from 'playwright-core';

/**
 * Records the page's socket frames (sent and received, with their time) and when an alert overlay
 * appears. Runs before the app's own scripts.
 */
export const VIEWER_WATCH_SCRIPT = `(() => {
  const seen = { sent: [], received: [], overlays: [] };
  Object.defineProperty(window, '__viewer', { value: seen });
  const Native = window.WebSocket;
  class Watched extends Native {
    constructor(...args) {
      super(...args);
      this.addEventListener('message', (m) => {
        if (typeof m.data === 'string') seen.received.push({ at: Date.now(), text: m.data });
      });
    }
    send(data) {
      if (typeof data === 'string') seen.sent.push({ at: Date.now(), text: data });
      return super.send(data);
    }
  }
  window.WebSocket = Watched;
  const known = new WeakSet();
  new MutationObserver(() => {
    for (const el of document.querySelectorAll('[data-testid="alert-overlay"]')) {
      if (known.has(el)) continue;
      known.add(el);
      seen.overlays.push({ at: Date.now(), type: el.getAttribute('data-alert-type') });
    }
  }).observe(document, { childList: true, subtree: true });
})();`;

export interface Frame {
  readonly at: number;
  readonly text: string;
}

interface ViewerSeen {
  sent: Frame[];
  received: Frame[];
  overlays: { at: number; type: string | null }[];
}

export async function viewerSeen(page: Page): Promise<ViewerSeen> {
  return page.evaluate(() => (window as unknown as { __viewer: ViewerSeen }).__viewer);
}

/** Sent frames that contain every part, once each: a resend of an unacknowledged message is the same frame. */
export async function distinctSent(page: Page, since: number, ...parts: string[]): Promise<string[]> {
  const { sent } = await viewerSeen(page);
  const texts = sent.filter((f) => f.at >= since && parts.every((p) => f.text.includes(p))).map((f) => f.text);
  return [...new Set(texts)];
}
