/*
 * Renders a round icon button whose one label serves as both tooltip and accessible name, since
 * the icon child carries no text. The size, icon and background styles follow from the two
 * optional flags, compact and red.
 */
import { IconButton, Tooltip } from '@mui/material';
import type { ReactNode } from 'react';

export interface ControlButtonProps {
  label: string;
  onClick: () => void;
  children: ReactNode;
  /**
   * Left undefined, no aria-pressed is written and the button reads as a plain action; false still
   * marks it as a toggle.
   */
  pressed?: boolean;
  testId?: string;
  red?: boolean;
  /** 32×32, for narrow cells. */
  compact?: boolean;
}

/** A 40×40 round transparent button with a white icon. */
export function ControlButton({ label, onClick, children, pressed, testId, red, compact }: ControlButtonProps) {
  return (
    <Tooltip title={label}>
      <IconButton
        aria-label={label}
        aria-pressed={pressed}
        data-testid={testId}
        onClick={onClick}
        sx={{
          width: compact ? 32 : 40,
          height: compact ? 32 : 40,
          '& svg': compact ? { fontSize: 20 } : undefined,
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
