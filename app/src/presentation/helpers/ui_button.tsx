import { Button } from '@mui/material';

export interface UiButtonProps {
  /** None: the button is disabled. */
  action: (() => void) | undefined;
  label: string;
  testId?: string;
}

/** A pill-shaped raised button: blue with white text when enabled, light grey with grey text when not. */
export function UiButton({ action, label, testId }: UiButtonProps) {
  return (
    <Button
      data-testid={testId}
      variant="contained"
      disabled={action === undefined}
      onClick={action}
      sx={{
        borderRadius: 999,
        px: 3,
        bgcolor: '#1e88e5',
        color: '#fff',
        '&.Mui-disabled': { bgcolor: '#e0e0e0', color: '#9e9e9e' },
      }}
    >
      {label}
    </Button>
  );
}
