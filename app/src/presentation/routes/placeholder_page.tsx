/*
 * Shows a translated title bar over a centred notice, with two back controls that share one
 * handler and so leave the page the same way.
 */
import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import { AppBar, Box, Button, IconButton, Toolbar, Typography } from '@mui/material';
import { useTranslation } from '../../i18n_react';
import { useNavigator } from './route_view';

/** Stands in for a screen that is not built yet: names it and offers the way back. */
export function PlaceholderPage({ titleKey }: { titleKey: string }) {
  const { t } = useTranslation();
  // Throws unless a NavigatorProvider is mounted above this page.
  const navigator = useNavigator();
  // Asks the registered back handlers first, newest to oldest, so one of them can keep the page;
  // on the only route nothing is popped.
  const back = () => navigator.maybePop();
  return (
    <>
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          <IconButton edge="start" aria-label={t('abc_back')} onClick={back}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1">
            {t(titleKey)}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box
        sx={{
          flex: 1,
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          justifyContent: 'center',
          gap: 2,
        }}
      >
        <Typography>{t('abc_screen_in_progress')}</Typography>
        <Button variant="outlined" onClick={back}>
          {t('abc_back')}
        </Button>
      </Box>
    </>
  );
}
