export abstract class AlertHistoryEvent {}

/** Starts over at page 1 of the current filter. */
export class RefreshAlerts extends AlertHistoryEvent {}

/** Loads the next page and appends it to the list. */
export class GetNextAlerts extends AlertHistoryEvent {}

export class DeleteAlertsEvent extends AlertHistoryEvent {
  constructor(readonly ids: readonly number[]) {
    super();
  }
}

/** Shows the alerts of one client, or of all when `clientId` is undefined. */
export class GetAllAlertsSwitchClientEvent extends AlertHistoryEvent {
  constructor(readonly clientId?: number) {
    super();
  }
}

/** Asks whether the newest alert is one the user has not seen; `resetFirst` drops the loaded list. */
export class RefreshUnreadAlertHistoryEvent extends AlertHistoryEvent {
  constructor(readonly resetFirst: boolean) {
    super();
  }
}
