/*
 * The options shown here live in a bloc taken from the shell; the page itself only remembers which
 * control is waiting. Mounting sends a request to load them, and the class of the bloc's state
 * then picks the body: the controls, a failure with a retry, or a spinner. A change marks its
 * control as waiting and sends a full set of options with one field replaced. The next state the
 * bloc reports renders the result and ends the waiting.
 */
import { Box, CircularProgress, List, ListItem, ListItemText, MenuItem, Select, Switch } from '@mui/material';
import { useEffect, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { ReInitDevOpsEvent, UpdateDevOpsEvent } from '../../../../controllers/dev_ops/dev_ops_event';
import { CurrentDevOpsState, ErrorDevOpsState } from '../../../../controllers/dev_ops/dev_ops_state';
import type { DevOps } from '../../../../domain/models/dev_ops';
import { useShellControllers } from '../../../app_shell';
import { FailureWidget } from '../../../helpers/failure_widget';
import { useBlocListener, useBlocState } from '../../../helpers/use_bloc';
import { NO_INTERNET_IMAGE } from '../../../routes/routes';
import { SettingsFrame, SettingsGroupTitle } from './components/settings_frame';
import { selectedTurn, turnChoices } from './settings_logic';

/**
 * One flag for each control, so waiting for one leaves the others usable. The server drop-down is
 * replaced by a small spinner meanwhile; the two switches are disabled.
 */
interface Busy {
  readonly turn: boolean;
  readonly relay: boolean;
  readonly stats: boolean;
}

/**
 * A single shared object: when nothing is waiting, setting it again is no change to React and
 * causes no extra render.
 */
const IDLE: Busy = { turn: false, relay: false, stats: false };

/** The developer options: which relay server, whether media must be relayed, and connection statistics. */
export function DevOpsPage(_props: { args?: undefined }) {
  const { t } = useTranslation();
  const { devOpsBloc } = useShellControllers();
  const state = useBlocState(devOpsBloc);
  const [busy, setBusy] = useState<Busy>(IDLE);

  // Asks for the options whenever the page is opened, since the bloc outlives the page and may
  // still hold a state from before.
  useEffect(() => {
    devOpsBloc.add(new ReInitDevOpsEvent());
  }, [devOpsBloc]);

  // Every state ends the waiting, an error too, so a failed change does not leave a control
  // locked. States are not matched to the update that led to them: with two flags set, the first
  // one to arrive clears both.
  useBlocListener(devOpsBloc, (next) => {
    setBusy(IDLE);
    console.log(`State ${next.constructor.name}`);
  });

  // The flag names the control to block, and the options are the complete new set. Nothing is
  // changed locally, so a switch keeps its old position until the bloc reports a state with the
  // new value.
  const update = (flag: keyof Busy, devOps: DevOps) => {
    setBusy((old) => ({ ...old, [flag]: true }));
    devOpsBloc.add(new UpdateDevOpsEvent(devOps));
  };

  // Only the body depends on the state; the frame below stays, so the way back works during
  // loading and after a failure as well.
  let body;
  if (state instanceof CurrentDevOpsState) {
    // The handlers below build on these options as rendered: switching the relay passes only that
    // field to the copy.
    const devOps = state.devOps;
    body = (
      <List disablePadding>
        <li>
          <SettingsGroupTitle text={t('abc_turn_servers')} />
        </li>
        <ListItem sx={{ flexWrap: 'wrap', gap: 1 }}>
          <ListItemText primary={t('abc_prefer_server')} sx={{ flex: '1 1 10rem' }} />
          {busy.turn ? (
            <CircularProgress size={24} />
          ) : (
            <Select
              size="small"
              value={selectedTurn(devOps.preferred_turn, devOps.servers)}
              inputProps={{ 'data-testid': 'preferred-turn' }}
              onChange={(event) => update('turn', devOps.copyWith({ preferred_turn: String(event.target.value) }))}
            >
              {turnChoices(devOps.servers).map((server) => (
                <MenuItem key={server} value={server}>
                  {server}
                </MenuItem>
              ))}
            </Select>
          )}
        </ListItem>
        <ListItem>
          <ListItemText primary={t('abc_force_relay')} sx={{ overflowWrap: 'anywhere' }} />
          <Box sx={{ flexShrink: 0 }}>
            <Switch
              checked={devOps.force_relay}
              disabled={busy.relay}
              slotProps={{
                input: { 'aria-label': t('abc_force_relay'), ...({ 'data-testid': 'force-relay' } as object) },
              }}
              onChange={(event) => update('relay', devOps.copyWith({ force_relay: event.target.checked }))}
            />
          </Box>
        </ListItem>
        <li>
          <SettingsGroupTitle text={t('abc_others')} />
        </li>
        <ListItem>
          <ListItemText primary={t('abc_show_dev_stats')} sx={{ overflowWrap: 'anywhere' }} />
          <Box sx={{ flexShrink: 0 }}>
            <Switch
              checked={devOps.show_stats === true}
              disabled={busy.stats}
              slotProps={{
                input: { 'aria-label': t('abc_show_dev_stats'), ...({ 'data-testid': 'show-stats' } as object) },
              }}
              onChange={(event) => update('stats', devOps.copyWith({ show_stats: event.target.checked }))}
            />
          </Box>
        </ListItem>
      </List>
    );
  } else if (state instanceof ErrorDevOpsState) {
    // A failed fetch or change says so and offers the fetch again, instead of spinning on.
    body = (
      <FailureWidget
        image={NO_INTERNET_IMAGE}
        message={t('abc_connection_problem_long')}
        failure={state.failure}
        onRetry={() => devOpsBloc.add(new ReInitDevOpsEvent())}
      />
    );
  } else {
    // Covers whatever is neither loaded nor failed, such as the time before the first answer.
    body = (
      <Box sx={{ display: 'flex', justifyContent: 'center', p: 6 }} data-testid="dev-ops-loading">
        <CircularProgress />
      </Box>
    );
  }

  return (
    <SettingsFrame title={t('abc_dev_ops')} withBack testId="dev-ops-page">
      {body}
    </SettingsFrame>
  );
}
