/*
 * Gathers everything the settings list shows and does into one object, so the components only
 * draw. Values come from storage, the browser's notification permission and the server settings
 * bloc. Some are read once on mounting, others again each time the list becomes the top route. The
 * actions feed their results back into the same state, which redraws the rows.
 */
import { useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { CurrentServerSettingsState } from '../../../../controllers/server_settings/server_settings_state';
import type { Client } from '../../../../domain/models/client';
import { createClipboard } from '../../../../platform/clipboard';
import { browserNotificationPermission } from '../../../../platform/notification_permission';
import { showToast } from '../../../../platform/toast';
import { createUrlOpener } from '../../../../platform/url_opener';
import { DeviceUtils } from '../../../../utils/device_utils';
import { Mem } from '../../../../utils/mem';
import { useShellControllers } from '../../../app_shell';
import { useBlocState } from '../../../helpers/use_bloc';
import { useIsTopRoute } from '../../../routes/route_view';
import { idTapOutcome, supportMailAddress, supportMailUrl } from './settings_logic';

const opener = createUrlOpener();
const clipboard = createClipboard();

function configuredSupportMail(): string {
  const configured = import.meta.env.VITE_SUPPORT_MAIL as string | undefined;
  // Without a window the host is empty, and the address then becomes support@localhost unless one
  // is configured.
  return supportMailAddress(configured, typeof window === 'undefined' ? '' : window.location.hostname);
}

export type NotificationView = 'on' | 'off' | 'denied';

function notificationView(): NotificationView {
  if (browserNotificationPermission.granted()) return 'on';
  // The type check comes first because naming a missing global would throw. A browser without the
  // API counts as off, not as denied.
  return typeof Notification === 'function' && Notification.permission === 'denied' ? 'denied' : 'off';
}

export interface Notice {
  /**
   * Grows with each notice, so two with the same text still differ.
   */
  readonly id: number;
  readonly text: string;
}

/** The own client and the stored choices the list shows. */
function useStoredChoices(isTop: boolean) {
  const [themeChoice, setThemeChoice] = useState<number | undefined>(undefined);
  const [ownClient, setOwnClient] = useState<Client | undefined>(undefined);
  const [devOpsShown, setDevOpsShown] = useState(false);
  // The function itself is handed over, so React calls it only for the first render.
  const [notifications, setNotifications] = useState<NotificationView>(notificationView);

  useEffect(() => {
    let live = true;
    void DeviceUtils.getClient().then((own) => {
      if (live) setOwnClient(own);
    });
    void Mem.getB(Mem.PREFS_SHOW_DEV_OPS, false).then((shown) => {
      if (live) setDevOpsShown(shown);
    });
    return () => {
      live = false;
    };
  }, []);

  // The theme label is read when the list opens and again whenever a page above it closes.
  useEffect(() => {
    if (!isTop) return undefined;
    let live = true;
    void Mem.getI(Mem.PREFS_THEME_INT_ID, 0).then((choice) => {
      if (live) setThemeChoice(choice);
    });
    // The permission can be changed in the browser while another page is open, hence the second
    // look here.
    setNotifications(notificationView());
    return () => {
      live = false;
    };
  }, [isTop]);

  return { themeChoice, ownClient, devOpsShown, setDevOpsShown, notifications, setNotifications };
}

/** A short notice under the list; each one replaces the last and starts its own time. */
function useNotice() {
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  // Kept in a ref because the counter must survive renders but is not itself shown.
  const noticeId = useRef(0);
  const show = (text: string) => {
    noticeId.current += 1;
    setNotice({ id: noticeId.current, text });
  };

  return { notice, show, clearNotice: () => setNotice(undefined) };
}

/** What the settings list shows and what its rows do; read again whenever a page above it closes. */
export function useSettingsNavState(client: Client) {
  const { t } = useTranslation();
  const isTop = useIsTopRoute();
  const { serverSettingsBloc } = useShellControllers();
  const serverSettings = useBlocState(serverSettingsBloc);
  const { themeChoice, ownClient, devOpsShown, setDevOpsShown, notifications, setNotifications } =
    useStoredChoices(isTop);
  const { notice, show, clearNotice } = useNotice();
  // Taps since this list was mounted. Changing the ref draws nothing; only the outcome of a tap
  // does.
  const taps = useRef(0);

  // The stored client takes precedence once it is loaded; until then the one passed in supplies
  // the id.
  const uuid = ownClient?.uuid ?? client.uuid;

  const onIdTap = () => {
    // The rule expects the number of earlier taps, so the count is raised only afterwards. The
    // eighth tap passes 7 and announces 3 more; the eleventh passes 10 and enables the options.
    const outcome = idTapOutcome(taps.current, devOpsShown);
    taps.current += 1;
    if (outcome.kind === 'copy') {
      // Without an id there is nothing to copy and no notice, yet the tap has been counted.
      if (uuid === undefined || uuid === '') return;
      // The notice waits for the copy to succeed, so it does not announce one that failed.
      void clipboard.copyText(uuid).then(() => show(t('abc_copied_to_clipboard')));
    } else if (outcome.kind === 'enable') {
      // Storage keeps the choice for later visits, while the state set next makes the row appear
      // without waiting for the write.
      void Mem.setB(Mem.PREFS_SHOW_DEV_OPS, true);
      setDevOpsShown(true);
      show(t('abc_dev_ops_enabled'));
    } else {
      show(t('abc_tap_x_to_dev_ops', { number: outcome.remaining }));
    }
  };

  const onSupport = () => {
    const address = configuredSupportMail();
    const url = supportMailUrl(address, t('abc_help_for'), client.uuid ?? '');
    // If the mail link cannot be opened, the address is shown for a while so the user can write by
    // hand.
    if (!opener.open(url)) {
      showToast(`${t('abc_write_us_to_support')} ${address}`, { tone: 'success', long: true });
    }
  };

  const onNotifications = () => {
    // The answer is not taken from the request itself; the permission is read anew, so the row
    // uses the same three-way rule as everywhere else.
    void browserNotificationPermission.request().then(() => setNotifications(notificationView()));
  };

  // Known only once the server settings are loaded; until then it is undefined and the feedback
  // row is left out.
  const storeUrl =
    serverSettings instanceof CurrentServerSettingsState
      ? serverSettings.settings.getUriToStoreForCurrentPlatform()
      : undefined;

  return {
    isTop,
    themeChoice,
    ownClient,
    devOpsShown,
    notifications,
    notice,
    clearNotice,
    uuid,
    storeUrl,
    onIdTap,
    onSupport,
    onNotifications,
    openUrl: (url: string) => opener.open(url),
  };
}
