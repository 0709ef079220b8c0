import { SafeBloc } from '../../core/safe_bloc';
import { Either } from '../../domain/failures/either';
import { GeneralFailure, isFailure } from '../../domain/failures/failure';
import type { Failure } from '../../domain/failures/failure';
import type { Client, ClientSource } from '../../domain/models/client';
import { Secret } from '../../domain/models/secret';
import { CheckAuthenticationEvent } from './auth_event';
import type { AuthEvent } from './auth_event';
import { AuthErrorState, AuthInitialState, AuthenticatedState } from './auth_state';
import type { AuthState } from './auth_state';
import type { StoredClientStore } from './stored_client';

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

/** A refusal after which the stored identity, and so the stored answer, is worth nothing. */
export function refusesIdentity(failure: Failure): boolean {
  return failure.code === '401' || failure.message === LOST_AUTHENTICATION;
}

const noCopy = (): undefined => undefined;

/**
 * Registers this client and settles its secret; the app shell routes on the outcome. Given the stored
 * copy of the last answer, a check that may land from it emits that copy first (unanswered) and the
 * answer after it, which then leaves the route as it is. A device that has never registered (no secret)
 * lands likewise on its own description, given its source: it has nothing to show but the role choice.
 */
export class AuthBloc extends SafeBloc<AuthEvent, AuthState> {
  constructor(
    private readonly datasource: ClientRegistration,
    private readonly identity: ClientIdentity,
    private readonly stored?: StoredClientStore,
    private readonly description?: ClientSource,
  ) {
    super(new AuthInitialState());
    this.on(CheckAuthenticationEvent, (event, emit) => this.check(event, emit));
  }

  private async check(event: CheckAuthenticationEvent, emit: (state: AuthState) => void): Promise<void> {
    let result: Either<Failure, Client>;
    let landed = false;
    try {
      if (event.resetIdentity) await this.identity.resetDeviceIdAndSecret();
      const registering = this.datasource.registerClient();
      if (event.landFromStore && !event.resetIdentity) {
        // The copy is read beside the request; an answer that comes first makes it pointless.
        const copy = await Promise.race([this.landingClient(), registering.then(noCopy, noCopy)]);
        if (copy) {
          emit(new AuthenticatedState(copy, event.navigateToMain, false));
          landed = true;
        }
      }
      const answer = await registering;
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
      (failure) => {
        if (refusesIdentity(failure)) this.keep(this.stored?.clear());
        emit(new AuthErrorState(failure));
      },
      (client) => {
        this.keep(this.stored?.write(client));
        // Landed on the stored copy already: the answer updates the screen where it is.
        emit(new AuthenticatedState(client, event.navigateToMain && !landed));
      },
    );
  }

  /** The stored copy, or a new device's own description; undefined when neither may be shown. */
  private async landingClient(): Promise<Client | undefined> {
    try {
      const copy = await this.stored?.read();
      if (copy || !this.description || (await this.identity.storedSecret()) !== '') return copy;
      return await this.description.getClient();
    } catch (error) {
      this.onError(error);
      return undefined;
    }
  }

  /** The copy's writes are not waited for; a failed one leaves the next start to wait for its answer. */
  private keep(write: Promise<void> | undefined): void {
    write?.catch((error: unknown) => this.onError(error));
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
