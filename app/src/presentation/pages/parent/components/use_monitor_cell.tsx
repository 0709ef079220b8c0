/*
 * Ties one child's cell controller to React: it obtains the controller, subscribes to its view and
 * to the state of the session inside that view, and disposes of it when the cell goes. Controller
 * changes flow in through two external-store hooks, while effects carry the alarm, toasts and
 * dialogs out. The session can be replaced under a living controller, so its state is subscribed
 * to separately and follows whichever session the view names.
 */
import { useCallback, useEffect, useRef, useState, useSyncExternalStore } from 'react';
import { useTranslation } from '../../../../i18n_react';
import { DEFAULT_LOST_CHILD_ALARM_SECONDS, graceMsOf } from '../../../../controllers/webrtc/lost_child_alarm';
import {
  ALERT_OVERLAY_MS,
  MonitorCellController,
  type MonitorCellView,
} from '../../../../controllers/webrtc/monitor_cell';
import { browserClock } from '../../../../controllers/webrtc/monitor_supervisor';
import type { WebRtcBloc } from '../../../../controllers/webrtc/webrtc_bloc';
import { WebRtcInitialState, type WebRtcState } from '../../../../controllers/webrtc/webrtc_state';
import type { Client } from '../../../../domain/models/client';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { showToast } from '../../../../platform/toast';
import { ConfirmDialog } from '../../../helpers/confirm_dialog';
import { FailureDialog } from '../../../helpers/failure_dialog';
import { showDialog } from '../../../helpers/dialog_host';
import type { StateSource } from '../../../helpers/use_bloc';
import { useShellControllers, useShellServices } from '../../../app_shell';
import { MainRoute } from '../../../routes/routes';
import { useNavigator } from '../../../routes/route_view';

/**
 * A single shared object, because a new one on each render would change `session` in
 * `useSessionState` and subscribe again every time.
 */
const IDLE: StateSource<WebRtcState> = { state: new WebRtcInitialState(), listen: () => () => undefined };

/**
 * The session's state, rendered once per burst of changes in the task after it: a negotiation step (the
 * offer set, its tracks, the answer made) emits several states in a row, and a render after each would
 * hold the next step up on the same thread.
 */
function useSessionState(session: StateSource<WebRtcState>): WebRtcState {
  // React subscribes again whenever this function's identity changes, so it is tied to the session
  // alone.
  const subscribe = useCallback(
    (onChange: () => void) => {
      let timer: ReturnType<typeof setTimeout> | undefined;
      const stop = session.listen(() => {
        // Only the first change of a burst sets the timer. Three states emitted in one task give
        // one `onChange`, and the render then reads the third.
        timer ??= setTimeout(() => {
          // Cleared before the call, so a change made during `onChange` can set a new timer.
          timer = undefined;
          onChange();
        }, 0);
      });
      return () => {
        // Without this a pending timer would still call `onChange` after the subscription has
        // ended.
        clearTimeout(timer);
        stop();
      };
    },
    [session],
  );
  return useSyncExternalStore(subscribe, () => session.state);
}

function useCellView(cell: MonitorCellController<WebRtcBloc> | undefined): MonitorCellView<WebRtcBloc> | undefined {
  const subscribe = useCallback((onChange: () => void) => cell?.listen(onChange) ?? (() => undefined), [cell]);
  // The store hook compares snapshots by identity, so `view` has to stay the same object until
  // something changes.
  return useSyncExternalStore(subscribe, () => cell?.view);
}

/** The alert overlay stays while the last trigger is younger than five seconds. */
function useAlertShown(alert: MonitorCellView<WebRtcBloc>['alert']): boolean {
  const [shownFor, setShownFor] = useState<number | undefined>(undefined);
  useEffect(() => {
    if (!alert) return undefined;
    // With an overlay time of 5000 ms, an alert raised 1200 ms ago gets 3800 ms; one that is
    // already too old sets no timers.
    const left = alert.time + ALERT_OVERLAY_MS - Date.now();
    if (left <= 0) return undefined;
    const show = setTimeout(() => setShownFor(alert.time), 0);
    const hide = setTimeout(() => setShownFor(undefined), left);
    return () => {
      clearTimeout(show);
      clearTimeout(hide);
    };
  }, [alert]);
  // Comparing times keeps an old mark from counting: a newer alert shows only after its own timer
  // has run, and a removed alert hides at once although `shownFor` may still hold its time.
  return alert !== undefined && shownFor === alert.time;
}

/**
 * One child's cell controller for as long as the cell shows that child, with what it raises outside the cell:
 * the lost-child alarm, notices, the too-loud question and a fatal error.
 */
export function useMonitorCell(child: SocketClient, ownClient: Client) {
  const { t, i18n } = useTranslation();
  const navigator = useNavigator();
  const controllers = useShellControllers();
  const { socketBloc } = controllers;
  const parentServices = useShellServices().parent;
  const childUuid = child.device_uuid;
  const [cell, setCell] = useState<MonitorCellController<WebRtcBloc>>();
  // Lets the controller effect read the newest objects without depending on them; otherwise a new
  // client object for the same uuid would dispose of a running session. Effects run in the order
  // they are declared, so the ref is updated before the controller is made.
  const latest = useRef({ child, ownClient });
  useEffect(() => {
    latest.current = { child, ownClient };
  });

  useEffect(() => {
    // The tap on the parent role started the session already, unless the session code came too late.
    const next =
      controllers.parentWatch?.take(childUuid, latest.current.ownClient) ??
      new MonitorCellController(latest.current.child, latest.current.ownClient, {
        newSession: parentServices.newWebRtcBloc,
        clock: browserClock,
        graceMs: graceMsOf(DEFAULT_LOST_CHILD_ALARM_SECONDS),
        socket: socketBloc,
      });
    setCell(next);
    // The controller works with the grace time it already has until the stored setting arrives.
    void parentServices.lostChildAlarmSeconds().then((seconds) => next.supervisor.setGraceMs(graceMsOf(seconds)));
    return () => next.dispose();
  }, [childUuid, socketBloc, parentServices, controllers]);

  const view = useCellView(cell);
  const supervisorView = view?.supervisor;
  const bloc = supervisorView?.session;
  const state = useSessionState(bloc ?? IDLE);
  const ringing = supervisorView?.alarmRinging === true;
  const alertShown = useAlertShown(view?.alert);

  // The alarm is shared, so each cell rings under its own uuid, and the cleanup silences only this
  // child when the cell goes.
  useEffect(() => {
    parentServices.alarm.ring(childUuid, ringing);
    return () => parentServices.alarm.ring(childUuid, false);
  }, [childUuid, ringing, parentServices]);

  const toast = view?.toast;
  useEffect(() => {
    if (toast) showToast(i18n.t(toast.textKey), { tone: 'error' });
  }, [toast, i18n]);

  const askTooLoud = view?.askTooLoud === true;
  useEffect(() => {
    if (!askTooLoud || !cell) return;
    // The controller is told before the dialog opens, so the question counts as asked whatever the
    // answer is.
    cell.tooLoudAsked();
    showDialog((open, close) => (
      <ConfirmDialog
        open={open}
        onClose={close}
        message={t('abc_to_loud_want_mute')}
        confirmText={t('abc_mute')}
        onConfirm={() => cell.muteTooLoud()}
      />
    ));
  }, [askTooLoud, cell, t]);

  // Retrying leaves the parent screen for the main one instead of restarting this session.
  const fatal = supervisorView?.fatal;
  useEffect(() => {
    if (!fatal) return;
    showDialog((open, close) => (
      <FailureDialog
        open={open}
        onClose={close}
        message={t('abc_something_wrong')}
        failure={fatal.failure}
        onRetry={() => navigator.replace(MainRoute({ selectedIndex: 0 }))}
      />
    ));
  }, [fatal, t, navigator]);
  return { cell, view, supervisorView, bloc, state, ringing, alertShown };
}
