import type { Client } from '../../../../domain/models/client';
import type { WebInvite } from '../../../../domain/models/web_invite';
import type { QrScanner } from '../../../../platform/qr_scanner';
import { createShareSheet, type ShareSheet } from '../../../../platform/share';
import { DeviceUtils } from '../../../../utils/device_utils';
import { defaultWebAppBase } from '../../../helpers/web_app_base';

/** What the pairing screens take from the rest of the app besides the shell; start-up may replace any. */
export interface PairingServices {
  /** The web-viewer invitation; nothing when the server gave none. */
  invite: () => Promise<WebInvite | undefined>;
  /** Base address of the web app: invitation links and the app download page live under it. */
  webAppBaseUrl: () => string;
  share: ShareSheet;
  /** This installation's client description (whether the device has a camera). */
  ownClient: () => Promise<Client | undefined>;
  createScanner: () => QrScanner;
}

/** The QR reader with its decoder fetched when the scan screen first starts it, not with the app. */
function lazyQrScanner(): QrScanner {
  let scanner: QrScanner | undefined;
  let stopped = false;
  return {
    async start(video, onText) {
      const { createQrScanner } = await import('../../../../platform/qr_scanner');
      if (stopped) return;
      scanner = createQrScanner();
      await scanner.start(video, onText);
    },
    stop() {
      stopped = true;
      scanner?.stop();
    },
  };
}

export const pairingServices: PairingServices = {
  invite: () => Promise.resolve(undefined),
  webAppBaseUrl: defaultWebAppBase,
  share: createShareSheet(typeof navigator === 'undefined' ? {} : navigator),
  ownClient: () => DeviceUtils.getClient(),
  createScanner: lazyQrScanner,
};

export function configurePairingServices(services: Partial<PairingServices>): void {
  Object.assign(pairingServices, services);
}

export function appDownloadLink(base: string): string {
  return `${base}/get_app/`;
}

export function webInviteLink(base: string, token: string): string {
  return `${base}/signup?invite_token=${encodeURIComponent(token)}`;
}
