/*
 * Drives the shell routing from launch to its first screen and through later registration
 * outcomes, with real blocs and a real navigator over scripted answers. `setup` wires these
 * together and records what the routing asks for: users, sections, developer options events and
 * settings fetches. A test queues its answers, subscribes to the change it expects, starts the
 * routing and then compares the route stack. Subscribing has to come before the trigger, because
 * the listeners report only later changes. The later groups add a stored client copy and a child
 * screen mark left by an earlier run.
 */
import { describe, expect, it } from 'vitest';
import { AuthBloc } from '../../controllers/auth/auth_bloc';
import type { StoredClientStore } from '../../controllers/auth/stored_client';
import type { ClientIdentity, ClientRegistration } from '../../controllers/auth/auth_bloc';
import { CheckAuthenticationEvent } from '../../controllers/auth/auth_event';
import { DevOpsBloc } from '../../controllers/dev_ops/dev_ops_bloc';
import { ReInitDevOpsEvent } from '../../controllers/dev_ops/dev_ops_event';
import { ServerSettingsBloc } from '../../controllers/server_settings/server_settings_bloc';
import { Either } from '../../domain/failures/either';
import { AuthFailure, ServerFailure, PARSING_PROBLEMS } from '../../domain/failures/failure';
import type { Failure } from '../../domain/failures/failure';
import {
  ChildScreenMarks,
  type ChildScreenMark,
  type MarkPrefs,
} from '../../controllers/child_session/child_screen_mark';
import { Client } from '../../domain/models/client';
import { Secret } from '../../domain/models/secret';
import { Team } from '../../domain/models/team';
import { AppNavigator } from './app_navigator';
import { SplashRoute } from './routes';
import type { RouteOf } from './routes';
import { ShellRouting } from './shell_routing';

/**
 * Left is a failed registration, right the registered client.
 */
type Answer = Either<Failure, Client>;

/** Preferences in a map, typed as they were written. */
class MapPrefs implements MarkPrefs {
  readonly values = new Map<string, boolean | number | string>();
  /**
   * `??` falls back only when the key is absent, so a stored `false` or 0 is returned rather than
   * the default.
   */
  getB = async (key: string, d: boolean) => (this.values.get(key) as boolean | undefined) ?? d;
  getI = async (key: string, d: number) => (this.values.get(key) as number | undefined) ?? d;
  getS = async (key: string) => (this.values.get(key) as string | undefined) ?? '';
  /**
   * `void` drops the map that `Map.set` returns, so the promise resolves to nothing.
   */
  setB = async (key: string, value: boolean) => void this.values.set(key, value);
  setI = async (key: string, value: number) => void this.values.set(key, value);
  setS = async (key: string, value: string) => void this.values.set(key, value);
  delete = async (key: string) => void this.values.delete(key);
}

/**
 * Answers are used up in order, one per registration; a function among them is called at that
 * moment, which lets a test hold its answer back. Without `marks` no child screen restore is
 * passed, and `registrationStarted` only tells the routing not to register itself: the test must
 * then add the event.
 */
function setup(
  answers: Array<Answer | (() => Promise<Answer>)>,
  launchData?: Record<string, string>,
  marks?: ChildScreenMarks,
  registrationStarted = false,
  landing: { copy?: StoredClientStore; firstFrame?: Promise<void> } = {},
) {
  // Shared by the fakes below and handed to the test, so `resets` shows whether a retry asked for
  // a fresh identity.
  const identity = { uuid: 'uuid-1', secret: 's', resets: 0 };
  const registration: ClientRegistration = {
    registerClient: async () => {
      // When the queue is empty the answer is a failure, so an unexpected extra registration ends
      // on the error screen instead of hanging.
      const next = answers.shift() ?? Either.left(new ServerFailure('500'));
      return typeof next === 'function' ? next() : next;
    },
  };
  const clientIdentity: ClientIdentity = {
    storedSecret: async () => identity.secret,
    setSecret: async (secret) => void (identity.secret = secret.secret ?? ''),
    resetDeviceIdAndSecret: async () => {
      identity.resets++;
      identity.secret = '';
    },
  };
  const auth = new AuthBloc(registration, clientIdentity, landing.copy);
  const devOpsEvents: unknown[] = [];
  const devOps = new DevOpsBloc({
    // Both calls fail on purpose: the tests look only at which events were added, not at the
    // options themselves.
    fetchDevOps: async () => Either.left(new ServerFailure('x')),
    updateDevOps: async () => Either.left(new ServerFailure('x')),
  });
  // Bound before `add` is replaced, so that the recording wrapper calls the real method and not
  // itself.
  const realAdd = devOps.add.bind(devOps);
  devOps.add = (event) => (devOpsEvents.push(event), realAdd(event));
  const settingsFetches: string[] = [];
  const settings = new ServerSettingsBloc({
    fetchAllSettings: async () => {
      // Notes the authentication state at the moment of the fetch, so a test can check both the
      // number of fetches and that each came after authentication.
      settingsFetches.push(auth.state.constructor.name);
      return Either.left(new ServerFailure('x'));
    },
  });
  const navigator = new AppNavigator(SplashRoute());
  const users: Array<string | undefined> = [];
  const reopened: ChildScreenMark[] = [];
  const sections: number[] = [];
  const routing = new ShellRouting({
    navigator,
    authBloc: () => auth,
    devOpsBloc: () => devOps,
    serverSettingsBloc: () => settings,
    translate: (key) => `t:${key}`,
    initUser: (uuid) => users.push(uuid),
    launchMessage: { getInitialMessageData: async () => launchData },
    requestMainSection: async (index) => void sections.push(index),
    childScreen: marks && {
      read: () => marks.read(),
      clear: () => marks.clear(),
      reopen: (mark) => reopened.push(mark),
    },
    registrationStarted,
    firstFrame: landing.firstFrame,
  });
  // Resolves on the next stack change only and then unsubscribes. Call it before the step that
  // navigates, or that change is missed and the wait does not end.
  const routeChange = () =>
    new Promise<void>((resolve) => {
      const stop = navigator.listen(() => (stop(), resolve()));
    });
  return { identity, auth, devOpsEvents, settingsFetches, navigator, users, sections, routing, routeChange, reopened };
}

/**
 * The secret defaults to 'new', unlike the 's' the fake identity starts with; leaving out `team`
 * gives a client of an unpaired device.
 */
const ok = (secret = 'new', team?: Team) =>
  Either.right<Client, Failure>(new Client({ uuid: 'uuid-1', secret: new Secret({ secret }), team }));
const top = (nav: AppNavigator) => nav.top.route;

describe('ShellRouting', () => {
  it('a successful registration replaces the splash screen with the main screen and reloads the developer options', async () => {
    const s = setup([ok()]);
    // Subscribed before `start`, because with no child screen to read the landing follows the
    // answer without a further wait.
    const changed = s.routeChange();
    await s.routing.start();
    await changed;
    expect(s.navigator.stack.map((e) => e.route.name)).toEqual(['MainRoute']);
    expect(top(s.navigator).args).toEqual({ selectedIndex: 0 });
    expect(s.users).toEqual(['uuid-1']);
    expect(s.devOpsEvents.some((e) => e instanceof ReInitDevOpsEvent)).toBe(true);
  });

  // Covers both ways `start` takes up a running registration: from the state the bloc already
  // holds, or through the listener it attaches.
  it.each([
    ['answered before the routing starts', true],
    ['still on the wire when the routing starts', false],
  ])('a registration started early and %s lands on the main screen, registering once', async (_label, answered) => {
    let registrations = 0;
    const s = setup([ok()], undefined, undefined, true);
    const realAdd = s.auth.add.bind(s.auth);
    // Counts every event added to the bloc, including the one this test adds itself. A total of 1
    // therefore proves that the routing added none.
    s.auth.add = (event) => (registrations++, realAdd(event));
    const changed = s.routeChange();
    // Has to listen before the event is added, or the outcome could pass unseen.
    const authenticated = new Promise<void>((resolve) => s.auth.listen(() => resolve()));
    s.auth.add(new CheckAuthenticationEvent(true, false));
    if (answered) await authenticated;
    await s.routing.start();
    // The first render waits for this instead of drawing the splash first.
    await s.routing.firstLanding;
    expect(s.navigator.stack.map((e) => e.route.name)).toEqual(['MainRoute']);
    await changed;
    expect(s.users).toEqual(['uuid-1']);
    expect(registrations).toBe(1);
  });

  // The first render waits for `firstLanding`, so a failure has to settle it as well; otherwise
  // this await would run into the test's timeout.
  it('the first landing settles on the error screen too', async () => {
    const s = setup([Either.left(new ServerFailure('500', 'down'))]);
    await s.routing.start();
    await s.routing.firstLanding;
    expect(top(s.navigator).name).toBe('ErrorRoute');
  });

  it('an authentication without navigateToMain changes no route but still reloads the developer options', async () => {
    const s = setup([ok(), ok()]);
    const changed = s.routeChange();
    await s.routing.start();
    await changed;
    // Kept as a reference: the `toBe` below demands the very same stack, so even replacing the
    // main screen with an equal one would fail the test.
    const before = s.navigator.stack;
    const next = new Promise<void>((resolve) => s.auth.listen(() => resolve()));
    s.auth.add(new CheckAuthenticationEvent(false, false));
    await next;
    expect(s.navigator.stack).toBe(before);
    // Two authentications give two reloads, while the settings are fetched once because the
    // routing remembers having asked.
    expect(s.devOpsEvents.filter((e) => e instanceof ReInitDevOpsEvent)).toHaveLength(2);
    // Fetched once per run, and only once the server knows this client.
    expect(s.settingsFetches).toEqual(['AuthenticatedState']);
  });

  // The last column is the expected number of identity resets: code '401' gives 1, any other code
  // gives 0.
  it.each<[string, Failure, number]>([
    ['a 401 retries with a fresh identity', new AuthFailure('401', 'refused'), 1],
    ['a server error retries with the same identity', new ServerFailure('500', 'down'), 0],
    ['an unreadable answer retries with the same identity', new ServerFailure(PARSING_PROBLEMS), 0],
  ])('%s', async (_label, failure, resets) => {
    const s = setup([Either.left(failure), ok()]);
    const failed = s.routeChange();
    await s.routing.start();
    await failed;
    const error = top(s.navigator) as RouteOf<'ErrorRoute'>;
    expect(error.name).toBe('ErrorRoute');
    expect(error.args).toMatchObject({
      description: 't:abc_connection_problem',
      iconImage: 'assets/images/no_internet.png',
    });
    // Compared by identity, since the retry event is derived from the failure the route carries.
    expect(error.args.failure).toBe(failure);
    // A new subscription is needed here, as the first one ended with the error screen.
    const recovered = s.routeChange();
    error.args.onRetry();
    await recovered;
    expect(s.identity.resets).toBe(resets);
    expect(s.navigator.stack.map((e) => e.route.name)).toEqual(['MainRoute']);
  });

  // Only the sub type 'alert' requests section 1; other messages, and a launch without one,
  // request nothing.
  it.each([
    [{ sub_type: 'alert' }, [1]],
    [{ sub_type: 'news' }, []],
    [undefined, []],
  ])('launch message %j asks the main screen for sections %j before it shows', async (data, expected) => {
    const s = setup([ok()], data);
    let sectionsWhenMainShown: number[] = [];
    // Copies the sections at the moment the stack changes. Checking `s.sections` at the end would
    // also pass if the request came after the main screen, which could then miss it.
    s.navigator.listen(() => (sectionsWhenMainShown = [...s.sections]));
    const changed = s.routeChange();
    await s.routing.start();
    await changed;
    expect(sectionsWhenMainShown).toEqual(expected);
  });
});

describe('ShellRouting landing on the stored copy of the last answer', () => {
  const team = new Team({ id: 3, uuid: 'team-3' });
  // Has the same uuid and secret as the identity in `setup`, and ignores writes and clears, so
  // each read gives an equal client.
  const copy = (): StoredClientStore => ({
    read: async () => new Client({ uuid: 'uuid-1', secret: new Secret({ secret: 's' }), team }),
    write: async () => undefined,
    clear: async () => undefined,
  });
  /** The registration's answer, held until released. */
  const held = (answer: Answer) => {
    // `release` is a no-op until `pending` has been called and swaps in the real resolver. The
    // returned object therefore wraps it in a function that looks the variable up late; handing
    // out `release` directly would keep the no-op.
    let release: () => void = () => {};
    const pending = () => new Promise<Answer>((resolve) => (release = () => resolve(answer)));
    return { pending, release: () => release() };
  };
  // A short real delay that lets queued promise work run, for the checks that nothing happened,
  // where there is no event to wait for.
  const flush = () => new Promise((resolve) => setTimeout(resolve, 5));

  // Separates three moments: the landing on the copy, the server's answer and the first drawn
  // frame. Developer options and settings need the last two, in whichever order they come.
  it('lands once; the answer leaves the screen where it is, and the options wait for it and the first frame', async () => {
    const answer = held(ok('s', team));
    let drawn: () => void = () => {};
    const firstFrame = new Promise<void>((resolve) => (drawn = resolve));
    const s = setup([answer.pending], undefined, undefined, true, { copy: copy(), firstFrame });
    s.auth.add(new CheckAuthenticationEvent(true, false, true));
    await s.routing.start();
    await s.routing.firstLanding;
    // Taken before the answer is released, so the identity check further down shows that the
    // answer did not navigate again.
    const landed = s.navigator.stack;
    expect(landed.map((e) => e.route.name)).toEqual(['MainRoute']);
    expect(s.users).toEqual(['uuid-1']);

    answer.release();
    await flush();
    expect(s.auth.state).toMatchObject({ answered: true });
    expect(s.navigator.stack).toBe(landed);
    // The answer is in, but the frame is still pending, so both requests are held back.
    expect([s.devOpsEvents.length, s.settingsFetches.length]).toEqual([0, 0]);
    drawn();
    await flush();
    expect(s.devOpsEvents.filter((e) => e instanceof ReInitDevOpsEvent)).toHaveLength(1);
    expect(s.settingsFetches).toEqual(['AuthenticatedState']);
  });

  // By the time the routing starts, the bloc holds the later, answered state. `start` passes it on
  // as the start-up state, which lands even if that state does not itself ask to navigate.
  it('lands when the copy and the answer both came before the routing started', async () => {
    const s = setup([ok('s', team)], undefined, undefined, true, { copy: copy() });
    // The state that comes from the copy is not yet answered, so the listener passes over it and
    // waits for the server's.
    const answered = new Promise<void>((resolve) =>
      s.auth.listen((state) => 'answered' in state && state.answered && resolve()),
    );
    s.auth.add(new CheckAuthenticationEvent(true, false, true));
    await answered;
    await s.routing.start();
    await s.routing.firstLanding;
    expect(s.navigator.stack.map((e) => e.route.name)).toEqual(['MainRoute']);
    expect(s.settingsFetches).toEqual(['AuthenticatedState']);
  });

  it('a refused identity after the landing shows the error screen, whose retry starts afresh', async () => {
    const refusal = new AuthFailure('401', 'refused');
    const answer = held(Either.left(refusal));
    // The held refusal serves the first registration and `ok()` the retry.
    const s = setup([answer.pending, ok()], undefined, undefined, true, { copy: copy() });
    s.auth.add(new CheckAuthenticationEvent(true, false, true));
    await s.routing.start();
    await s.routing.firstLanding;
    const failed = s.routeChange();
    answer.release();
    await failed;
    const error = top(s.navigator) as RouteOf<'ErrorRoute'>;
    expect(error.name).toBe('ErrorRoute');
    expect(error.args.failure).toBe(refusal);
    // Landing on the copy alone requests no options, and neither does the error, so nothing has
    // been asked for yet.
    expect(s.devOpsEvents).toHaveLength(0);
    const recovered = s.routeChange();
    error.args.onRetry();
    await recovered;
    // The refusal has code '401', so the retry resets the identity once before registering again.
    expect(s.identity.resets).toBe(1);
    expect(s.navigator.stack.map((e) => e.route.name)).toEqual(['MainRoute']);
  });
});

describe('ShellRouting after a reload of the child screen', () => {
  // Waits for a stack length instead of the first change: restoring the child screen replaces the
  // splash (length 1) and then pushes (length 2), and a one-shot wait would stop at the main
  // screen.
  const settled = (nav: AppNavigator, length: number) =>
    new Promise<void>((resolve) => {
      const stop = nav.listen(() => nav.stack.length === length && (stop(), resolve()));
    });

  // The columns are the screen's state at the end of the earlier run, whether the client has a
  // team, the expected stack and whether the mark is still open afterwards.
  it.each<[string, 'open' | 'closed', boolean, string[], boolean]>([
    [
      'an open child screen of a paired device comes back over the main screen',
      'open',
      true,
      ['MainRoute', 'ChildRoute'],
      true,
    ],
    [
      'an open child screen of a device without a team lands on main and is forgotten',
      'open',
      false,
      ['MainRoute'],
      false,
    ],
    ['a child screen closed on purpose lands on main', 'closed', true, ['MainRoute'], false],
  ])('%s', async (_label, screen, paired, stack, markKept) => {
    const prefs = new MapPrefs();
    const marks = new ChildScreenMarks(prefs);
    // Plays the earlier run: the mark is written through the same class the routing reads it with.
    await marks.open('screen-7');
    await marks.setDetection('armed');
    // Closing on purpose clears the mark before the start, so the routing finds nothing to restore
    // and nothing to forget.
    if (screen === 'closed') await marks.clear();
    const s = setup([ok('new', paired ? new Team({ id: 3, uuid: 'team-3' }) : undefined)], undefined, marks);
    const landed = settled(s.navigator, stack.length);
    await s.routing.start();
    await landed;
    await Promise.resolve();
    expect(s.navigator.stack.map((e) => e.route.name)).toEqual(stack);
    // An open mark without a team is cleared before the main screen goes up, so it is already gone
    // here; a restored screen keeps its mark for the next reload.
    expect((await marks.read()).open).toBe(markKept);
    // The whole mark must reach `reopen`, including the 'armed' detection and the screen uuid, and
    // only when the child screen is restored.
    expect(s.reopened).toEqual(
      stack.includes('ChildRoute')
        ? [{ open: true, detection: 'armed', locked: false, cameraScreenUuid: 'screen-7' }]
        : [],
    );
  });
});
