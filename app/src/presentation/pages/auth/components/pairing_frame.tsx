import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, IconButton, ThemeProvider, Toolbar, Typography } from '@mui/material';
import type { ReactNode } from 'react';
import { FX } from '../../../../utils/fx';
import { useNavigator } from '../../../routes/route_view';

export interface PairingFrameProps {
  title: string;
  /** A flat bar that blends into the body. */
  flat?: boolean;
  /** The dark theme's bar whatever the app's theme, for a body that is dark in both. */
  darkBar?: boolean;
  children: ReactNode;
}

/** A pairing screen: app bar with the way back, and the body filling the rest of the page. */
export function PairingFrame({ title, flat = false, darkBar = false, children }: PairingFrameProps) {
  const navigator = useNavigator();
  const bar = (
    <AppBar position="static" elevation={flat ? 0 : 4} color="inherit">
      <Toolbar>
        {navigator.canPop && (
          <IconButton edge="start" aria-label="back" onClick={() => navigator.maybePop()} sx={{ mr: 1 }}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
  return (
    <Box
      sx={{
        flex: 1,
        minHeight: 0,
        height: '100%',
        display: 'flex',
        flexDirection: 'column',
        bgcolor: 'background.default',
      }}
    >
      {darkBar ? (
        <ThemeProvider theme={FX.THEMES.dark}>
          <Box sx={{ color: 'text.primary' }}>{bar}</Box>
        </ThemeProvider>
      ) : (
        bar
      )}
      <Box sx={{ flex: 1, minHeight: 0, position: 'relative' }}>{children}</Box>
    </Box>
  );
}
