import { describe, expect, it } from 'vitest';
import { Either } from '../../domain/failures/either';
import { AuthFailure, GeneralFailure, PARSING_PROBLEMS, ServerFailure } from '../../domain/failures/failure';
import type { Failure } from '../../domain/failures/failure';
import { Client } from '../../domain/models/client';
import { Secret } from '../../domain/models/secret';
import { AuthBloc, LOST_AUTHENTICATION } from './auth_bloc';
import type { ClientIdentity, ClientRegistration } from './auth_bloc';
import { CheckAuthenticationEvent } from './auth_event';
import { AuthErrorState, AuthenticatedState } from './auth_state';
import type { AuthState } from './auth_state';

/** Identity kept in two "preferences"; the uuid changes on every reset. */
class FakeIdentity implements ClientIdentity {
  uuid = 'uuid-1';
  secret = '';
  resets = 0;
  async storedSecret(): Promise<string> {
    return this.secret;
  }
  async setSecret(secret: Secret): Promise<void> {
    this.secret = secret.secret ?? '';
  }
  async resetDeviceIdAndSecret(): Promise<void> {
    this.resets++;
    this.secret = '';
    this.uuid = `uuid-${this.resets + 1}`;
  }
}

type Answer = Either<Failure, Client>;

class FakeRegistration implements ClientRegistration {
  readonly sentUuids: string[] = [];
  constructor(
    private readonly identity: FakeIdentity,
    private readonly answers: Array<Answer | (() => Promise<Answer>)>,
  ) {}
  async registerClient(): Promise<Answer> {
    this.sentUuids.push(this.identity.uuid);
    const next = this.answers.shift();
    if (!next) throw new Error('no answer scripted');
    return typeof next === 'function' ? next() : next;
  }
}

const answered = (secret?: string) =>
  Either.right<Client, Failure>(new Client({ uuid: 'u', secret: secret ? new Secret({ secret }) : undefined }));

function setup(stored: string, answers: Array<Answer | (() => Promise<Answer>)>) {
  const identity = new FakeIdentity();
  identity.secret = stored;
  const registration = new FakeRegistration(identity, answers);
  const bloc = new AuthBloc(registration, identity);
  const states: AuthState[] = [];
  bloc.listen((s) => states.push(s));
  const settled = (count = 1) =>
    new Promise<void>((resolve) => {
      const check = () => (states.length >= count ? resolve() : setTimeout(check, 1));
      check();
    });
  return { identity, registration, bloc, states, settled };
}

describe('AuthBloc secret rules', () => {
  it.each([
    ['answer with a secret, none stored: stores it', '', 'new-s', 'new-s'],
    ['answer with a secret replaces the stored one', 'old-s', 'new-s', 'new-s'],
    ['answer without a secret keeps the stored one', 'old-s', undefined, 'old-s'],
  ])('%s', async (_label, stored, answer, expected) => {
    const { identity, bloc, states, settled } = setup(stored, [answered(answer)]);
    bloc.add(new CheckAuthenticationEvent(true, false));
    await settled();
    const state = states[0];
    expect(state).toBeInstanceOf(AuthenticatedState);
    expect((state as AuthenticatedState).client.secret?.secret).toBe(expected);
    expect((state as AuthenticatedState).navigateToMain).toBe(true);
    expect(identity.secret).toBe(expected);
    expect(identity.resets).toBe(0);
  });

  it('resets the identity and fails with "Lost authentication" when neither side has a secret', async () => {
    const { identity, bloc, states, settled } = setup('', [answered(undefined)]);
    bloc.add(new CheckAuthenticationEvent(true, false));
    await settled();
    expect(identity.resets).toBe(1);
    expect(identity.uuid).toBe('uuid-2');
    const state = states[0] as AuthErrorState;
    expect(state).toBeInstanceOf(AuthErrorState);
    expect(state.failure).toBeInstanceOf(GeneralFailure);
    expect(state.failure.message).toBe(LOST_AUTHENTICATION);
  });
});

describe('AuthBloc failures and identity', () => {
  it.each<[string, Failure]>([
    ['401', new AuthFailure('401', 'nope\nuuid-1')],
    ['server error', new ServerFailure('500', 'boom')],
    ['unreadable answer', new ServerFailure(PARSING_PROBLEMS)],
  ])('%s ends in AuthErrorState and keeps the identity', async (_label, failure) => {
    const { identity, bloc, states, settled } = setup('s', [Either.left(failure)]);
    bloc.add(new CheckAuthenticationEvent(true, false));
    await settled();
    expect((states[0] as AuthErrorState).failure).toBe(failure);
    expect(identity.resets).toBe(0);
    expect(identity.secret).toBe('s');
  });

  it('a retry after a 401 registers with a fresh identity and no secret', async () => {
    const { identity, registration, bloc, states, settled } = setup('s', [
      Either.left(new AuthFailure('401')),
      answered('fresh'),
    ]);
    bloc.add(new CheckAuthenticationEvent(true, false));
    await settled(1);
    const failure = (states[0] as AuthErrorState).failure;
    bloc.add(new CheckAuthenticationEvent(true, failure.code === '401'));
    await settled(2);
    expect(registration.sentUuids).toEqual(['uuid-1', 'uuid-2']);
    expect(states[1]).toBeInstanceOf(AuthenticatedState);
    expect(identity.secret).toBe('fresh');
  });

  it('an unexpected error still ends in AuthErrorState', async () => {
    const { bloc, states, settled } = setup('s', [() => Promise.reject(new Error('storage gone'))]);
    bloc.add(new CheckAuthenticationEvent(true, false));
    await settled();
    expect((states[0] as AuthErrorState).failure.message).toContain('storage gone');
  });

  it('two quick checks each emit, in the order their registrations finish', async () => {
    let releaseFirst: () => void = () => {};
    const slow = () => new Promise<Answer>((resolve) => (releaseFirst = () => resolve(answered('a'))));
    const { bloc, states, settled } = setup('', [slow, answered('b')]);
    bloc.add(new CheckAuthenticationEvent(true, false));
    bloc.add(new CheckAuthenticationEvent(false, false));
    await settled(1);
    releaseFirst();
    await settled(2);
    const flags = states.map((s) => (s as AuthenticatedState).navigateToMain);
    expect(flags).toEqual([false, true]);
    expect(bloc.state).toBe(states[1]);
  });
});
