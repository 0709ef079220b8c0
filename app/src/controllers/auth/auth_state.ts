import type { Failure } from '../../domain/failures/failure';
import type { Client } from '../../domain/models/client';

export abstract class AuthState {}

export class AuthInitialState extends AuthState {}

/** The registered client; its `Client` is the own client record every screen uses. */
export class AuthenticatedState extends AuthState {
  constructor(
    readonly client: Client,
    readonly navigateToMain: boolean,
    /**
     * False for the stored copy of the last answer, or a new device's own description, shown while the
     * registration is on its way: no one's liveness is in it, and what needs an identity the server knows
     * (a new device's role screens) waits for the answer.
     */
    readonly answered = true,
  ) {
    super();
  }
}

export class AuthErrorState extends AuthState {
  constructor(readonly failure: Failure) {
    super();
  }
}
