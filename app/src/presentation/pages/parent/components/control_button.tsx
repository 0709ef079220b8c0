import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

export interface ControlButtonProps {
  label: string;
  onClick: () => void;
  children: ReactNode;
  pressed?: boolean;
  testId?: string;
  red?: boolean;
}

/** A 40×40 round transparent button with a white icon. */
export function ControlButton({ label, onClick, children, pressed, testId, red }: ControlButtonProps) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={pressed}
        data-testid={testId}
        onClick={onClick}
        sx={{
          width: 40,
          height: 40,
          color: '#fff',
          backgroundColor: red ? '#e53935' : 'rgba(0,0,0,0.35)',
          '&:hover': { backgroundColor: red ? '#c62828' : 'rgba(0,0,0,0.5)' },
        }}
      >
        {children}
      </IconButton>
    </Tooltip>
  );
}
