/** How a share ended: handed to the system share sheet, copied to the clipboard, cancelled, or not possible. */
export type ShareOutcome = 'shared' | 'copied' | 'dismissed' | 'failed';

/** The system share sheet for one text, with the clipboard where the browser has no share sheet. */
export interface ShareSheet {
  shareText(text: string): Promise<ShareOutcome>;
}

interface ShareNavigator {
  share?: (data: ShareData) => Promise<void>;
  canShare?: (data: ShareData) => boolean;
  clipboard?: { writeText(text: string): Promise<void> };
}

export function createShareSheet(nav: ShareNavigator = navigator): ShareSheet {
  const copy = async (text: string): Promise<ShareOutcome> => {
    if (!nav.clipboard) return 'failed';
    try {
      await nav.clipboard.writeText(text);
      return 'copied';
    } catch {
      return 'failed';
    }
  };
  return {
    async shareText(text) {
      const data: ShareData = { text };
      if (nav.share && (nav.canShare?.(data) ?? true)) {
        try {
          await nav.share(data);
          return 'shared';
        } catch (error) {
          // The user closed the sheet: nothing else to do.
          if (error instanceof DOMException && error.name === 'AbortError') return 'dismissed';
          // Denied (no user activation, policy) or broken: still give the user the text.
        }
      }
      return copy(text);
    },
  };
}
