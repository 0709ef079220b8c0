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
import type { StoredClientStore } from './stored_client';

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
    // The counter is raised first, so the first reset turns uuid-1 into uuid-2.
    this.uuid = `uuid-${this.resets + 1}`;
  }
}

type Answer = Either<Failure, Client>;

/**
 * Hands out the scripted answers one per call, in call order. An entry may be a function, which
 * lets a test hold the answer back or reject it.
 */
class FakeRegistration implements ClientRegistration {
  readonly sentUuids: string[] = [];
  constructor(
    private readonly identity: FakeIdentity,
    private readonly answers: Array<Answer | (() => Promise<Answer>)>,
  ) {}
  async registerClient(): Promise<Answer> {
    // Taken at call time, so a reset done before the registration is visible here.
    this.sentUuids.push(this.identity.uuid);
    const next = this.answers.shift();
    // A registration beyond the script rejects, so an unexpected extra call does not pass as an
    // ordinary answer.
    if (!next) throw new Error('no answer scripted');
    return typeof next === 'function' ? next() : next;
  }
}

const answered = (secret?: string) =>
  Either.right<Client, Failure>(new Client({ uuid: 'u', secret: secret ? new Secret({ secret }) : undefined }));

/** The last answer's copy in memory. */
class FakeStoredCopy implements StoredClientStore {
  /**
   * Kept apart from `copy`, so a test can tell what the bloc wrote from what was there at the
   * start.
   */
  writes: Client[] = [];
  constructor(public copy: Client | undefined) {}
  async read(): Promise<Client | undefined> {
    return this.copy;
  }
  async write(client: Client): Promise<void> {
    this.writes.push(client);
    this.copy = client;
  }
  async clear(): Promise<void> {
    this.copy = undefined;
  }
}

function setup(
  stored: string,
  answers: Array<Answer | (() => Promise<Answer>)>,
  copy?: FakeStoredCopy,
  description?: Client,
) {
  const identity = new FakeIdentity();
  identity.secret = stored;
  const registration = new FakeRegistration(identity, answers);
  // Without a description this is undefined, so the bloc gets no source at all rather than one
  // that finds nothing.
  const source = description && { getClient: async () => description };
  const bloc = new AuthBloc(registration, identity, copy, source);
  const states: AuthState[] = [];
  bloc.listen((s) => states.push(s));
  // Polls until at least `count` states have arrived since setup, not since this call, so a second
  // wait passes 2. It does not show that no further state follows, and if too few arrive it stays
  // pending until the test times out.
  const settled = (count = 1) =>
    new Promise<void>((resolve) => {
      const check = () => (states.length >= count ? resolve() : setTimeout(check, 1));
      check();
    });
  return { identity, registration, bloc, states, settled };
}

describe('AuthBloc secret rules', () => {
  // The columns are the secret stored before, the secret in the answer, and the one expected
  // afterwards both in the emitted client and in the identity. In the third row the answer has
  // none, so the emitted client must carry the stored 'old-s'.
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
    // Compares by reference: the failure must reach the state as the same object, with its code
    // intact for the retry decision.
    expect((states[0] as AuthErrorState).failure).toBe(failure);
    // Even a 401 does not reset the identity by itself; that waits for a later check that asks for
    // it.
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
    // The second argument asks for the identity reset. It is true here because the first failure
    // carries the code 401.
    bloc.add(new CheckAuthenticationEvent(true, failure.code === '401'));
    await settled(2);
    // The second call already carries uuid-2, so the reset has to finish before the registration
    // starts.
    expect(registration.sentUuids).toEqual(['uuid-1', 'uuid-2']);
    expect(states[1]).toBeInstanceOf(AuthenticatedState);
    expect(identity.secret).toBe('fresh');
  });

  it('an unexpected error still ends in AuthErrorState', async () => {
    // A rejected promise, unlike a left value, is not a Failure yet; the bloc has to turn it into
    // one and keep the message text.
    const { bloc, states, settled } = setup('s', [() => Promise.reject(new Error('storage gone'))]);
    bloc.add(new CheckAuthenticationEvent(true, false));
    await settled();
    expect((states[0] as AuthErrorState).failure.message).toContain('storage gone');
  });

  it('two quick checks each emit, in the order their registrations finish', async () => {
    let releaseFirst: () => void = () => {};
    // The real release function exists only once the registration has been called. The first check
    // takes this entry and hangs, while the second takes 'b' and finishes at once.
    const slow = () => new Promise<Answer>((resolve) => (releaseFirst = () => resolve(answered('a'))));
    const { bloc, states, settled } = setup('', [slow, answered('b')]);
    bloc.add(new CheckAuthenticationEvent(true, false));
    bloc.add(new CheckAuthenticationEvent(false, false));
    await settled(1);
    releaseFirst();
    await settled(2);
    const flags = states.map((s) => (s as AuthenticatedState).navigateToMain);
    // The second check, added with false, emits first, and the first one, added with true, emits
    // after its release. The late result of the first check is therefore the final state.
    expect(flags).toEqual([false, true]);
    expect(bloc.state).toBe(states[1]);
  });
});

describe('AuthBloc landing from the stored copy of the last answer', () => {
  const copyOf = (name: string) => new Client({ uuid: 'u', given_name: name, secret: new Secret({ secret: 's' }) });
  /** An answer held until released, so the copy's state can be seen before it. */
  const held = (answer: Answer) => {
    let release: () => void = () => {};
    const pending = () => new Promise<Answer>((resolve) => (release = () => resolve(answer)));
    // The wrapper looks `release` up when it is called. Returning the variable directly would hand
    // out the initial function that does nothing, and the answer would stay pending.
    return { pending, release: () => release() };
  };
  // Reduces an authenticated state to the fields these tests compare, and turns any other state
  // into its class name.
  const summary = (state: AuthState | undefined) =>
    state instanceof AuthenticatedState
      ? { name: state.client.given_name, navigateToMain: state.navigateToMain, answered: state.answered }
      : state?.constructor.name;

  it('lands on the copy first, then takes the answer without landing again and keeps it for next time', async () => {
    const copy = new FakeStoredCopy(copyOf('stored'));
    const answer = held(Either.right(new Client({ uuid: 'u', given_name: 'answered', is_live: true })));
    const { bloc, states, settled } = setup('s', [answer.pending], copy);
    // The third argument allows this check to land from local data before the answer comes.
    bloc.add(new CheckAuthenticationEvent(true, false, true));
    await settled(1);
    // The registration is still held at this point, so this state can only come from the copy.
    expect(states.map(summary)).toEqual([{ name: 'stored', navigateToMain: true, answered: false }]);
    answer.release();
    await settled(2);
    // The main screen was already opened from the copy, so the answer must update the client
    // without navigating a second time.
    expect(states.map(summary)[1]).toEqual({ name: 'answered', navigateToMain: false, answered: true });
    // Liveness and the secret come from the answer and the identity, not from the copy.
    expect((states[1] as AuthenticatedState).client.is_live).toBe(true);
    expect((states[1] as AuthenticatedState).client.secret?.secret).toBe('s');
    // Only the server's answer is written; the copy shown first is not written back.
    expect(copy.writes.map((c) => c.given_name)).toEqual(['answered']);
  });

  it.each<[string, Failure, boolean]>([
    ['a refused identity forgets the copy', new AuthFailure('401', 'refused'), false],
    ['an unreachable server keeps the copy', new ServerFailure('network', 'offline'), true],
  ])('after landing on the copy, %s and ends on the error state', async (_label, failure, kept) => {
    const copy = new FakeStoredCopy(copyOf('stored'));
    const answer = held(Either.left(failure));
    const { bloc, states, settled } = setup('s', [answer.pending], copy);
    bloc.add(new CheckAuthenticationEvent(true, false, true));
    await settled(1);
    answer.release();
    await settled(2);
    expect(states.map(summary)).toEqual([{ name: 'stored', navigateToMain: true, answered: false }, 'AuthErrorState']);
    expect((states[1] as AuthErrorState).failure).toBe(failure);
    // The 401 clears the copy, while the network failure leaves it in place although both end on
    // the error state.
    expect(copy.copy !== undefined).toBe(kept);
  });

  // In each row one condition for an early landing is not met. The last row does offer a
  // description, but the device already holds the secret 's', so the description must not be used.
  it.each<[string, boolean, FakeStoredCopy | undefined, Client | undefined]>([
    [
      'the check may not land from it (offline, or a later check)',
      false,
      new FakeStoredCopy(copyOf('stored')),
      undefined,
    ],
    ['there is no copy', true, new FakeStoredCopy(undefined), undefined],
    ['no store is given', true, undefined, undefined],
    ['a registered device (with a secret) has no copy', true, new FakeStoredCopy(undefined), copyOf('described')],
  ])('waits for the answer as before when %s', async (_label, landFromStore, copy, description) => {
    const { bloc, states, settled } = setup('s', [answered()], copy, description);
    bloc.add(new CheckAuthenticationEvent(true, false, landFromStore));
    await settled(1);
    // The first wait returns as soon as one state is there; the extra 5 ms give an unwanted second
    // state time to show up in the exact comparison below.
    await new Promise((resolve) => setTimeout(resolve, 5));
    expect(states.map(summary)).toEqual([{ name: undefined, navigateToMain: true, answered: true }]);
  });

  it('an answer that comes before the copy is read lands by itself', async () => {
    const copy = new FakeStoredCopy(copyOf('stored'));
    // The read takes 20 ms while the registration answers at once, so the copy arrives too late.
    // The 30 ms wait below outlasts it, and a landing on the outdated copy would appear as a
    // second state.
    copy.read = () => new Promise((resolve) => setTimeout(() => resolve(copyOf('stored')), 20));
    const { bloc, states, settled } = setup('s', [answered()], copy);
    bloc.add(new CheckAuthenticationEvent(true, false, true));
    await settled(1);
    await new Promise((resolve) => setTimeout(resolve, 30));
    expect(states.map(summary)).toEqual([{ name: undefined, navigateToMain: true, answered: true }]);
  });

  it('a retry that resets the identity does not land from the copy', async () => {
    const copy = new FakeStoredCopy(copyOf('stored'));
    const { bloc, states, settled } = setup('s', [answered('fresh')], copy);
    // Landing from the store is allowed and a copy exists, so the reset flag alone must keep the
    // copy from being shown.
    bloc.add(new CheckAuthenticationEvent(true, true, true));
    await settled(1);
    expect(states.map(summary)).toEqual([{ name: undefined, navigateToMain: true, answered: true }]);
  });

  // `after` is the expected summary of the second state: an object for an authenticated state, or
  // the class name for the error state.
  it.each<[string, Answer, unknown]>([
    [
      'takes the answer without landing again',
      Either.right(new Client({ uuid: 'u', given_name: 'answered', secret: new Secret({ secret: 'new-s' }) })),
      { name: 'answered', navigateToMain: false, answered: true },
    ],
    [
      'ends on the error state when the registration fails',
      Either.left(new ServerFailure('network')),
      'AuthErrorState',
    ],
  ])('a new device lands on its own description first, then %s', async (_label, answer, after) => {
    const registration = held(answer);
    const description = new Client({ uuid: 'u', given_name: 'described' });
    // No secret is stored and the copy is empty, which leaves the description as the only thing to
    // land on while the registration is held.
    const { bloc, states, settled } = setup('', [registration.pending], new FakeStoredCopy(undefined), description);
    bloc.add(new CheckAuthenticationEvent(true, false, true));
    await settled(1);
    expect(states.map(summary)).toEqual([{ name: 'described', navigateToMain: true, answered: false }]);
    registration.release();
    await settled(2);
    expect(states.map(summary)[1]).toEqual(after);
  });
});
