/*
 * Renders a two-entry menu that holds no state of its own: the owner opens it by passing an anchor
 * and gets every choice back through callbacks.
 */
import SettingsIcon from '@mui/icons-material/Settings';
import ShieldIcon from '@mui/icons-material/Shield';
import { ListItemIcon, ListItemText, Menu, MenuItem } from '@mui/material';
import { useTranslation } from '../../../../../i18n_react';

export interface UnpairedMenuPopupProps {
  /**
   * The element the menu is attached to; null means closed, so there is no separate open flag to
   * keep in step.
   */
  anchor: HTMLElement | null;
  onClose: () => void;
  onPrivacyPolicy: () => void;
  onSettings: () => void;
}

/** The entries of the unpaired device's menu: privacy policy and settings; each closes the menu. */
export function UnpairedMenuPopup({ anchor, onClose, onPrivacyPolicy, onSettings }: UnpairedMenuPopupProps) {
  const { t } = useTranslation();
  return (
    <Menu anchorEl={anchor} open={anchor !== null} onClose={onClose}>
      <MenuItem
        onClick={() => {
          // Closing comes first, so the menu is already told to close when the action opens
          // something else.
          onClose();
          onPrivacyPolicy();
        }}
      >
        <ListItemIcon>
          <ShieldIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>{t('abc_privacy_policy')}</ListItemText>
      </MenuItem>
      <MenuItem
        onClick={() => {
          onClose();
          onSettings();
        }}
      >
        <ListItemIcon>
          <SettingsIcon fontSize="small" />
        </ListItemIcon>
        <ListItemText>{t('abc_settings')}</ListItemText>
      </MenuItem>
    </Menu>
  );
}
