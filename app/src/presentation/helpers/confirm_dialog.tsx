/*
 * Puts a question before an action and leaves both the open flag and the action to the caller.
 * Cancel, Escape and a backdrop click all end in onClose alone, so onConfirm is tied to the
 * confirm button and to nothing else.
 */
import CampaignOutlinedIcon from '@mui/icons-material/CampaignOutlined';
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import { useTranslation } from '../../i18n_react';
import { buttonLabel, closeThen, DIALOG_BLUE } from './ui_text';

export interface ConfirmDialogProps {
  open: boolean;
  onClose: () => void;
  message: string;
  /**
   * Arrives already translated, as does the message; the cancel label is the one text translated
   * here.
   */
  confirmText: string;
  /**
   * Required, unlike the action of CommonDialog, because a confirmation without one would have no
   * purpose.
   */
  onConfirm: () => void;
}

/** Asks before an action; cancel only closes. */
export function ConfirmDialog({ open, onClose, message, confirmText, onConfirm }: ConfirmDialogProps) {
  const { t } = useTranslation();
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <Box sx={{ color: DIALOG_BLUE, mb: 2 }}>
          <CampaignOutlinedIcon sx={{ fontSize: 72 }} />
        </Box>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', gap: 1, pb: 2 }}>
        <Button variant="outlined" onClick={onClose}>
          {buttonLabel(t('abc_cancel'))}
        </Button>
        <Button
          variant="contained"
          disableElevation
          sx={{ bgcolor: DIALOG_BLUE, color: '#fff' }}
          onClick={closeThen(onClose, onConfirm)}
        >
          {buttonLabel(confirmText)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
