/** Puts a text on the system clipboard. */
export interface Clipboard {
  /** False when the browser refused (no permission, no secure origin). */
  copyText(text: string): Promise<boolean>;
}

interface ClipboardNavigator {
  clipboard?: { writeText(text: string): Promise<void> };
}

export function createClipboard(nav: ClipboardNavigator | undefined = globalThis.navigator): Clipboard {
  return {
    async copyText(text) {
      if (!nav?.clipboard) return false;
      try {
        await nav.clipboard.writeText(text);
        return true;
      } catch {
        return false;
      }
    },
  };
}
