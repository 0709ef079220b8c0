import BrightnessMediumIcon from '@mui/icons-material/BrightnessMedium';
import ChildCareIcon from '@mui/icons-material/ChildCare';
import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import DeveloperModeIcon from '@mui/icons-material/DeveloperMode';
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined';
import MailOutlineIcon from '@mui/icons-material/EmailOutlined';
import NotificationsIcon from '@mui/icons-material/Notifications';
import PolicyOutlinedIcon from '@mui/icons-material/PolicyOutlined';
import StarRateIcon from '@mui/icons-material/StarRate';
import TranslateIcon from '@mui/icons-material/Translate';
import { Divider, List, ListItem, ListItemButton, ListItemIcon, ListItemText, Snackbar } from '@mui/material';
import { Fragment, useEffect, useRef, useState, type ReactNode } from 'react';
import { useTranslation } from 'react-i18next';
import { CurrentServerSettingsState } from '../../../../controllers/server_settings/server_settings_state';
import type { Client } from '../../../../domain/models/client';
import { currentLocale } from '../../../../i18n';
import { createClipboard } from '../../../../platform/clipboard';
import { browserNotificationPermission } from '../../../../platform/notification_permission';
import { showToast } from '../../../../platform/toast';
import { createUrlOpener } from '../../../../platform/url_opener';
import { DeviceUtils } from '../../../../utils/device_utils';
import { Mem } from '../../../../utils/mem';
import { useShellControllers } from '../../../app_shell';
import { useBlocState } from '../../../helpers/use_bloc';
import { defaultWebAppBase } from '../../../helpers/web_app_base';
import { useIsTopRoute, useNavigator } from '../../../routes/route_view';
import { privacyPolicyUrl } from '../main_logic';
import { ChildDeviceSettingsRoute, DevOpsRoute, LanguageRoute, ThemeRoute } from '../../../routes/routes';
import { SettingsFrame } from './components/settings_frame';
import {
  ID_NOTICE_MS,
  idTapOutcome,
  supportMailAddress,
  supportMailUrl,
  themeLabelKey,
  versionText,
} from './settings_logic';

const opener = createUrlOpener();
const clipboard = createClipboard();

function configuredSupportMail(): string {
  const configured = import.meta.env.VITE_SUPPORT_MAIL as string | undefined;
  return supportMailAddress(configured, typeof window === 'undefined' ? '' : window.location.hostname);
}

type NotificationView = 'on' | 'off' | 'denied';

function notificationView(): NotificationView {
  if (browserNotificationPermission.granted()) return 'on';
  return typeof Notification === 'function' && Notification.permission === 'denied' ? 'denied' : 'off';
}

interface Notice {
  readonly id: number;
  readonly text: string;
}

/** The settings list for the own client: the main screen's fourth section, or a screen of its own. */
export function SettingsNav({ client, withBack = false }: { client: Client; withBack?: boolean }) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const isTop = useIsTopRoute();
  const { serverSettingsBloc } = useShellControllers();
  const serverSettings = useBlocState(serverSettingsBloc);
  const [themeChoice, setThemeChoice] = useState<number | undefined>(undefined);
  const [ownClient, setOwnClient] = useState<Client | undefined>(undefined);
  const [devOpsShown, setDevOpsShown] = useState(false);
  const [notifications, setNotifications] = useState<NotificationView>(notificationView);
  const [notice, setNotice] = useState<Notice | undefined>(undefined);
  const taps = useRef(0);
  const noticeId = useRef(0);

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
    setNotifications(notificationView());
    return () => {
      live = false;
    };
  }, [isTop]);

  const show = (text: string) => {
    noticeId.current += 1;
    setNotice({ id: noticeId.current, text });
  };

  const uuid = ownClient?.uuid ?? client.uuid;

  const onIdTap = () => {
    const outcome = idTapOutcome(taps.current, devOpsShown);
    taps.current += 1;
    if (outcome.kind === 'copy') {
      if (uuid === undefined || uuid === '') return;
      void clipboard.copyText(uuid).then(() => show(t('abc_copied_to_clipboard')));
    } else if (outcome.kind === 'enable') {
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
    if (!opener.open(url)) {
      showToast(`${t('abc_write_us_to_support')} ${address}`, { tone: 'success', long: true });
    }
  };

  const onNotifications = () => {
    void browserNotificationPermission.request().then(() => setNotifications(notificationView()));
  };

  const storeUrl =
    serverSettings instanceof CurrentServerSettingsState
      ? serverSettings.settings.getUriToStoreForCurrentPlatform()
      : undefined;

  const rows: Array<{ key: string; node: ReactNode }> = [
    {
      key: 'theme',
      node: (
        <Row
          testId="settings-theme"
          icon={<BrightnessMediumIcon />}
          title={t('abc_app_theme')}
          subtitle={themeChoice === undefined ? ' ' : t(themeLabelKey(themeChoice))}
          onClick={() => navigator.push(ThemeRoute())}
        />
      ),
    },
    {
      key: 'language',
      node: (
        <Row
          testId="settings-language"
          icon={<TranslateIcon />}
          title={t('abc_language')}
          subtitle={t(`abc_locale_${currentLocale()}`)}
          onClick={() => navigator.push(LanguageRoute())}
        />
      ),
    },
    {
      key: 'child',
      node: (
        <Row
          testId="settings-child-device"
          icon={<ChildCareIcon />}
          title={t('abc_child_device')}
          onClick={() => navigator.push(ChildDeviceSettingsRoute())}
        />
      ),
    },
    {
      key: 'notifications',
      node: (
        <Row
          testId="settings-notifications"
          icon={<NotificationsIcon />}
          title={t('abc_notifications')}
          subtitle={t(`abc_notifications_${notifications}`)}
          onClick={notifications === 'off' ? onNotifications : undefined}
        />
      ),
    },
    {
      key: 'support',
      node: (
        <Row
          testId="settings-support"
          icon={<MailOutlineIcon />}
          title={t('abc_contact_support')}
          onClick={onSupport}
        />
      ),
    },
  ];
  if (storeUrl) {
    rows.push({
      key: 'feedback',
      node: (
        <Row
          testId="settings-feedback"
          icon={<StarRateIcon />}
          title={t('abc_give_feedback')}
          onClick={() => opener.open(storeUrl.toString())}
        />
      ),
    });
  }
  rows.push({
    key: 'privacy',
    node: (
      <Row
        testId="settings-privacy"
        icon={<PolicyOutlinedIcon />}
        title={t('abc_privacy_policy')}
        onClick={() => opener.open(privacyPolicyUrl(defaultWebAppBase()))}
      />
    ),
  });
  if (devOpsShown) {
    rows.push({
      key: 'devops',
      node: (
        <Row
          testId="settings-dev-ops"
          icon={<DeveloperModeIcon />}
          title={t('abc_dev_ops')}
          onClick={() => navigator.push(DevOpsRoute())}
        />
      ),
    });
  }
  rows.push(
    {
      key: 'id',
      node: (
        <Row
          testId="settings-id"
          icon={<ContentCopyIcon />}
          title={t('abc_your_id')}
          subtitle={uuid ?? ' '}
          onClick={onIdTap}
        />
      ),
    },
    {
      key: 'version',
      node: (
        <Row
          testId="settings-version"
          icon={<InfoOutlinedIcon />}
          title="Version"
          subtitle={ownClient ? versionText(ownClient.version, ownClient.build_code) : ' '}
        />
      ),
    },
  );

  return (
    <SettingsFrame title={t('abc_settings')} withBack={withBack} testId="settings-section">
      <List disablePadding>
        {rows.map((row, i) => (
          <Fragment key={row.key}>
            {i > 0 && <Divider component="li" aria-hidden />}
            {row.node}
          </Fragment>
        ))}
      </List>
      <Snackbar
        key={notice?.id}
        open={notice !== undefined && isTop}
        autoHideDuration={ID_NOTICE_MS}
        onClose={() => setNotice(undefined)}
        message={<span data-testid="settings-notice">{notice?.text}</span>}
      />
    </SettingsFrame>
  );
}

interface RowProps {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  onClick?: () => void;
}

/** One row of the settings list; a row without an action only informs. */
function Row({ testId, icon, title, subtitle, onClick }: RowProps) {
  const content = (
    <>
      <ListItemIcon>{icon}</ListItemIcon>
      <ListItemText
        primary={title}
        secondary={subtitle}
        slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } }, secondary: { sx: { overflowWrap: 'anywhere' } } }}
      />
    </>
  );
  if (onClick === undefined) {
    return (
      <ListItem data-testid={testId} sx={{ py: 1 }}>
        {content}
      </ListItem>
    );
  }
  return (
    <li>
      <ListItemButton data-testid={testId} onClick={onClick}>
        {content}
      </ListItemButton>
    </li>
  );
}
