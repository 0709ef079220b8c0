/*
 * Puts the failure panel in a dialog that keeps no state of its own. The caller owns `open` and
 * must set it to false in `onClose`, or the dialog stays up after a dismissal or a retry.
 */
import CloudOffIcon from '@mui/icons-material/CloudOff';
import { Dialog } from '@mui/material';
import type { Failure } from '../../domain/failures/failure';
import { FailureWidget } from './failure_widget';
import { closeThen } from './ui_text';

export interface FailureDialogProps {
  open: boolean;
  onClose: () => void;
  message: string;
  failure?: Failure;
  onRetry: () => void;
}

/** The failure panel inside a dialog; retry closes the dialog before it retries. */
export function FailureDialog({ open, onClose, message, failure, onRetry }: FailureDialogProps) {
  return (
    <Dialog open={open} onClose={onClose}>
      <FailureWidget
        icon={<CloudOffIcon color="action" />}
        message={message}
        failure={failure}
        onRetry={closeThen(onClose, onRetry)}
      />
    </Dialog>
  );
}
