import type { GeneralFailure } from '../../domain/failures/failure';
import type { Alert } from '../../domain/models/alert';
import type { Client } from '../../domain/models/client';

/** One entry of the display list: a day label before the first alert of each day, or an alert. */
export type AlertHistoryItem =
  { readonly kind: 'day'; readonly label: string } | { readonly kind: 'alert'; readonly alert: Alert };

export abstract class AlertHistoryState {}

export class AlertHistoryInitialState extends AlertHistoryState {
  constructor(readonly unread: boolean) {
    super();
  }
}

export class AlertHistoryChangedClientLoadingState extends AlertHistoryState {}

export class AlertsLoadedState extends AlertHistoryState {
  constructor(
    readonly unread: boolean,
    readonly hasMore: boolean,
    readonly items: readonly AlertHistoryItem[],
    readonly clients: readonly Client[],
    /** Milliseconds since the epoch; alerts created later are new to the user. */
    readonly lastSeenTime: number,
  ) {
    super();
  }
}

export class AlertHistoryFailureState extends AlertHistoryState {
  constructor(readonly failure: GeneralFailure) {
    super();
  }
}

/** The red dot on the alerts item of the main screen. */
export function showsUnreadDot(state: AlertHistoryState): boolean {
  return state instanceof AlertHistoryInitialState ? state.unread : state instanceof AlertsLoadedState && state.unread;
}
