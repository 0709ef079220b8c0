/*
 * Draws the device section from the device controller's state and sends every change back to it as
 * an event. Opening the section requests the list; the state that comes back selects the list, a
 * failure view or a spinner. Pulling down, the retry button and the cards' remove and rename
 * actions add further events, and nothing here edits the list locally. Adding a device is the
 * exception, as it pushes another route.
 */
import AddIcon from '@mui/icons-material/Add';
import { AppBar, Box, CircularProgress, Fab, Stack, Toolbar, Typography } from '@mui/material';
import { useEffect } from 'react';
import { useTranslation } from '../../../../i18n_react';
import {
  DisconnectDeviceEvent,
  FetchDevicesListEvent,
  RenameClientEvent,
} from '../../../../controllers/device/device_event';
import { orderedClients } from '../../../../controllers/device/device_list';
import { ServerErrorState, TeamAvailableState } from '../../../../controllers/device/device_state';
import type { Client } from '../../../../domain/models/client';
import { useShellControllers } from '../../../app_shell';
import { FailureWidget } from '../../../helpers/failure_widget';
import { useBlocState } from '../../../helpers/use_bloc';
import { buttonLabel } from '../../../helpers/ui_text';
import { useNavigator } from '../../../routes/route_view';
import { AddDeviceRoute, NO_INTERNET_IMAGE } from '../../../routes/routes';
import { DeviceCard } from './components/device_card';
import { PullToRefresh } from './components/pull_to_refresh';

/** The paired-devices section of the main screen: the team's clients, this one marked. */
export function DevicesNav({ client }: { client: Client }) {
  const { t } = useTranslation();
  const { deviceBloc } = useShellControllers();
  const navigator = useNavigator();
  const state = useBlocState(deviceBloc);
  // Taken once when the section opens.
  const ownUuid = client.uuid;
  const refresh = () => deviceBloc.add(new FetchDevicesListEvent());

  // Runs once per controller. The refresh closure is new on each render, so depending on it would
  // request the list again after every state change.
  useEffect(() => {
    deviceBloc.add(new FetchDevicesListEvent());
  }, [deviceBloc]);

  // Any state that is neither a team nor a server error falls through to the spinner, including
  // whatever state precedes the first answer.
  let body;
  if (state instanceof TeamAvailableState) {
    // Ordering is worked out on each render against the current time, so cards can change places
    // without a new list.
    const clients = orderedClients(state.team.clients, ownUuid, Date.now());
    body = (
      <PullToRefresh onRefresh={refresh}>
        <DeviceList clients={clients} ownUuid={ownUuid} />
      </PullToRefresh>
    );
  } else if (state instanceof ServerErrorState) {
    // The failure view sits in the same pull container, so both the gesture and its retry button
    // request the list again.
    body = (
      <PullToRefresh onRefresh={refresh}>
        <FailureWidget
          image={NO_INTERNET_IMAGE}
          message={t('abc_connection_problem_long')}
          failure={state.failure}
          onRetry={refresh}
        />
      </PullToRefresh>
    );
  } else {
    body = (
      <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
        <CircularProgress />
      </Box>
    );
  }

  // The zero minimum height lets the body shrink and scroll inside the section instead of
  // stretching it, and the relative position anchors the floating button.
  return (
    <Box
      data-testid="devices-section"
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <AppBar position="static" elevation={0} color="inherit">
        <Toolbar>
          <Typography component="h1" sx={{ fontSize: 20, fontWeight: 700 }} noWrap>
            {t('abc_connected_devices')}
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
      <Fab
        variant="extended"
        color="primary"
        data-testid="add-device"
        onClick={() => navigator.push(AddDeviceRoute())}
        sx={{ position: 'absolute', right: 16, bottom: 16, maxWidth: 'calc(100% - 32px)' }}
      >
        <AddIcon sx={{ mr: 1 }} />
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' }}>
          {buttonLabel(t('abc_add_device'))}
        </Box>
      </Fab>
    </Box>
  );
}

/** The team's devices; each card removes or renames its client through the device controller. */
function DeviceList({ clients, ownUuid }: { clients: readonly Client[]; ownUuid: string | undefined }) {
  // The large bottom padding lets the last card scroll clear of the floating button.
  const { deviceBloc } = useShellControllers();
  return (
    <Stack spacing={1.5} sx={{ p: 1.5, pb: 12, maxWidth: 720, mx: 'auto' }} data-testid="devices-list">
      {clients.map((c) => {
        // The flag marks the card and also travels with the disconnect event, so the controller
        // can tell removing this device from removing another.
        const isOwn = c.uuid === ownUuid;
        return (
          <DeviceCard
            key={c.uuid ?? c.id}
            client={c}
            isOwn={isOwn}
            onRemove={() => deviceBloc.add(new DisconnectDeviceEvent(c, isOwn))}
            onRename={(name) => deviceBloc.add(new RenameClientEvent(c, name))}
          />
        );
      })}
    </Stack>
  );
}
