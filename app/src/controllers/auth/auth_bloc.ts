import { SafeBloc } from '../../core/safe_bloc';
import { Either } from '../../domain/failures/either';
import { GeneralFailure, isFailure } from '../../domain/failures/failure';
import type { Failure } from '../../domain/failures/failure';
import type { Client } from '../../domain/models/client';
import { Secret } from '../../domain/models/secret';
import { CheckAuthenticationEvent } from './auth_event';
import type { AuthEvent } from './auth_event';
import { AuthErrorState, AuthInitialState, AuthenticatedState } from './auth_state';
import type { AuthState } from './auth_state';

export const LOST_AUTHENTICATION = 'Lost authentication';

/** The registration call of the auth data source. */
export interface ClientRegistration {
  registerClient(): Promise<Either<Failure, Client>>;
}

/** The stored identity of this installation (client uuid and secret). */
export interface ClientIdentity {
  /** The stored secret text; "" when none is stored. */
  storedSecret(): Promise<string>;
  setSecret(secret: Secret): Promise<void>;
  /** Forgets uuid and secret; the next client description carries a fresh uuid. */
  resetDeviceIdAndSecret(): Promise<void>;
}

/** Registers this client and settles its secret; the app shell routes on the outcome. */
export class AuthBloc extends SafeBloc<AuthEvent, AuthState> {
  constructor(
    private readonly datasource: ClientRegistration,
    private readonly identity: ClientIdentity,
  ) {
    super(new AuthInitialState());
    this.on(CheckAuthenticationEvent, (event, emit) => this.check(event, emit));
  }

  private async check(event: CheckAuthenticationEvent, emit: (state: AuthState) => void): Promise<void> {
    let result: Either<Failure, Client>;
    try {
      if (event.resetIdentity) await this.identity.resetDeviceIdAndSecret();
      const answer = await this.datasource.registerClient();
      result = await answer.fold<Promise<Either<Failure, Client>>>(
        async () => answer,
        async (client) => this.settleSecret(client, answer),
      );
    } catch (error) {
      // Anything unexpected must still leave the splash screen, with a retry.
      emit(new AuthErrorState(isFailure(error) ? error : new GeneralFailure(String(error))));
      return;
    }
    result.fold(
      (failure) => emit(new AuthErrorState(failure)),
      (client) => emit(new AuthenticatedState(client, event.navigateToMain)),
    );
  }

  /** The server issues the secret once; later answers may omit it and the stored one stays valid. */
  private async settleSecret(client: Client, answer: Either<Failure, Client>): Promise<Either<Failure, Client>> {
    if (client.secret?.secret) {
      // Awaited so the very next request (or socket connection) already carries it.
      await this.identity.setSecret(client.secret);
      return answer;
    }
    const stored = await this.identity.storedSecret();
    if (stored) {
      return Either.right(client.copyWith({ secret: new Secret({ secret: stored }) }));
    }
    await this.identity.resetDeviceIdAndSecret();
    return Either.left(new GeneralFailure(LOST_AUTHENTICATION));
  }
}
