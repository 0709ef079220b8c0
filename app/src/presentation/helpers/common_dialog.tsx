/*
 * Draws a dialog whose visibility belongs to the caller: it keeps no state and only reports the
 * wish to close through onClose. Escape and a click on the backdrop report just that, while the
 * button also carries the optional action.
 */
import { Box, Button, Dialog, DialogActions, DialogContent, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { buttonLabel, closeThen, DIALOG_BLUE } from './ui_text';

export interface CommonDialogProps {
  open: boolean;
  onClose: () => void;
  /**
   * An svg inside is enlarged to 72 pixels, and one drawn in the current colour turns blue.
   */
  icon: ReactNode;
  message: string;
  buttonText: string;
  onButtonClick?: () => void;
}

/** An information dialog: a large icon, the message and one button. */
export function CommonDialog({ open, onClose, icon, message, buttonText, onButtonClick }: CommonDialogProps) {
  return (
    <Dialog open={open} onClose={onClose}>
      <DialogContent sx={{ textAlign: 'center', pt: 3 }}>
        <Box sx={{ '& svg': { fontSize: 72 }, color: DIALOG_BLUE, mb: 2 }}>{icon}</Box>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions sx={{ justifyContent: 'center', pb: 2 }}>
        <Button
          variant="contained"
          disableElevation
          sx={{ bgcolor: DIALOG_BLUE, color: '#fff' }}
          onClick={closeThen(onClose, onButtonClick)}
        >
          {buttonLabel(buttonText)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
