import type { AlertHistoryBloc } from '../controllers/alert_history/alert_history_bloc';
import type { CameraScreenRun } from '../controllers/child_session/camera_screen_run';
import { DEFAULT_LOST_CHILD_ALARM_SECONDS } from '../controllers/webrtc/lost_child_alarm';
import type { WebRtcBloc } from '../controllers/webrtc/webrtc_bloc';
import type { WebInvite } from '../domain/models/web_invite';
import { browserAlarm } from '../platform/alarm';
import { webPermissions } from '../platform/permissions';
import { createClipboard } from '../platform/clipboard';
import type { QrScanner } from '../platform/qr_scanner';
import { createShareSheet } from '../platform/share';
import { createUrlOpener } from '../platform/url_opener';
import { CrashUtils } from '../utils/crash_utils';
import { DeviceUtils } from '../utils/device_utils';
import { Mem } from '../utils/mem';
import type { HelperServices } from './helpers/helper_services';
import { defaultWebAppBase } from './helpers/web_app_base';
import type { PairingServices } from './pages/auth/components/pairing_services';
import { alertHistoryMainSlots } from './pages/main/alerts/alert_main_slots';
import { NO_UNREAD_ALERTS, type MainServices } from './pages/main/main_services';
import type { ParentServices } from './pages/parent/parent_services';

/** The services screens reach through `useShellServices()`, beside the shell controllers. */
export interface ShellServices {
  readonly helpers: HelperServices;
  readonly main: MainServices;
  readonly pairing: PairingServices;
  readonly parent: ParentServices;
  /** Renewed when the child role is entered; the socket and alerts read it from here. */
  readonly cameraScreen: CameraScreenRun;
}

/** What only the registry can give the screens' services. */
export interface RegistryParts {
  readonly newWebRtcBloc: () => WebRtcBloc;
  readonly cameraScreen: CameraScreenRun;
  /** Serves the main screen's unread dot and the launch-notification check; without it there is no dot. */
  readonly alertHistory?: AlertHistoryBloc;
  readonly invite: () => Promise<WebInvite | undefined>;
  /** The registered client once authenticated; otherwise this device's description. */
  readonly ownClient: HelperServices['ownClient'];
}

/** The QR reader with its decoder fetched when the scan screen first starts it, not with the app. */
function lazyQrScanner(): QrScanner {
  let scanner: QrScanner | undefined;
  let stopped = false;
  return {
    async start(video, onText) {
      const { createQrScanner } = await import('../platform/qr_scanner');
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

/** The browser's services; a test or a preview replaces the parts it needs. */
export function browserShellServices(parts: RegistryParts): ShellServices {
  const recordError = (error: unknown, stack?: string) => CrashUtils.recordError(error, stack);
  return {
    helpers: { permissions: webPermissions, ownClient: parts.ownClient, recordError },
    main: {
      prefs: Mem,
      ...(parts.alertHistory
        ? alertHistoryMainSlots(parts.alertHistory)
        : { unreadAlerts: NO_UNREAD_ALERTS, checkInitialMessage: () => Promise.resolve() }),
      opener: createUrlOpener(),
      webAppBaseUrl: defaultWebAppBase,
      isNewVersionAvailable: (settings) => settings.isNewVersionAvailableForCurrentPlatform(DeviceUtils),
      logEvent: (text) => CrashUtils.logEvent(text),
      setUserRole: (role) => CrashUtils.setUserRole(role),
    },
    pairing: {
      invite: parts.invite,
      webAppBaseUrl: defaultWebAppBase,
      share: createShareSheet(typeof navigator === 'undefined' ? {} : navigator),
      clipboard: createClipboard(),
      ownClient: () => DeviceUtils.getClient(),
      createScanner: lazyQrScanner,
    },
    parent: {
      newWebRtcBloc: parts.newWebRtcBloc,
      alarm: browserAlarm,
      lostChildAlarmSeconds: () => Mem.getI(Mem.PREF_LOST_CHILD_ALARM_SECONDS, DEFAULT_LOST_CHILD_ALARM_SECONDS),
    },
    cameraScreen: parts.cameraScreen,
  };
}
