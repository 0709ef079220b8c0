import { Button } from '@mui/material';
import { buttonLabel } from './ui_text';

export interface UiButtonProps {
  /** No action: the button is disabled. */
  onClick?: () => void;
  label: string;
}

/** A pill-shaped raised button. */
export function UiButton({ onClick, label }: UiButtonProps) {
  return (
    <Button
      variant="contained"
      disabled={!onClick}
      onClick={onClick}
      sx={{
        borderRadius: 999,
        px: 3,
        bgcolor: '#1e88e5',
        color: '#fff',
        '&.Mui-disabled': { bgcolor: '#e0e0e0', color: '#9e9e9e' },
      }}
    >
      {buttonLabel(label)}
    </Button>
  );
}
