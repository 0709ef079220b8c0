/*
 * Shows the alert history as a section of the main screen and turns gestures into bloc events. The
 * bloc's state decides between spinner, list and failure panel, while selection, rows being
 * deleted, refresh phase and open viewer are local state. An action sets its local marks and adds
 * an event; the state that answers reaches the bloc listener, which clears those marks. Requests
 * to open a certain alert come through a second source, `openRequests`, and are consumed once
 * handled.
 */
import CloseIcon from '@mui/icons-material/Close';
import CloudOffIcon from '@mui/icons-material/CloudOff';
import DeleteIcon from '@mui/icons-material/Delete';
import RefreshIcon from '@mui/icons-material/Refresh';
import ViewStreamIcon from '@mui/icons-material/ViewStream';
import { AppBar, Box, CircularProgress, IconButton, Toolbar, Typography } from '@mui/material';
import { useCallback, useEffect, useRef, useState } from 'react';
import { useTranslation } from '../../../../i18n_react';
import {
  DeleteAlertsEvent,
  GetAllAlertsSwitchClientEvent,
  GetNextAlerts,
  RefreshAlerts,
  RefreshUnreadAlertHistoryEvent,
} from '../../../../controllers/alert_history/alert_history_event';
import {
  AlertHistoryFailureState,
  AlertsLoadedState,
  type AlertHistoryItem,
  type AlertHistoryState,
} from '../../../../controllers/alert_history/alert_history_state';
import type { AlertHistoryBloc } from '../../../../controllers/alert_history/alert_history_bloc';
import type { Alert } from '../../../../domain/models/alert';
import type { Client } from '../../../../domain/models/client';
import { useMinScreenSize, useShellControllers } from '../../../app_shell';
import { FailureWidget } from '../../../helpers/failure_widget';
import { useAppLifecycle } from '../../../helpers/use_app_lifecycle';
import { useBlocListener, useBlocState } from '../../../helpers/use_bloc';
import { AnimationSwitchAlert } from '../components/tutorial_animation';
import { isNewAlert, tapTarget, toggled, type PullPhase } from './alert_nav_logic';
import { AlertCard, PlatformIcon } from './components/alert_card';
import { AlertList } from './components/alert_list';
import { ClientBadge } from './components/client_badge';
import { DialogVideoPlayer } from './components/dialog_video_player';
import { FullScreenImage } from './components/full_screen_image';

/**
 * Milliseconds the "refreshed" header stays up before the phase returns to idle.
 */
const REFRESHED_SHOWN_MS = 800;

/**
 * A recording keeps its unresolved reference, which the player receives together with
 * `bloc.evidence`; an image keeps an address that is already resolved. Undefined means closed, and
 * one shared state means that at most one viewer is open.
 */
type Viewer = { kind: 'recording'; alert: Alert; reference: string } | { kind: 'image'; url: string } | undefined;

/**
 * The keys must match the failure's message letter for letter. A missing or different message
 * falls back to 'abc_alerts_not_loaded'.
 */
const FAILURE_TEXT: Readonly<Record<string, string>> = {
  'Error loading alerts': 'abc_alerts_not_loaded',
  'Error deleting alerts': 'abc_alerts_not_deleted',
};

/** The alerts section of the main screen: the team's alerts by day, filtered by device. */
export function AlertNav(_props: { client: Client }) {
  // Only this wrapper reads the shell's context. The view gets its bloc and size as props, so it
  // can be mounted without the shell, as the tests do.
  const { alertHistoryBloc } = useShellControllers();
  return <AlertNavView bloc={alertHistoryBloc} minScreenSize={useMinScreenSize()} />;
}

export function AlertNavView({ bloc, minScreenSize }: { bloc: AlertHistoryBloc; minScreenSize: number }) {
  const { t } = useTranslation();
  const state = useBlocState(bloc);
  const openRequest = useBlocState(bloc.openRequests);
  // Read from the bloc on the first render only, so that a filter the bloc already holds is marked
  // in the strip; later changes go through switchClient.
  const [clientFilter, setClientFilter] = useState<number | undefined>(bloc.filter);
  // Kept apart from the ids: toggling off the last selected row leaves selection mode on, with the
  // delete button disabled.
  const [selectionMode, setSelectionMode] = useState(false);
  const [selectedIds, setSelectedIds] = useState<number[]>([]);
  const [deletingIds, setDeletingIds] = useState<number[]>([]);
  // A copy from the latest loaded state, so the badges stay in place while the bloc is in a state
  // that carries no clients.
  const [clients, setClients] = useState<readonly Client[]>([]);
  const [loadingMore, setLoadingMore] = useState(false);
  const [refreshPhase, setRefreshPhase] = useState<PullPhase>('idle');
  const [viewer, setViewer] = useState<Viewer>();
  // The id marks the card and the index tells the list where to scroll. The index is a position in
  // `items`, so day rows count too.
  const [focus, setFocus] = useState<{ id: number; index: number }>();
  const refreshedTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  // Must keep its identity between renders: the mount effect depends on it, and a new function
  // each time would rerun that effect and request another page.
  const clearSelection = useCallback(() => {
    setSelectionMode(false);
    setSelectedIds([]);
  }, []);

  useEffect(() => {
    clearSelection();
    bloc.add(new GetNextAlerts());
    // On leaving, the header timer is cancelled so it cannot fire for a view that is gone, and the
    // unread status is asked for again.
    return () => {
      if (refreshedTimer.current !== undefined) clearTimeout(refreshedTimer.current);
      bloc.add(new RefreshUnreadAlertHistoryEvent(true));
    };
  }, [bloc, clearSelection]);

  // Only 'resumed' matters. The selection is dropped because the reload may bring a list without
  // the selected rows.
  useAppLifecycle((lifecycle) => {
    console.log(`Main Page: changed lifecycle state: ${lifecycle}`);
    if (lifecycle !== 'resumed') return;
    clearSelection();
    setRefreshPhase('refreshing');
    bloc.add(new RefreshAlerts());
  });

  useBlocListener(bloc, (next: AlertHistoryState) => {
    // Runs for states of every kind, so a failed deletion also removes the red marks and makes the
    // rows respond again. The loading marks below wait for a loaded state.
    setDeletingIds([]);
    if (!(next instanceof AlertsLoadedState)) return;
    setLoadingMore(false);
    setClients(next.clients);
    // The updater sees the current phase, so a page loaded by scrolling, when nothing is
    // refreshing, does not bring up the header. The old timer is cleared first: with refreshes
    // ending at 0 ms and 500 ms, it would otherwise hide the second header at 800 ms, after only
    // 300 ms.
    setRefreshPhase((phase) => {
      if (phase !== 'refreshing') return phase;
      if (refreshedTimer.current !== undefined) clearTimeout(refreshedTimer.current);
      refreshedTimer.current = setTimeout(() => setRefreshPhase('idle'), REFRESHED_SHOWN_MS);
      return 'refreshed';
    });
  });

  // An alert opened from a notification: scroll to it once it is loaded, and mark it. A list loaded before
  // the alert existed is reloaded once for it.
  const reloadedFor = useRef<object | undefined>(undefined);
  useEffect(() => {
    // The request and the list can arrive in either order; the effect depends on both and acts
    // once both are there.
    if (openRequest === undefined || !(state instanceof AlertsLoadedState)) return;
    const index = state.items.findIndex((item) => item.kind === 'alert' && item.alert.id === openRequest.alertId);
    // The ref holds the request object, not the alert's id, so the single reload is counted per
    // request. Returning without consuming keeps the request pending, and the next loaded state
    // runs this effect again. If the alert is still missing then, the request is consumed without
    // a focus.
    if (index < 0 && openRequest.alertId !== undefined && reloadedFor.current !== openRequest) {
      reloadedFor.current = openRequest;
      bloc.add(new RefreshAlerts());
      return;
    }
    if (index >= 0 && openRequest.alertId !== undefined) setFocus({ id: openRequest.alertId, index });
    bloc.consumeOpenRequest();
  }, [openRequest, state, bloc]);

  // The phase is set before the event is added, so that the listener finds 'refreshing' when the
  // loaded state arrives and can turn it into 'refreshed'.
  const refresh = useCallback(() => {
    clearSelection();
    setRefreshPhase('refreshing');
    bloc.add(new RefreshAlerts());
  }, [bloc, clearSelection]);

  const loadMore = useCallback(() => {
    setLoadingMore(true);
    bloc.add(new GetNextAlerts());
  }, [bloc]);

  // The selection goes first: ids picked under the old filter could otherwise be deleted while
  // their rows are out of view. An undefined id stands for all devices.
  const switchClient = (id: number | undefined) => {
    clearSelection();
    setClientFilter(id);
    bloc.add(new GetAllAlertsSwitchClientEvent(id));
  };

  // `selectedIds` is this render's array, so the red marks and the event carry the same ids;
  // clearSelection puts a new empty array in the state and leaves this one intact.
  const deleteSelected = () => {
    console.log(`would delete: ${selectedIds.length}`);
    setDeletingIds(selectedIds);
    bloc.add(new DeleteAlertsEvent(selectedIds));
    clearSelection();
  };

  const openEvidence = useCallback(
    (alert: Alert) => {
      // A recording opens at once with its reference. An image's address has to be obtained first,
      // and if none comes back nothing opens.
      const target = tapTarget(alert);
      if (target === 'recording' && alert.video_url) {
        console.log(`Start vide ${alert.video_url}`);
        setViewer({ kind: 'recording', alert, reference: alert.video_url });
      } else if (target === 'image') {
        void bloc.evidence.imageUrl(alert.image_url).then((url) => {
          if (url !== undefined) setViewer({ kind: 'image', url });
        });
      }
    },
    [bloc],
  );

  // Must stay below the hooks of this component, since React needs them called in the same order
  // on each render, failure or not.
  if (state instanceof AlertHistoryFailureState) {
    return (
      <Box
        data-testid="alerts-section"
        data-state="failure"
        sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}
      >
        <FailureWidget
          icon={<CloudOffIcon />}
          message={t(FAILURE_TEXT[state.failure.message ?? ''] ?? 'abc_alerts_not_loaded')}
          failure={state.failure}
          onRetry={refresh}
        />
      </Box>
    );
  }

  const loaded = state instanceof AlertsLoadedState ? state : undefined;
  // One pending deletion locks all rows, not just the red ones, until the listener empties
  // `deletingIds`.
  const interactive = deletingIds.length === 0;

  const renderAlertRow = (item: Extract<AlertHistoryItem, { kind: 'alert' }>) => {
    const id = item.alert.id ?? -1;
    return (
      <AlertCard
        evidence={bloc.evidence}
        alert={item.alert}
        isNew={loaded !== undefined && isNewAlert(item.alert, loaded.lastSeenTime)}
        selectionMode={selectionMode}
        selected={selectedIds.includes(id)}
        deleting={deletingIds.includes(id)}
        interactive={interactive}
        focused={focus?.id === id}
        onTap={openEvidence}
        onLongPress={() => {
          // A long press only ever adds: with [1] selected, pressing 2 gives [1, 2] and pressing 1
          // again leaves [1]. Removing a row is left to onToggle.
          setSelectedIds((ids) => (ids.includes(id) ? ids : [...ids, id]));
          setSelectionMode(true);
        }}
        onToggle={() => setSelectedIds((ids) => toggled(ids, id))}
      />
    );
  };

  // Only the area below the badges switches between spinner and list, so title, buttons and strip
  // keep their place during loading.
  return (
    <Box
      data-testid="alerts-section"
      data-state={loaded ? 'loaded' : 'loading'}
      sx={{ flex: 1, minHeight: 0, display: 'flex', flexDirection: 'column' }}
    >
      <AppBar position="static" elevation={0} color="default" sx={{ bgcolor: 'background.paper' }}>
        <Toolbar>
          <Typography component="h1" variant="h6" sx={{ flex: 1 }}>
            {t('abc_alerts')}
          </Typography>
          {selectionMode ? (
            <>
              <IconButton
                data-testid="alerts-delete"
                aria-label={t('abc_delete')}
                disabled={selectedIds.length === 0}
                onClick={deleteSelected}
                sx={{ color: selectedIds.length > 0 ? 'error.main' : 'grey.500' }}
              >
                <DeleteIcon />
              </IconButton>
              <IconButton data-testid="alerts-selection-close" aria-label={t('abc_close')} onClick={clearSelection}>
                <CloseIcon />
              </IconButton>
            </>
          ) : (
            <IconButton data-testid="alerts-refresh" aria-label={t('abc_refresh')} onClick={refresh}>
              <RefreshIcon />
            </IconButton>
          )}
        </Toolbar>
      </AppBar>
      <BadgeStrip clients={clients} filter={clientFilter} enabled={loaded !== undefined} onSelect={switchClient} />
      {!loaded ? (
        <Box sx={{ flex: 1, display: 'flex', alignItems: 'center', justifyContent: 'center' }}>
          <CircularProgress data-testid="alerts-spinner" />
        </Box>
      ) : (
        <AlertList
          items={loaded.items}
          hasMore={loaded.hasMore}
          loadingMore={loadingMore}
          refreshPhase={refreshPhase}
          onRefresh={refresh}
          onEndReached={loadMore}
          renderAlertRow={renderAlertRow}
          scrollToIndex={focus?.index}
          empty={
            <Box
              data-testid="alerts-empty"
              sx={{
                flex: 1,
                display: 'flex',
                flexDirection: 'column',
                alignItems: 'center',
                justifyContent: 'center',
                gap: 2,
                p: 2,
              }}
            >
              <AnimationSwitchAlert size={minScreenSize / 2} />
              <Typography sx={{ textAlign: 'center', maxWidth: 480 }}>{t('abc_no_alerts_global_yet')}</Typography>
            </Box>
          }
        />
      )}
      {viewer?.kind === 'recording' && (
        <DialogVideoPlayer
          evidence={bloc.evidence}
          reference={viewer.reference}
          createdAt={viewer.alert.created_at}
          onClose={() => setViewer(undefined)}
        />
      )}
      {viewer?.kind === 'image' && <FullScreenImage url={viewer.url} onClose={() => setViewer(undefined)} />}
    </Box>
  );
}

/**
 * The row of filter badges; the choice itself is held by the parent. The box keeps its 50 px even
 * when empty, so the list below does not jump when the clients arrive.
 */
function BadgeStrip(props: {
  clients: readonly Client[];
  filter: number | undefined;
  enabled: boolean;
  onSelect: (id: number | undefined) => void;
}) {
  const { t } = useTranslation();
  const { clients, filter, enabled, onSelect } = props;
  // Without clients there is no strip content at all, not even "all".
  return (
    <Box
      data-testid="alerts-badges"
      sx={{
        height: 50,
        flex: 'none',
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        px: 1.5,
        overflowX: 'auto',
        overflowY: 'hidden',
      }}
    >
      {clients.length > 0 && (
        <ClientBadge
          testId="alerts-badge-all"
          icon={<ViewStreamIcon />}
          label={t('abc_all')}
          selected={filter === undefined}
          enabled={enabled}
          alwaysReacts
          onTap={() => onSelect(undefined)}
        />
      )}
      {clients.length > 0 &&
        clients.map((client) => (
          <ClientBadge
            key={client.id}
            testId="alerts-badge-client"
            icon={<PlatformIcon client={client} size={20} />}
            label={client.given_name ?? ''}
            selected={filter === client.id}
            enabled={enabled}
            onTap={() => {
              // Ignores taps while no list is loaded. The "all" badge's handler has no such check,
              // so this view does not block going back to the whole list.
              if (enabled) onSelect(client.id);
            }}
          />
        ))}
    </Box>
  );
}
