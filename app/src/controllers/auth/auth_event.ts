export abstract class AuthEvent {}

/** Registers this client with the backend and settles its secret. */
export class CheckAuthenticationEvent extends AuthEvent {
  constructor(
    /** The app shell leaves the splash or error screen for the main screen on success. */
    readonly navigateToMain: boolean,
    /** Start over with a fresh client uuid and no secret (after a 401). */
    readonly resetIdentity: boolean,
    /**
     * Emit the stored copy of the last answer (a new device: its own description) before the answer
     * comes, so the main screen needs no round trip; only the start-up check does. A failed registration
     * still ends on the error state.
     */
    readonly landFromStore = false,
  ) {
    super();
  }
}
