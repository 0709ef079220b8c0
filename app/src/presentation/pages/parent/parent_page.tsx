import CloseIcon from '@mui/icons-material/Close';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Box, IconButton, Typography } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from 'react-i18next';
import { ConnectionToSocketEstablishedState } from '../../../controllers/socket/socket_state';
import type { Client } from '../../../domain/models/client';
import { browserMedia } from '../../../platform/media';
import { CrashUtils } from '../../../utils/crash_utils';
import { useShellControllers } from '../../app_shell';
import { LateContainer } from '../../helpers/late_container';
import { UnknownAuthState, useRoleClient } from '../../helpers/role_client';
import { SocketLayer } from '../../helpers/socket_layer';
import { useAppLifecycle } from '../../helpers/use_app_lifecycle';
import { useBlocState } from '../../helpers/use_bloc';
import { useKeepScreenOn } from '../../helpers/use_keep_screen_on';
import { closeRoleScreen } from '../../routes/close_role_screen';
import { ScanCodeRoute } from '../../routes/routes';
import { useNavigator } from '../../routes/route_view';
import { MonitorGrids } from './components/monitor_grids';

/** The parent role: every online child of the team in its own live cell. */
export function ParentPage() {
  const { auth, client } = useRoleClient('parent');

  useEffect(() => {
    CrashUtils.logEvent('ParentPage initialized');
    return () => CrashUtils.logEvent('ParentPage disposed');
  }, []);
  useKeepScreenOn(browserMedia);
  useAppLifecycle((lifecycle) =>
    CrashUtils.logEvent(lifecycle === 'resumed' ? 'ParentPage resumed' : 'ParentPage paused'),
  );

  if (!client) return <UnknownAuthState auth={auth} />;
  return (
    <Box sx={{ position: 'absolute', inset: 0, bgcolor: '#000' }}>
      <SocketLayer client={client}>
        <ParentContent ownClient={client} />
      </SocketLayer>
    </Box>
  );
}

/** Browsers only play sound after a user gesture: the first tap anywhere on the screen allows it. */
function useFirstTap(): boolean {
  const [tapped, setTapped] = useState(false);
  useEffect(() => {
    if (tapped) return undefined;
    const onTap = () => setTapped(true);
    window.addEventListener('pointerdown', onTap, { capture: true });
    window.addEventListener('keydown', onTap, { capture: true });
    return () => {
      window.removeEventListener('pointerdown', onTap, { capture: true });
      window.removeEventListener('keydown', onTap, { capture: true });
    };
  }, [tapped]);
  return tapped;
}

function ParentContent({ ownClient }: { ownClient: Client }) {
  const { socketBloc } = useShellControllers();
  const socket = useBlocState(socketBloc);
  const soundAllowed = useFirstTap();
  if (!(socket instanceof ConnectionToSocketEstablishedState)) return null;
  const children = socket.clients.filter((c) => c.role === 'child');
  if (children.length === 0) return <WaitingForChild />;
  return (
    <MonitorGrids ownClient={ownClient} soundAllowed={soundAllowed}>
      {children}
    </MonitorGrids>
  );
}

function WaitingForChild() {
  const { t } = useTranslation();
  const navigator = useNavigator();
  return (
    <Box
      data-testid="waiting-for-child"
      sx={{
        position: 'absolute',
        inset: 0,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 3,
        color: '#fff',
      }}
    >
      <Box sx={{ textAlign: 'center' }}>
        <Typography variant="h6">{t('abc_parent_device')}</Typography>
        <Box sx={{ display: 'flex', alignItems: 'center', gap: 1, justifyContent: 'center' }}>
          <Box sx={{ width: 10, height: 10, borderRadius: '50%', bgcolor: '#fdd835' }} />
          <Typography>{t('abc_waiting_for_child')}</Typography>
        </Box>
      </Box>
      <IconButton
        aria-label={t('abc_add_device')}
        onClick={() => navigator.push(ScanCodeRoute({ whenDoneJustBack: true }))}
        sx={{ color: '#fff', border: '1px solid #fff' }}
      >
        <PersonAddIcon />
      </IconButton>
      <LateContainer delay={2000}>
        <Typography sx={{ opacity: 0.8 }}>{t('abc_open_app_on_child')}</Typography>
      </LateContainer>
      <IconButton
        aria-label={t('abc_close')}
        onClick={() => closeRoleScreen(navigator)}
        sx={{ color: '#fff', bgcolor: '#e53935', '&:hover': { bgcolor: '#c62828' } }}
      >
        <CloseIcon />
      </IconButton>
    </Box>
  );
}
