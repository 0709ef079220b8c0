/*
 * Shows a rename dialog around one controlled text field. Each edit goes into local state, and the
 * blank check derived from it on every render drives both the error text and the guard before
 * submission. The OK button and the Enter key share one submit path, while Cancel and Escape close
 * without sending anything.
 */
import { Button, Dialog, DialogActions, DialogContent, DialogTitle, TextField } from '@mui/material';
import { useState } from 'react';
import { useTranslation } from '../../../../../i18n_react';
import { buttonLabel } from '../../../../helpers/ui_text';

export interface EnterTextDialogProps {
  open: boolean;
  onClose: () => void;
  /** Translation key of the field's label. */
  labelKey: string;
  currentName: string;
  /** Receives the trimmed, non-empty text. */
  onSubmit: (text: string) => void;
}

/** Asks for a new name; blank names are refused. Only its buttons close it. */
export function EnterTextDialog({ open, onClose, labelKey, currentName, onSubmit }: EnterTextDialogProps) {
  const { t } = useTranslation();
  // currentName seeds the state on the first mount only. While the component stays mounted, a
  // later prop change leaves the typed text as it is.
  const [text, setText] = useState(currentName);
  const blank = text.trim() === '';
  const submit = () => {
    if (blank) return;
    // The parent hears of the closing before it receives the text.
    onClose();
    onSubmit(text.trim());
  };
  // A backdrop click arrives through the same callback with a different reason and is ignored, so
  // a stray click does not discard the typed text.
  return (
    <Dialog open={open} onClose={(_event, reason) => reason === 'escapeKeyDown' && onClose()} fullWidth maxWidth="xs">
      <DialogTitle sx={{ fontWeight: 700, fontSize: 18 }}>{t('abc_rename_device')}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          variant="outlined"
          label={buttonLabel(t(labelKey))}
          value={text}
          error={blank}
          helperText={blank ? t('abc_cannot_be_empty') : ' '}
          onChange={(event) => setText(event.target.value)}
          onKeyDown={(event) => {
            if (event.key === 'Enter') submit();
          }}
          slotProps={{ htmlInput: { 'data-testid': 'enter-text-field', maxLength: 64 } }}
        />
      </DialogContent>
      <DialogActions sx={{ px: 3, pb: 2, gap: 1 }}>
        <Button variant="contained" disableElevation onClick={onClose} sx={{ bgcolor: 'grey.600', color: '#fff' }}>
          {buttonLabel(t('abc_cancel'))}
        </Button>
        <Button
          variant="contained"
          disableElevation
          data-testid="enter-text-ok"
          onClick={submit}
          sx={{ bgcolor: 'success.main', color: '#fff' }}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
