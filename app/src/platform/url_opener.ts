/** Opens an address outside the app: a web page in the browser, a store page in the store. */
export interface UrlOpener {
  /** True when the address was handed on; false for an address that cannot be opened. */
  open(url: string): boolean;
}

const OPENABLE = new Set(['http:', 'https:', 'market:', 'itms-apps:', 'mailto:']);

/** Only plain web, store and mail addresses are opened, never script or data addresses. */
export function isOpenable(url: string): boolean {
  try {
    return OPENABLE.has(new URL(url).protocol);
  } catch {
    return false;
  }
}

export function createUrlOpener(win: Pick<Window, 'open'> | undefined = globalThis.window): UrlOpener {
  return {
    open(url) {
      if (!win || !isOpenable(url)) return false;
      try {
        // A separate browsing context without a way back to this page.
        win.open(url, '_blank', 'noopener,noreferrer');
        return true;
      } catch {
        return false;
      }
    },
  };
}
