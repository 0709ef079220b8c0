import type { Failure } from '../../domain/failures/failure';
import type { Client } from '../../domain/models/client';

export abstract class AuthState {}

export class AuthInitialState extends AuthState {}

/** The registered client; its `Client` is the own client record every screen uses. */
export class AuthenticatedState extends AuthState {
  constructor(
    readonly client: Client,
    readonly navigateToMain: boolean,
  ) {
    super();
  }
}

export class AuthErrorState extends AuthState {
  constructor(readonly failure: Failure) {
    super();
  }
}
