/*
 * Turns the view object of the settings list into rows, each a key with a ready element. The
 * builders decide which rows exist, their order and what a tap does: open another page, call an
 * action of the view or open a link. They hold no state and are called on every render, so a row
 * that depends on a loaded value appears as soon as the view has it. A single component draws all
 * rows and makes them clickable only if they have an action.
 */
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
import { ListItem, ListItemButton, ListItemIcon, ListItemText } from '@mui/material';
import type { TFunction } from '../../../../i18n';
import type { ReactNode } from 'react';
import { currentLocale } from '../../../../i18n';
import { defaultWebAppBase } from '../../../helpers/web_app_base';
import type { AppNavigator } from '../../../routes/app_navigator';
import { ChildDeviceSettingsRoute, DevOpsRoute, LanguageRoute, ThemeRoute } from '../../../routes/routes';
import { privacyPolicyUrl } from '../main_logic';
import type { useSettingsNavState } from './settings_nav_state';
import { themeLabelKey, versionText } from './settings_logic';

/**
 * Derived from the hook's result, so a value added there is available here without a second
 * declaration. The import is for types only and loads nothing at run time.
 */
type SettingsNavView = ReturnType<typeof useSettingsNavState>;

export interface SettingsRow {
  /**
   * Must be unique across both builders, because the list joins their rows and uses this as the
   * React key. It keeps rows apart correctly when an optional one appears between them.
   */
  key: string;
  node: ReactNode;
}

/** The rows every client has: looks, language, the child device, notifications and support. */
export function commonRows(view: SettingsNavView, t: TFunction, navigator: AppNavigator): SettingsRow[] {
  // Values not yet loaded show a blank subtitle. The notifications row takes its text key from the
  // state, so denied reads abc_notifications_denied, and it can be tapped only when off: if
  // granted there is nothing left to ask, and a browser that was told no does not prompt again.
  return [
    {
      key: 'theme',
      node: (
        <Row
          testId="settings-theme"
          icon={<BrightnessMediumIcon />}
          title={t('abc_app_theme')}
          subtitle={view.themeChoice === undefined ? ' ' : t(themeLabelKey(view.themeChoice))}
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
          subtitle={t(`abc_notifications_${view.notifications}`)}
          onClick={view.notifications === 'off' ? view.onNotifications : undefined}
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
          onClick={view.onSupport}
        />
      ),
    },
  ];
}

/** Feedback and developer rows when they apply, then the policy, the own id and the version. */
export function infoRows(view: SettingsNavView, t: TFunction, navigator: AppNavigator): SettingsRow[] {
  const rows: SettingsRow[] = [];
  // Held in a constant so that the check below still counts inside the click handler, where
  // TypeScript would not carry it over for a property of the view.
  const storeUrl = view.storeUrl;
  if (storeUrl) {
    rows.push({
      key: 'feedback',
      node: (
        <Row
          testId="settings-feedback"
          icon={<StarRateIcon />}
          title={t('abc_give_feedback')}
          onClick={() => view.openUrl(storeUrl.toString())}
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
        onClick={() => view.openUrl(privacyPolicyUrl(defaultWebAppBase()))}
      />
    ),
  });
  // Turns true at once with the eleventh tap on the id row, or on mounting if it was stored
  // earlier. The row then slides in between the policy and the id.
  if (view.devOpsShown) {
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
  // These two close the list. The id row can be tapped even while its id is blank, since its taps
  // also count towards the developer options. The version row has no action and waits for the
  // stored client: version 2.1 with build code 40 reads "2.1 build 40", and a missing build code
  // shows as 0.
  rows.push(
    {
      key: 'id',
      node: (
        <Row
          testId="settings-id"
          icon={<ContentCopyIcon />}
          title={t('abc_your_id')}
          subtitle={view.uuid ?? ' '}
          onClick={view.onIdTap}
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
          subtitle={view.ownClient ? versionText(view.ownClient.version, view.ownClient.build_code) : ' '}
        />
      ),
    },
  );
  // Between three and five rows, depending on the store link and the developer options.
  return rows;
}

interface RowProps {
  testId: string;
  icon: ReactNode;
  title: string;
  subtitle?: string;
  /**
   * Leaving this out is what makes a row plain text instead of a button.
   */
  onClick?: () => void;
}

/** One row of the settings list; a row without an action only informs. */
export function Row({ testId, icon, title, subtitle, onClick }: RowProps) {
  // Shared by both forms below, so a row looks alike whether or not it can be tapped.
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
  // A plain list item already renders its own li element, so it needs no wrapper.
  if (onClick === undefined) {
    return (
      <ListItem data-testid={testId} sx={{ py: 1 }}>
        {content}
      </ListItem>
    );
  }
  // The button form renders a div by default; the li around it keeps the children of the list
  // valid.
  return (
    <li>
      <ListItemButton data-testid={testId} onClick={onClick}>
        {content}
      </ListItemButton>
    </li>
  );
}
