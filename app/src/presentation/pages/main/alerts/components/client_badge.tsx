import { ButtonBase, Typography } from '@mui/material';
import { useTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';

export interface ClientBadgeProps {
  icon: ReactNode;
  label: string;
  selected: boolean;
  enabled: boolean;
  /** Taps count even while drawn disabled (the all-clients badge). */
  alwaysReacts?: boolean;
  onTap: () => void;
  testId?: string;
}

/** One filter chip of the badge strip. */
export function ClientBadge({ icon, label, selected, enabled, alwaysReacts, onTap, testId }: ClientBadgeProps) {
  const theme = useTheme();
  const accent = enabled ? theme.palette.secondary.main : theme.palette.action.disabled;
  const onAccent = theme.palette.getContrastText(theme.palette.secondary.main);
  return (
    <ButtonBase
      data-testid={testId}
      aria-pressed={selected}
      disabled={!enabled && !alwaysReacts}
      onClick={onTap}
      sx={{
        flex: 'none',
        height: 36,
        px: 1.5,
        gap: 0.75,
        borderRadius: 18,
        border: 1,
        borderColor: accent,
        bgcolor: selected ? accent : 'transparent',
        color: selected ? onAccent : accent,
        '& svg': { fontSize: 20 },
        '&.Mui-focusVisible': { outline: `2px solid ${theme.palette.primary.main}`, outlineOffset: 2 },
      }}
    >
      {icon}
      <Typography variant="body2" sx={{ fontWeight: 500, whiteSpace: 'nowrap' }}>
        {label}
      </Typography>
    </ButtonBase>
  );
}
