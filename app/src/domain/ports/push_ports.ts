/**
 * Alert pushes as the app sees them while it is open. The service worker turns a push into a system
 * notification when no window of the app is visible; when one is, it hands the push to the page
 * instead, and a click on a notification opens (or focuses) the app on that alert. Both reach the
 * app's controllers through this port, so they run without a browser in tests.
 */

/** What an alert push carries, read from its data. */
export interface AlertPush {
  /** The stored alert, when the push names it. */
  readonly alertId?: number;
  /** "motion" or "noise" (the alert's type). */
  readonly alertType?: string;
  /** The child device's name, for the notice. */
  readonly clientName?: string;
}

export type AlertPushMessage =
  /** A push that arrived while a window of the app was visible: show the top notice, no system one. */
  | { readonly kind: 'foreground'; readonly push: AlertPush }
  /** The user clicked a notification: open the alerts section on that alert. */
  | { readonly kind: 'open'; readonly push: AlertPush };

export interface AlertPushSource {
  /** Calls the listener for every message from now on; the answer stops it. */
  listen(listener: (message: AlertPushMessage) => void): () => void;
  /** The alert the app was launched on by a notification click (the launch address), once. */
  takeInitialMessage(): AlertPush | undefined;
}
