// @vitest-environment jsdom
import { act, useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SocketBloc } from '../../controllers/socket/socket_bloc';
import { fakeSocketFactory } from '../../controllers/socket/socket_test_fakes';
import { Client } from '../../domain/models/client';
import { Secret } from '../../domain/models/secret';
import { mount, type Mounted } from './dom_test_kit';
import { SocketLayerView } from './socket_layer';
import {
  AuthErrorState,
  AuthenticatedState,
  AuthInitialState,
  type AuthState,
} from '../../controllers/auth/auth_state';
import { ServerFailure } from '../../domain/failures/failure';
import { Team } from '../../domain/models/team';
import { EARLY_HOLD_MS, holdEarly, holdEarlyAsParent, useSocketHold, type EarlyHoldAuth } from './socket_layer_hold';

/**
 * The identity behind each connection below. It has no team, which the registration cases rely on;
 * the parent and paired variants are copies of it.
 */
const client = new Client({
  uuid: '33333333-3333-4333-8333-333333333333',
  role: 'child',
  secret: new Secret({ secret: 's3cr3t' }),
});

/**
 * Defines an own property on the document that shadows jsdom's getter. It must be configurable, or
 * the second call could not redefine it. The override outlives the test, which therefore ends on
 * 'visible'.
 */
function setVisibility(state: 'visible' | 'hidden'): void {
  Object.defineProperty(document, 'visibilityState', { configurable: true, get: () => state });
  act(() => {
    document.dispatchEvent(new Event('visibilitychange'));
  });
}

describe('SocketLayer', () => {
  let mounted: Mounted | undefined;
  beforeEach(() => vi.useFakeTimers());
  // Unmounts before the real timers return, so the layer clears its timers on the same fake clock
  // that made them. A test that unmounts by itself resets `mounted`, so nothing is unmounted
  // twice.
  afterEach(() => {
    mounted?.unmount();
    mounted = undefined;
    vi.useRealTimers();
  });

  // Mounts the view on a real `SocketBloc` with fake sockets. Each connection attempt adds to
  // `sockets`, so its length counts the attempts.
  function render(offlineBanner = false) {
    const { factory, sockets } = fakeSocketFactory();
    const bloc = new SocketBloc({
      createSocket: factory,
      address: () => 'http://signal.test',
      cameraScreenUuid: () => '',
      log: () => {},
    });
    mounted = mount(
      <SocketLayerView client={client} socketBloc={bloc} minScreenSize={300} offlineBanner={offlineBanner}>
        <p>screen content</p>
      </SocketLayerView>,
    );
    // Looked up on each call, because a retry replaces the socket and events must reach the
    // current one.
    const latest = () => {
      const socket = sockets.at(-1);
      if (!socket) throw new Error('no socket');
      return socket;
    };
    const fail = () =>
      act(() => {
        latest().fire('connect_error', new Error('refused'));
      });
    // The texts are matched by their translation keys, which appear here as they are.
    const text = () => mounted?.container.textContent ?? '';
    return { bloc, sockets, latest, fail, text };
  }

  it('connects with the own client on open and shows the screen alone once connected', () => {
    const h = render();
    expect(h.latest().options.auth).toMatchObject({ role: 'child', client_id: client.uuid, client_secret: 's3cr3t' });
    act(() => h.latest().fire('connect'));
    // Well past the 2500 ms wait, so a waiting view that the connection had failed to cancel would
    // show up by now.
    act(() => vi.advanceTimersByTime(5000));
    expect(h.text()).toBe('screen content');
  });

  it('shows the waiting view only after 2500 ms without a connection', () => {
    const h = render();
    // The two steps pin the boundary: nothing at 2499 ms, the view at exactly 2500 ms.
    act(() => vi.advanceTimersByTime(2499));
    expect(h.text()).not.toContain('abc_connecting');
    act(() => vi.advanceTimersByTime(1));
    expect(h.text()).toContain('abc_connecting');
  });

  it('after the budget is spent shows the failure view, whose retry connects again', () => {
    const h = render();
    // Three failures, each followed by a second in which the retry can run; the fourth, after the
    // loop, finds the budget spent.
    for (let i = 0; i < 3; i++) {
      h.fail();
      act(() => vi.advanceTimersByTime(1000));
    }
    h.fail();
    expect(h.text()).toContain('abc_server_not_available');
    const before = h.sockets.length;
    // The label is upper-cased in the text itself, not by styling, so the key is searched for in
    // capitals.
    const retry = [...(mounted?.container.querySelectorAll('button') ?? [])].find((b) =>
      b.textContent?.includes('ABC_RETRY'),
    );
    // One tap makes exactly one new attempt, and the failure view goes away before that attempt
    // has any answer.
    act(() => retry?.click());
    expect(h.sockets.length).toBe(before + 1);
    expect(h.text()).not.toContain('abc_server_not_available');
  });

  it('with the offline banner, a long outage leaves the screen usable under the banner', () => {
    const h = render(true);
    act(() => h.latest().fire('connect'));
    h.fail();
    // Seventy failures a second apart make an outage of over a minute, far beyond the four
    // failures that cover the screen when there is no banner.
    for (let i = 0; i < 70; i++) {
      act(() => vi.advanceTimersByTime(1000));
      h.fail();
    }
    expect(h.text()).toContain('screen content');
    expect(h.text()).toContain('abc_offline_for');
    expect(h.text()).not.toContain('abc_server_not_available');
    expect(h.text()).not.toContain('abc_connecting');
    act(() => h.latest().fire('connect'));
    expect(h.text()).toBe('screen content');
  });

  it('reconnects on return to the foreground after an error, and disconnects on close', () => {
    const h = render();
    h.fail();
    h.fail();
    const before = h.sockets.length;
    // Hiding the page starts nothing; only the change back to visible makes the layer connect
    // again.
    setVisibility('hidden');
    expect(h.sockets.length).toBe(before);
    setVisibility('visible');
    expect(h.sockets.length).toBe(before + 1);
    const last = h.latest();
    mounted?.unmount();
    mounted = undefined;
    expect(last.disconnected).toBe(true);
    // Two minutes are enough to expose a retry timer that survived the close: it would have added
    // another socket.
    act(() => vi.advanceTimersByTime(120_000));
    expect(h.sockets.length).toBe(before + 1);
  });
});

describe('a connection held by the screen below', () => {
  let mounted: Mounted | undefined;
  afterEach(() => {
    mounted?.unmount();
    mounted = undefined;
  });

  // Same uuid and secret as the child, so the role alone decides whether an open connection can be
  // reused.
  const parent = client.copyWith({ role: 'parent' });
  // Filled when `Screens` renders, so a test can open and close the role screen from outside the
  // component.
  const controls: { setRole?: (role: string | undefined) => void } = {};

  /** The main screen holding the parent connection, with a role screen over it while `role` is set. */
  function Screens({ bloc, warm }: { bloc: SocketBloc; warm: (id: number) => void }) {
    const [role, setRole] = useState<string | undefined>(undefined);
    controls.setRole = setRole;
    // The hold lasts as long as the client is given. Only the retrying stops while a role screen
    // is on top, because that screen's own layer does it then.
    useSocketHold(bloc, parent, role === undefined, warm);
    return role === undefined ? null : (
      <SocketLayerView client={client.copyWith({ role })} socketBloc={bloc} minScreenSize={300}>
        <p>role screen</p>
      </SocketLayerView>
    );
  }

  // Kept apart from `render` so that a test can open the early connection before any screen is
  // mounted.
  function newBloc() {
    const { factory, sockets } = fakeSocketFactory();
    const bloc = new SocketBloc({
      createSocket: factory,
      address: () => 'http://signal.test',
      cameraScreenUuid: () => '',
      log: () => {},
    });
    return { bloc, sockets };
  }

  function render(made = newBloc()) {
    const { bloc, sockets } = made;
    const warmed: number[] = [];
    mounted = mount(<Screens bloc={bloc} warm={(id) => warmed.push(id)} />);
    return { bloc, sockets, warmed, open: (role: string | undefined) => act(() => controls.setRole?.(role)) };
  }

  it('is found established by the parent screen, kept when it closes, and warms the online children', async () => {
    const h = render();
    expect(h.sockets).toHaveLength(1);
    expect(h.sockets[0]?.options.auth).toMatchObject({ role: 'parent', client_id: client.uuid });
    // The list names a child with id 7 and a parent with id 8; warming passes over peers that are
    // not children, so only 7 is expected.
    await act(async () => {
      h.sockets[0]?.fire('connect');
      h.sockets[0]?.fire('clients', [
        { device_uuid: 'c1', role: 'child', client_id: 7 },
        { device_uuid: 'p1', role: 'parent', client_id: 8 },
      ]);
    });
    expect(h.warmed).toContain(7);
    expect(h.warmed).not.toContain(8);
    // The open connection matches the screen's role and uuid, so its layer uses it and no second
    // socket is made.
    h.open('parent');
    expect(h.sockets).toHaveLength(1);
    expect(mounted?.container.textContent).toBe('role screen');
    h.open(undefined);
    expect(h.sockets).toHaveLength(1);
    // Two holds were open and closing the role screen released one. The main screen's hold
    // remains, so the socket stays until the unmount below releases the last.
    expect(h.sockets[0]?.disconnected).toBe(false);
    mounted?.unmount();
    mounted = undefined;
    expect(h.sockets[0]?.disconnected).toBe(true);
  });

  it('opened at start-up, is taken over by the main screen while it is still connecting', async () => {
    const made = newBloc();
    // Connects at once, before there is a screen. The main screen then adds its own hold before
    // releasing this one, so the count goes 1, 2, 1 and never reaches zero, which would
    // disconnect.
    holdEarly(made.bloc, { role: 'parent', uuid: client.uuid ?? '', secret: 's3cr3t' });
    expect(made.sockets).toHaveLength(1);
    const h = render(made);
    expect(h.sockets).toHaveLength(1);
    await act(async () => h.sockets[0]?.fire('connect'));
    h.open('parent');
    expect(h.sockets).toHaveLength(1);
    mounted?.unmount();
    mounted = undefined;
    expect(h.sockets[0]?.disconnected).toBe(true);
  });

  it('opened at start-up, closes when let go or when no screen takes it over in time', () => {
    vi.useFakeTimers();
    // This group has no hook that restores the timers, so `finally` does it even when an
    // expectation fails.
    try {
      const early = { role: 'parent', uuid: client.uuid ?? '', secret: 's3cr3t' };
      const released = newBloc();
      // Calls the returned release function straight away; it also clears the time-out.
      holdEarly(released.bloc, early)();
      expect(released.sockets[0]?.disconnected).toBe(true);
      const forgotten = newBloc();
      holdEarly(forgotten.bloc, early);
      // With a hold of 10,000 ms the socket is still open at 9,999 ms and closed one millisecond
      // later.
      vi.advanceTimersByTime(EARLY_HOLD_MS - 1);
      expect(forgotten.sockets[0]?.disconnected).toBe(false);
      vi.advanceTimersByTime(1);
      expect(forgotten.sockets[0]?.disconnected).toBe(true);
    } finally {
      vi.useRealTimers();
    }
  });

  describe('opened at start-up as a parent, follows the registration', () => {
    const early = { role: 'parent', uuid: client.uuid ?? '', secret: 's3cr3t' };
    // In a team and with the uuid of the early hold: the one combination that keeps the
    // connection. Each other case breaks one part of it or fails the registration.
    const paired = client.copyWith({ team: new Team({ id: 1, uuid: 'team-1' }) });
    it.each([
      ['keeps it for the same identity in a team', new AuthenticatedState(paired, true), false],
      ['lets go without a team', new AuthenticatedState(client, true), true],
      ['lets go for a new identity', new AuthenticatedState(paired.copyWith({ uuid: 'other' }), true), true],
      ['lets go when the registration fails', new AuthErrorState(new ServerFailure('down', 'down')), true],
    ])('%s', (_name, answer, closed) => {
      // The stub starts with an authenticated state that is not yet answered, so the hold has to
      // listen instead of deciding at once.
      const made = newBloc();
      const listeners = new Set<(state: AuthState) => void>();
      const auth: EarlyHoldAuth = {
        state: new AuthenticatedState(paired, true, false),
        listen: (listener) => {
          listeners.add(listener);
          return () => listeners.delete(listener);
        },
      };
      holdEarlyAsParent(made.bloc, early, auth);
      // The stored copy and the answer's wait decide nothing.
      for (const listener of [...listeners]) listener(new AuthInitialState());
      expect(made.sockets[0]?.disconnected).toBe(false);
      // Runs over a copy of the set, because a listener that reaches a decision removes itself
      // during the call.
      for (const listener of [...listeners]) listener(answer);
      expect(made.sockets[0]?.disconnected).toBe(closed);
      // Listening ends in all four cases, also when the hold is kept: after the first decisive
      // answer, later registration states no longer touch it.
      expect(listeners.size).toBe(0);
    });
  });

  it('is replaced by a connection of the child role for the child screen', async () => {
    const h = render();
    await act(async () => h.sockets[0]?.fire('connect'));
    h.open('child');
    // The roles differ, so the parent connection cannot be reused. The first socket closes
    // although the main screen still has its hold: a hold belongs to the controller, not to one
    // particular socket.
    expect(h.sockets).toHaveLength(2);
    expect(h.sockets[0]?.disconnected).toBe(true);
    expect(h.sockets[1]?.options.auth).toMatchObject({ role: 'child' });
  });
});
