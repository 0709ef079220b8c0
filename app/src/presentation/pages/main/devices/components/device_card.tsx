/*
 * Shows one client as a card with a menu for renaming and disconnecting it. Both entries first
 * close the menu, then open a dialog through the dialog host, and the change itself is left to the
 * owner's callbacks. The card's only state is the menu's anchor; everything else is derived from
 * the props on each render.
 */
import AndroidIcon from '@mui/icons-material/Android';
import DeleteIcon from '@mui/icons-material/Delete';
import DriveFileRenameOutlineIcon from '@mui/icons-material/DriveFileRenameOutline';
import LanguageIcon from '@mui/icons-material/Language';
import MoreVertIcon from '@mui/icons-material/MoreVert';
import PhoneIphoneIcon from '@mui/icons-material/PhoneIphone';
import StarIcon from '@mui/icons-material/Star';
import {
  Box,
  Button,
  Card,
  CardHeader,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Stack,
  Typography,
} from '@mui/material';
import { useState } from 'react';
import { useTranslation } from '../../../../../i18n_react';
import { deviceIconKind, deviceTitle } from '../../../../../controllers/device/device_list';
import type { Client } from '../../../../../domain/models/client';
import { currentLocale } from '../../../../../i18n';
import { getFormattedDate } from '../../../../../utils/formatters';
import { showDialog } from '../../../../helpers/dialog_host';
import { buttonLabel, closeThen } from '../../../../helpers/ui_text';
import { EnterTextDialog } from './enter_text_dialog';

export interface DeviceCardProps {
  client: Client;
  /**
   * Whether the client is the device in use; it selects the disconnect question and the subtitle
   * of a client that is not online.
   */
  isOwn: boolean;
  /**
   * Runs from the confirmation dialog, not straight from the menu entry.
   */
  onRemove: () => void;
  /**
   * Receives the text submitted in the rename dialog.
   */
  onRename: (name: string) => void;
}

/**
 * Keyed by the result of deviceIconKind: a new kind there needs an entry here, or the card has no
 * icon component to render.
 */
const ICONS = { android: AndroidIcon, ios: PhoneIphoneIcon, web: LanguageIcon } as const;

/** One client of the team: what it is, whether it is online, when it joined, and its menu. */
export function DeviceCard({ client, isOwn, onRemove, onRename }: DeviceCardProps) {
  const { t } = useTranslation();
  // Doubles as the open flag: the menu button sets it to itself, and null closes the menu.
  const [menuAnchor, setMenuAnchor] = useState<HTMLElement | null>(null);
  const title = deviceTitle(client);
  const Icon = ICONS[deviceIconKind(client)];
  const closeMenu = () => setMenuAnchor(null);

  // The dialog starts from the title shown on the card, as it was when the entry was clicked, and
  // hands its result to onRename.
  const rename = () => {
    closeMenu();
    showDialog((open, close) => (
      <EnterTextDialog open={open} onClose={close} labelKey="abc_name" currentName={title} onSubmit={onRename} />
    ));
  };
  // Asks before disconnecting, with different wording for this device and for another one.
  // Cancelling or dismissing the dialog only closes it; the confirm button is the one path to
  // onRemove.
  const remove = () => {
    closeMenu();
    showDialog((open, close) => (
      <Dialog open={open} onClose={close}>
        <DialogTitle>{t('abc_sure')}</DialogTitle>
        <DialogContent>
          <Typography>{t(isOwn ? 'abc_sure_disconnect_your' : 'abc_sure_disconnect_another')}</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={close}>{buttonLabel(t('abc_cancel'))}</Button>
          <Button color="error" data-testid="confirm-disconnect" onClick={closeThen(close, onRemove)}>
            {buttonLabel(t('abc_disconnect'))}
          </Button>
        </DialogActions>
      </Dialog>
    ));
  };

  return (
    <Card data-testid="device-card" data-uuid={client.uuid} data-own={isOwn} variant="outlined">
      <CardHeader
        avatar={<Icon sx={{ fontSize: 30 }} />}
        title={title}
        slotProps={{ title: { sx: { fontWeight: 700, overflowWrap: 'anywhere' } }, subheader: { component: 'div' } }}
        subheader={
          <Stack spacing={0.25}>
            <Subtitle client={client} isOwn={isOwn} />
            <Typography sx={{ fontSize: 12 }} color="text.secondary">
              {`${t('abc_created_at')} ${getFormattedDate(client.created_at ?? 0, currentLocale())}`}
            </Typography>
          </Stack>
        }
        action={
          <IconButton
            aria-label={t('abc_more_options')}
            data-testid="device-menu"
            onClick={(event) => setMenuAnchor(event.currentTarget)}
          >
            <MoreVertIcon />
          </IconButton>
        }
      />
      <Menu anchorEl={menuAnchor} open={menuAnchor !== null} onClose={closeMenu}>
        <MenuItem data-testid="device-rename" onClick={rename}>
          <ListItemIcon>
            <DriveFileRenameOutlineIcon sx={{ color: 'success.main' }} />
          </ListItemIcon>
          <ListItemText>{t('abc_rename')}</ListItemText>
        </MenuItem>
        <MenuItem data-testid="device-disconnect" onClick={remove}>
          <ListItemIcon>
            <DeleteIcon sx={{ color: 'error.main' }} />
          </ListItemIcon>
          <ListItemText>{t('abc_disconnect')}</ListItemText>
        </MenuItem>
      </Menu>
    </Card>
  );
}

/**
 * The status line under the title. Being online takes precedence, so this device shows its role
 * while live and the star line otherwise.
 */
function Subtitle({ client, isOwn }: { client: Client; isOwn: boolean }) {
  const { t } = useTranslation();
  // The strict comparison treats a missing value as not online. Of the live clients, those whose
  // role is not 'parent' get the child text, including one without a role.
  if (client.is_live === true) {
    return (
      <Stack direction="row" spacing={0.75} sx={{ alignItems: 'center' }}>
        <Box sx={{ width: 8, height: 8, borderRadius: '50%', bgcolor: '#43a047', flexShrink: 0 }} />
        <Typography variant="body2" data-testid="device-online">
          {t(client.role === 'parent' ? 'abc_device_online_parent' : 'abc_device_online_child')}
        </Typography>
      </Stack>
    );
  }
  // Another device that is not online gets no status line, which leaves just the creation date in
  // the subheader.
  if (!isOwn) return null;
  return (
    <Stack direction="row" spacing={0.5} sx={{ alignItems: 'center' }}>
      <StarIcon sx={{ fontSize: 16, color: '#fb8c00' }} />
      <Typography variant="body2">{t('abc_your_device')}</Typography>
    </Stack>
  );
}
