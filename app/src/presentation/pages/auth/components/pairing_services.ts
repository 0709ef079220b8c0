import type { Client } from '../../../../domain/models/client';
import type { WebInvite } from '../../../../domain/models/web_invite';
import type { Clipboard } from '../../../../platform/clipboard';
import type { QrScanner } from '../../../../platform/qr_scanner';
import type { ShareSheet } from '../../../../platform/share';

/** What the pairing screens take from the rest of the app besides the shell (through `useShellServices()`). */
export interface PairingServices {
  /** The web-viewer invitation; nothing when the server gave none. */
  invite: () => Promise<WebInvite | undefined>;
  /** Base address of the web app: invitation links and the app download page live under it. */
  webAppBaseUrl: () => string;
  share: ShareSheet;
  /** The copy button beside a link the share sheet could not take. */
  clipboard: Clipboard;
  /** This installation's client description (whether the device has a camera). */
  ownClient: () => Promise<Client | undefined>;
  createScanner: () => QrScanner;
}

export function appDownloadLink(base: string): string {
  return `${base}/get_app/`;
}

export function webInviteLink(base: string, token: string): string {
  return `${base}/signup?invite_token=${encodeURIComponent(token)}`;
}
