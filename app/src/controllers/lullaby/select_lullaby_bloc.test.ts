/*
 * Tests SelectLullabyBloc on a fixed list and a catalog that answers at once. They cover filtering
 * by kind, the preview address of a selected entry and a list that cannot be fetched.
 */
import { describe, expect, it } from 'vitest';
import { Lullaby } from '../../domain/models/lullaby';
import { SelectLullabyBloc, type LullabyCatalog } from './select_lullaby_bloc';

const LIST = [
  new Lullaby({ id: 1, name: 'a', l_type: 'audio' }),
  new Lullaby({ id: 2, name: 'b', l_type: 'video' }),
  new Lullaby({ id: 3, name: 'c', l_type: 'audio' }),
  new Lullaby({ id: 4, name: 'd', l_type: 'other' }),
];

function catalog(overrides: Partial<LullabyCatalog> = {}): LullabyCatalog {
  return {
    fetchTeamLullabies: () => Promise.resolve(LIST),
    // Entry 3 has no address, so one catalog serves both the working and the failing preview.
    getTeamLullabySignedUrl: (id) => (id === 3 ? Promise.reject(new Error('403')) : Promise.resolve(`u${id}`)),
    ...overrides,
  };
}

describe('SelectLullabyBloc', () => {
  it('lists each kind in the server order', async () => {
    const bloc = new SelectLullabyBloc(catalog());
    await bloc.load();
    expect(bloc.state.loading).toBe(false);
    // The bloc starts with the music kind, which shows the audio entries 1 and 3. Entry 4, of type
    // other, appears under neither kind.
    expect(bloc.shown.map((l) => l.id)).toEqual([1, 3]);
    bloc.setKind('video');
    expect(bloc.shown.map((l) => l.id)).toEqual([2]);
  });

  it('selects an entry with its preview address, or without one when it cannot be had', async () => {
    const bloc = new SelectLullabyBloc(catalog());
    await bloc.load();
    await bloc.select(LIST[0]!);
    expect(bloc.state).toMatchObject({ selected: LIST[0], signedUrl: 'u1' });
    await bloc.select(LIST[2]!);
    // select clears the address before it fetches, so u1 of the earlier entry does not linger when
    // the new request fails.
    expect(bloc.state).toMatchObject({ selected: LIST[2], signedUrl: undefined });
  });

  it('keeps loading with a failure mark when the list cannot be fetched', async () => {
    const bloc = new SelectLullabyBloc(catalog({ fetchTeamLullabies: () => Promise.reject(new Error('down')) }));
    await bloc.load();
    expect(bloc.state).toMatchObject({ loading: true, failed: true });
  });
});
