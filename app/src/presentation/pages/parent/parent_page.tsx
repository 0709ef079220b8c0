import CloseIcon from '@mui/icons-material/Close';
import PersonAddIcon from '@mui/icons-material/PersonAdd';
import { Box, IconButton, Typography } from '@mui/material';
import { startTransition, useEffect, useMemo, useState, useSyncExternalStore } from 'react';
import { useTranslation } from '../../../i18n_react';
import { ConnectionToSocketEstablishedState } from '../../../controllers/socket/socket_state';
import type { Client } from '../../../domain/models/client';
import type { SocketClient } from '../../../domain/models/socket_client';
import { browserMedia } from '../../../platform/media';
import { browserMediaSession } from '../../../platform/media_session';
import { browserPictureInPicture } from '../../../platform/picture_in_picture';
import { CrashUtils } from '../../../utils/crash_utils';
import { useShellControllers, useShellServices } from '../../app_shell';
import { FadeInContainer } from '../../helpers/fade_in_container';
import { LateContainer } from '../../helpers/late_container';
import { UnknownAuthState, useRoleClient } from '../../helpers/role_client';
import { SocketLayer } from '../../helpers/socket_layer';
import { useAppLifecycle } from '../../helpers/use_app_lifecycle';
import { useKeepScreenOn } from '../../helpers/use_keep_screen_on';
import { closeRoleScreen } from '../../routes/close_role_screen';
import { ScanCodeRoute } from '../../routes/routes';
import { useNavigator } from '../../routes/route_view';
import { mergeKnownChildren } from './components/monitor_logic';
import { MonitorGrids } from './components/monitor_grids';
import type { ParentServices } from './parent_services';

const NO_CLIENTS: readonly SocketClient[] = [];

/** The parent role: every online child of the team in its own live cell. */
export function ParentPage() {
  const { auth, client } = useRoleClient('parent');
  // With cells on screen a lost server only shows a banner: the peer links and the cells' alarms go on.
  const [hasCells, setHasCells] = useState(false);
  // The tap started the sessions already: the screen's content is rendered as a transition, in slices
  // between which the negotiation goes on, rather than in one block that holds its messages up.
  const [contentShown, setContentShown] = useState(false);
  useEffect(() => startTransition(() => setContentShown(true)), []);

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
      {contentShown && (
        <SocketLayer client={client} offlineBanner={hasCells}>
          <ParentContent ownClient={client} onHasCells={setHasCells} />
        </SocketLayer>
      )}
    </Box>
  );
}

/**
 * Browsers only play sound after a user gesture: the first tap anywhere on the screen allows the
 * stream's sound and arms the alarm sound.
 */
function useFirstTap(alarm: ParentServices['alarm']): { tapped: boolean; alarmArmed: boolean } {
  const [tapped, setTapped] = useState(false);
  const alarmArmed = useSyncExternalStore(
    (onChange) => alarm.listen(onChange),
    () => alarm.armed,
  );
  // Making the audio context takes a few milliseconds the first negotiation needs more; its answer only
  // decides whether the cell asks for a tap, which it does once it shows its picture.
  useEffect(() => later(() => alarm.probe()), [alarm]);
  useEffect(() => {
    if (tapped && alarmArmed) return undefined;
    // pointerdown is a user activation for a mouse, pointerup for a finger.
    const events = ['pointerdown', 'pointerup', 'keydown'] as const;
    const onTap = () => {
      setTapped(true);
      if (!alarm.armed) void alarm.arm();
    };
    for (const name of events) window.addEventListener(name, onTap, { capture: true });
    return () => {
      for (const name of events) window.removeEventListener(name, onTap, { capture: true });
    };
  }, [tapped, alarmArmed, alarm]);
  return { tapped, alarmArmed };
}

/** The first moments of the screen belong to its sessions' negotiation. */
const PROBE_DELAY_MS = 1000;

/** Runs `work` at an idle moment after a while; the returned function cancels it. */
function later(work: () => void): () => void {
  let handle: number | undefined;
  const timer = setTimeout(() => {
    if (typeof requestIdleCallback === 'function') handle = requestIdleCallback(work, { timeout: 1000 });
    else work();
  }, PROBE_DELAY_MS);
  return () => {
    clearTimeout(timer);
    if (handle !== undefined) cancelIdleCallback(handle);
  };
}

/** The browser's picture-in-picture window: whether it can be had and whether it is open. */
function usePictureInPicture(): { isPipAvailable: boolean; isInPip: boolean } {
  const [isPipAvailable] = useState(() => browserPictureInPicture.isAvailable());
  const [isInPip, setInPip] = useState(false);
  useEffect(() => browserPictureInPicture.onChange(setInPip), []);
  useEffect(() => () => void browserPictureInPicture.exit(), []);
  return { isPipAvailable, isInPip };
}

function ParentContent({ ownClient, onHasCells }: { ownClient: Client; onHasCells: (has: boolean) => void }) {
  const { socketBloc } = useShellControllers();
  const parentServices = useShellServices().parent;
  const { t } = useTranslation();
  const { isPipAvailable, isInPip } = usePictureInPicture();
  // Only the list: the socket's state also changes with every message, and the cells hear those themselves.
  const listed = useSyncExternalStore(
    (onChange) => socketBloc.listen(onChange),
    () => (socketBloc.state instanceof ConnectionToSocketEstablishedState ? socketBloc.state.clients : undefined),
  );
  const { tapped: soundAllowed, alarmArmed } = useFirstTap(parentServices.alarm);
  const children = useMemo(() => (listed ?? NO_CLIENTS).filter((c) => c.role === 'child'), [listed]);
  // A child that leaves the socket keeps its cell, which says since when it is offline.
  const [known, setKnown] = useState<readonly SocketClient[]>([]);
  const merged = mergeKnownChildren(known, children);
  if (merged !== known) setKnown(merged);
  const watching = merged.length > 0;
  useEffect(() => onHasCells(watching), [watching, onHasCells]);
  useEffect(() => {
    if (!watching) return undefined;
    return browserMediaSession.announce(t('abc_parent_device'), t('abc_baby'));
  }, [watching, t]);
  if (merged.length === 0) {
    return listed ? <WaitingForChild isPip={isInPip} /> : null;
  }
  return (
    <MonitorGrids
      ownClient={ownClient}
      soundAllowed={soundAllowed}
      alarmArmed={alarmArmed}
      onArmAlarm={() => void parentServices.alarm.arm()}
      showPipButton={isPipAvailable}
      isPip={isInPip}
      onEnterPip={(video) => void browserPictureInPicture.enter(video)}
    >
      {merged}
    </MonitorGrids>
  );
}

function WaitingForChild({ isPip }: { isPip: boolean }) {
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
      {!isPip && (
        <LateContainer delay={2000}>
          <FadeInContainer>
            <Typography sx={{ opacity: 0.8 }}>{t('abc_open_app_on_child')}</Typography>
          </FadeInContainer>
        </LateContainer>
      )}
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
