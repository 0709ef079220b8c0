/*
 * Drives DevOpsBloc with a queued fake server and an in-memory preference store. A case queues
 * answers, sends one event at a time through run and checks the states that come out. The cases
 * centre on the statistics choice, which the bloc keeps in Mem and lays over whatever the server
 * sends.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Either } from '../../domain/failures/either';
import { ServerFailure } from '../../domain/failures/failure';
import type { Failure } from '../../domain/failures/failure';
import { DevOps } from '../../domain/models/dev_ops';
import { MemoryStorage, WebStoragePreferences } from '../../platform/preferences_store';
import { Mem } from '../../utils/mem';
import { DevOpsBloc } from './dev_ops_bloc';
import type { DevOpsSource } from './dev_ops_bloc';
import { ReInitDevOpsEvent, UpdateDevOpsEvent } from './dev_ops_event';
import { CurrentDevOpsState, ErrorDevOpsState, LoadingDevOpsState } from './dev_ops_state';
import type { DevOpsState } from './dev_ops_state';

/**
 * Without an argument show_stats stays undefined, which the update handler takes as no choice made
 * and so leaves the stored preference alone.
 */
const record = (show_stats?: boolean) =>
  new DevOps({ servers: ['eu', 'us'], preferred_turn: 'eu', force_relay: false, show_stats });
const fails = Either.left<Failure, DevOps>(new ServerFailure('500'));

/**
 * Answers are taken from the front of each queue. An empty queue answers with a failure, so a case
 * that queues nothing tests the failure path.
 */
class FakeSettings implements DevOpsSource {
  fetched: Array<Either<Failure, DevOps>> = [];
  updated: Array<Either<Failure, DevOps>> = [];
  sent: DevOps[] = [];
  async fetchDevOps() {
    return this.fetched.shift() ?? fails;
  }
  async updateDevOps(devOps: DevOps) {
    this.sent.push(devOps);
    return this.updated.shift() ?? fails;
  }
}

/**
 * Listens before adding the event so that no state is missed, and resolves at the state numbered
 * count. A count above what the bloc emits would leave the test waiting until it times out.
 */
async function run(bloc: DevOpsBloc, event: ReInitDevOpsEvent | UpdateDevOpsEvent, count: number) {
  const states: DevOpsState[] = [];
  const done = new Promise<void>((resolve) =>
    bloc.listen((s) => {
      states.push(s);
      if (states.length === count) resolve();
    }),
  );
  bloc.add(event);
  await done;
  return states;
}

describe('DevOpsBloc', () => {
  beforeEach(() => {
    // Mem is shared by all cases, so each gets an empty store. Otherwise the true saved by the
    // toggle case would reach the last one, which expects false.
    Mem.useStore(new WebStoragePreferences(new MemoryStorage()));
    vi.spyOn(console, 'log').mockImplementation(() => {});
  });

  it('loads, then shows the record with the locally kept statistics choice', async () => {
    await Mem.setB(Mem.PREFS_SHOW_DEV_STATS, true);
    const source = new FakeSettings();
    source.fetched.push(Either.right(record(false)));
    const states = await run(new DevOpsBloc(source), new ReInitDevOpsEvent(), 2);
    expect(states[0]).toBeInstanceOf(LoadingDevOpsState);
    expect(states[1]).toBeInstanceOf(CurrentDevOpsState);
    expect((states[1] as CurrentDevOpsState).devOps).toMatchObject({ preferred_turn: 'eu', show_stats: true });
  });

  it('a failed fetch ends in ErrorDevOpsState', async () => {
    const states = await run(new DevOpsBloc(new FakeSettings()), new ReInitDevOpsEvent(), 2);
    expect(states[1]).toBeInstanceOf(ErrorDevOpsState);
  });

  it('keeps a toggled statistics choice even when the change fails, and shows it on the next fetch', async () => {
    const source = new FakeSettings();
    const bloc = new DevOpsBloc(source);
    // One state is enough here: an update emits no loading state, unlike a fetch. The empty
    // updated queue makes it fail.
    const failed = await run(bloc, new UpdateDevOpsEvent(record(true)), 1);
    expect(failed[0]).toBeInstanceOf(ErrorDevOpsState);
    expect(await Mem.getB(Mem.PREFS_SHOW_DEV_STATS, false)).toBe(true);
    source.fetched.push(Either.right(record(false)));
    const next = await run(bloc, new ReInitDevOpsEvent(), 2);
    expect((next[1] as CurrentDevOpsState).devOps.show_stats).toBe(true);
  });

  it('shows the record the server stored after a change', async () => {
    const source = new FakeSettings();
    source.updated.push(Either.right(record().copyWith({ force_relay: true })));
    const change = record().copyWith({ force_relay: true });
    const states = await run(new DevOpsBloc(source), new UpdateDevOpsEvent(change), 1);
    expect(source.sent).toEqual([change]);
    // The change carries no show_stats, so nothing was saved and the default false is filled in.
    expect((states[0] as CurrentDevOpsState).devOps).toMatchObject({ force_relay: true, show_stats: false });
  });
});
