import SettingsIcon from '@mui/icons-material/Settings';
import { AppBar, Box, Button, IconButton, Stack, Toolbar, Typography } from '@mui/material';
import { useTranslation } from 'react-i18next';
import { AuthenticatedState } from '../../../controllers/auth/auth_state';
import type { Client } from '../../../domain/models/client';
import { GX } from '../../../utils/gx';
import { Mem } from '../../../utils/mem';
import { useShellControllers } from '../../app_shell';
import { useBlocState } from '../../helpers/use_bloc';
import { useNavigator } from '../../routes/route_view';
import { ChildRoute, ParentRoute, QrCodeRoute, ScanCodeRoute, SettingsRoute } from '../../routes/routes';
import type { MainRouteArgs } from '../../routes/routes';

/** The landing screen after registration: choose this device's role. */
export function MainPage(_props: { args: MainRouteArgs }) {
  const { t } = useTranslation();
  const navigator = useNavigator();
  const auth = useBlocState(useShellControllers().authBloc);
  // Only an authenticated client has a screen here.
  if (!(auth instanceof AuthenticatedState)) return <Box data-testid="main-screen" />;
  const client: Client = auth.client;
  const paired = client.team !== undefined;

  const openChild = () => {
    GX.renewCameraScreenUuid();
    void Mem.setB(Mem.PREFS_LAST_USE_PARENTS, false);
    navigator.push(paired ? ChildRoute() : QrCodeRoute({ whenDoneJustBack: false }));
  };
  const openParent = () => {
    void Mem.setB(Mem.PREFS_LAST_USE_PARENTS, true);
    navigator.push(paired ? ParentRoute() : ScanCodeRoute({ whenDoneJustBack: false }));
  };

  return (
    <Box data-testid="main-screen" sx={{ flex: 1, display: 'flex', flexDirection: 'column' }}>
      <AppBar position="static" elevation={0} color="transparent">
        <Toolbar>
          <Typography variant="h6" component="h1" sx={{ flex: 1, fontWeight: 'bold' }}>
            {t('abc_app_name')}
          </Typography>
          <IconButton
            aria-label={t('abc_settings')}
            onClick={() => navigator.push(SettingsRoute({ myClient: client }))}
          >
            <SettingsIcon />
          </IconButton>
        </Toolbar>
      </AppBar>
      <Stack spacing={3} sx={{ flex: 1, alignItems: 'center', justifyContent: 'center', p: 3 }}>
        <Typography sx={{ fontSize: 16 }}>{t('abc_use_this_device_as')}</Typography>
        <Stack direction="row" spacing={3}>
          {client.device?.is_camera_available === true && (
            <Button variant="contained" color="success" onClick={openChild}>
              {t('abc_baby')}
            </Button>
          )}
          <Button variant="contained" color="error" onClick={openParent}>
            {t('abc_parent')}
          </Button>
        </Stack>
      </Stack>
    </Box>
  );
}
