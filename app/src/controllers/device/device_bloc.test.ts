/*
 * Covers DeviceBloc and the pure helpers of the devices list. The bloc cases use a fake team
 * source and a fake auth bloc, which record the calls and registration events they receive. The
 * list cases check order, titles and icon kinds without any bloc.
 */
import { describe, expect, it } from 'vitest';
import { Either } from '../../domain/failures/either';
import { ServerFailure } from '../../domain/failures/failure';
import type { Failure } from '../../domain/failures/failure';
import { Client } from '../../domain/models/client';
import { Device } from '../../domain/models/device';
import { JsonDate } from '../../domain/models/json_date';
import { Team } from '../../domain/models/team';
import type { CheckAuthenticationEvent } from '../auth/auth_event';
import { DeviceBloc, NOT_PAIRED } from './device_bloc';
import type { TeamSource } from './device_bloc';
import { DisconnectDeviceEvent, FetchDevicesListEvent, RenameClientEvent } from './device_event';
import { deviceIconKind, deviceTitle, orderedClients } from './device_list';
import { LoadingState, ServerErrorState, TeamAvailableState } from './device_state';
import type { DeviceState } from './device_state';

const team = (clients?: Client[]) => new Team({ id: 1, uuid: 't', clients });
/**
 * The optional code becomes the failure's apiCode, which the bloc compares with NOT_PAIRED;
 * without it a failure is only shown.
 */
const failed = (apiCode?: string) => Either.left<Failure, Team>(new ServerFailure('404', 'no', apiCode));

/**
 * The three calls share one answer queue, so answers must be queued in the order the bloc will
 * ask. Once it is empty, further calls fail with no apiCode.
 */
class FakeTeams implements TeamSource {
  answers: Array<Either<Failure, Team>> = [];
  calls: string[] = [];
  private next(call: string) {
    this.calls.push(call);
    return Promise.resolve(this.answers.shift() ?? failed());
  }
  fetchTeamWithDevices() {
    return this.next('fetch');
  }
  updateGivenName(uuid: string, name: string) {
    return this.next(`rename ${uuid} "${name}"`);
  }
  disconnectClient(uuid: string) {
    return this.next(`remove ${uuid}`);
  }
}

class FakeAuth {
  events: CheckAuthenticationEvent[] = [];
  add(event: CheckAuthenticationEvent) {
    this.events.push(event);
  }
}

function setUp() {
  const source = new FakeTeams();
  const auth = new FakeAuth();
  const bloc = new DeviceBloc(source, auth);
  const states: DeviceState[] = [];
  bloc.listen((s) => states.push(s));
  // Yields to the event loop up to 50 times until enough states have arrived, then returns what
  // there is. A missing state thus fails the assertion instead of hanging the test.
  const settled = async (count: number) => {
    for (let i = 0; i < 50 && states.length < count; i++) await new Promise((r) => setTimeout(r, 0));
    return states;
  };
  return { source, auth, bloc, states, settled };
}

const other = new Client({ uuid: 'b' });

describe('DeviceBloc', () => {
  it('starts loading and shows the fetched team, or the failure', async () => {
    const { source, bloc, settled } = setUp();
    expect(bloc.state).toBeInstanceOf(LoadingState);
    source.answers.push(Either.right(team([other])));
    bloc.add(new FetchDevicesListEvent());
    // The first fetch takes the queued team; the second finds the queue empty and fails.
    bloc.add(new FetchDevicesListEvent());
    const states = await settled(2);
    expect(states[0]).toBeInstanceOf(TeamAvailableState);
    expect(states[1]).toBeInstanceOf(ServerErrorState);
  });

  it('sends a rename trimmed and reloads the list; a failed rename shows the failure', async () => {
    const { source, bloc, settled } = setUp();
    // The first answer is for the rename, the second for the fetch it sets off. The rename's own
    // team is not shown, hence the single state.
    source.answers.push(Either.right(team()), Either.right(team([other])));
    bloc.add(new RenameClientEvent(other, '  Kitchen  '));
    const states = await settled(1);
    expect(source.calls).toEqual(['rename b "Kitchen"', 'fetch']);
    expect(states.map((s) => s.constructor)).toEqual([TeamAvailableState]);
    // The queue is empty by now, so the rename fails and no reload follows.
    bloc.add(new RenameClientEvent(other, 'x'));
    expect((await settled(2))[1]).toBeInstanceOf(ServerErrorState);
  });

  it.each([
    { own: false, calls: ['remove b', 'fetch'], reRegistrations: 0 },
    { own: true, calls: ['remove b'], reRegistrations: 1 },
  ])('removing a client (own $own) reloads the list or registers anew', async ({ own, calls, reRegistrations }) => {
    const { source, auth, bloc, settled } = setUp();
    source.answers.push(Either.right(team()), Either.right(team()));
    bloc.add(new DisconnectDeviceEvent(other, own));
    // Removing the own client emits no state, so there is nothing to wait for in that case.
    await settled(own ? 0 : 1);
    // One more turn lets the handler finish, and would also reveal an unwanted extra fetch after
    // the own client's removal.
    await new Promise((r) => setTimeout(r, 0));
    expect(source.calls).toEqual(calls);
    expect(auth.events).toHaveLength(reRegistrations);
    if (own) expect(auth.events[0]).toMatchObject({ navigateToMain: true, resetIdentity: false });
  });

  it('a device removed by another learns it on its next load and registers anew', async () => {
    const { source, auth, bloc, settled } = setUp();
    // Only this code makes a failed load ask for a registration as well as show the error.
    source.answers.push(failed(NOT_PAIRED));
    bloc.add(new FetchDevicesListEvent());
    expect((await settled(1))[0]).toBeInstanceOf(ServerErrorState);
    expect(auth.events).toHaveLength(1);
  });
});

describe('the devices list', () => {
  const at = (ms: number) => JsonDate.fromDate(new Date(ms));

  it('orders by age, then live, own and the rest', () => {
    const first = new Client({ uuid: '1', created_at: at(1000) });
    const second = new Client({ uuid: '2', created_at: at(2000) });
    const third = new Client({ uuid: '3', created_at: at(3000), is_live: true });
    const undated = new Client({ uuid: '4' });
    const early = new Client({ uuid: '5', created_at: at(500) });
    // With now at 10000 the undated client sorts last: 5 (500), 1 (1000), 2 (2000), 3 (3000), 4
    // (10000). Live 3 then moves to the front, own 2 follows, and 5, 1, 4 keep their order.
    expect(orderedClients([undated, first, second, third, early], '2', 10_000).map((c) => c.uuid)).toEqual([
      '3',
      '2',
      '5',
      '1',
      '4',
    ]);
    expect(orderedClients(undefined, '2', 0)).toEqual([]);
  });

  // An empty string counts as missing, for the given name as well as for the model.
  it.each([
    [new Client({ given_name: 'Crib' }), 'Crib'],
    [new Client({ given_name: '', device: new Device({ model: 'Pixel 8' }) }), 'Pixel 8'],
    [new Client({ device: new Device({ model: '' }) }), 'Device'],
    [new Client(), 'Device'],
  ])('titles %o as %s', (client, title) => {
    expect(deviceTitle(client)).toBe(title);
  });

  // A client with no known platform falls back to the web icon.
  it.each([
    ['android', 'android'],
    ['ios', 'ios'],
    ['web', 'web'],
    [undefined, 'web'],
  ] as const)('platform %s gets the %s icon', (platform, kind) => {
    expect(deviceIconKind(new Client({ device: new Device({ platform }) }))).toBe(kind);
  });
});
