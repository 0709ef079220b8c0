import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { useNavigator } from '../../../../routes/route_view';

export interface SettingsFrameProps {
  title: string;
  /** A screen of its own has the way back; the main screen's section has not. */
  withBack: boolean;
  testId: string;
  children: ReactNode;
}

/** A settings screen: a flat app bar and a scrolling body of at most a readable width. */
export function SettingsFrame({ title, withBack, testId, children }: SettingsFrameProps) {
  const navigator = useNavigator();
  return (
    <Box
      data-testid={testId}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', bgcolor: 'background.default' }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          {withBack && (
            <IconButton edge="start" aria-label="back" onClick={() => navigator.maybePop()} sx={{ mr: 1 }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700, minWidth: 0 }} noWrap>
            {title}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box sx={{ flex: 1, minHeight: 0, overflow: 'auto' }}>
        <Box sx={{ maxWidth: 720, mx: 'auto', width: '100%' }}>{children}</Box>
      </Box>
    </Box>
  );
}

/** A group heading of a settings page: upper case and bold. */
export function SettingsGroupTitle({ text }: { text: string }) {
  return (
    <Typography
      component="h2"
      sx={{ px: 2, pt: 2, pb: 0.5, fontSize: 13, fontWeight: 700, color: 'primary.main', overflowWrap: 'anywhere' }}
    >
      {text.toLocaleUpperCase()}
    </Typography>
  );
}
