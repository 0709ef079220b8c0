// One screen of React + MUI with the same build tool: the floor for the app's first screen.
import { createElement as h } from 'react';
import { createRoot } from 'react-dom/client';
import {
  AppBar,
  Box,
  Button,
  CssBaseline,
  Stack,
  ThemeProvider,
  Toolbar,
  Typography,
  createTheme,
} from '@mui/material';

/**
 * Built once at module level, so rendering does not repeat the work.
 */
const theme = createTheme({ palette: { mode: 'dark' } });

/**
 * Static, with no state or handlers. CssBaseline sits inside ThemeProvider so that the page
 * background follows the dark theme. Plain createElement calls need no JSX step in the build.
 */
function Screen() {
  return h(
    ThemeProvider,
    { theme },
    h(CssBaseline),
    h(AppBar, { position: 'static' }, h(Toolbar, null, h(Typography, { variant: 'h6' }, 'Baby Monitor'))),
    h(
      Box,
      { sx: { p: 3 } },
      h(Typography, { variant: 'h5', gutterBottom: true }, 'Use this device as'),
      h(
        Stack,
        { direction: 'row', spacing: 2 },
        h(Button, { variant: 'contained' }, 'Baby'),
        h(Button, { variant: 'contained' }, 'Parent'),
      ),
    ),
  );
}

createRoot(document.getElementById('root')).render(h(Screen));
