/*
 * Adapts the alert history bloc to the two slots the main screen takes from it: an observable
 * source with a test for the dot and a way to refresh it, and the launch-notification check. It
 * keeps no state of its own; everything goes to the bloc passed in.
 */
import type { AlertHistoryBloc } from '../../../../controllers/alert_history/alert_history_bloc';
import { RefreshUnreadAlertHistoryEvent } from '../../../../controllers/alert_history/alert_history_event';
import { AlertHistoryState, showsUnreadDot } from '../../../../controllers/alert_history/alert_history_state';
import type { MainServices } from '../main_services';

/** The main screen's unread dot and launch-notification check, served by the alert history. */
export function alertHistoryMainSlots(
  bloc: AlertHistoryBloc,
): Pick<MainServices, 'unreadAlerts' | 'checkInitialMessage'> {
  return {
    unreadAlerts: {
      source: bloc,
      // A value that is not an AlertHistoryState shows no dot, and the instanceof check also
      // narrows the type for showsUnreadDot.
      showsDot: (state) => state instanceof AlertHistoryState && showsUnreadDot(state),
      refresh: () => bloc.add(new RefreshUnreadAlertHistoryEvent(false)),
    },
    checkInitialMessage: () => bloc.checkInitialMessage(),
  };
}
