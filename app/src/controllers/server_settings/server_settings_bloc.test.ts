/*
 * Runs ServerSettingsBloc against a stub source that returns a prepared Either. Each case checks
 * the loading state first, then sends the fetch event and checks the class of the first state
 * emitted.
 */
import { describe, expect, it } from 'vitest';
import { Either } from '../../domain/failures/either';
import { ServerFailure } from '../../domain/failures/failure';
import type { Failure } from '../../domain/failures/failure';
import { ServerSettings } from '../../domain/models/server_settings';
import { ServerSettingsBloc } from './server_settings_bloc';
import { GetCurrentServerSettingsEvent } from './server_settings_event';
import {
  CurrentServerSettingsState,
  ServerSettingsErrorState,
  ServerSettingsLoadingState,
} from './server_settings_state';
import type { ServerSettingsState } from './server_settings_state';

const settings = new ServerSettings({ ios_code: 3, ios_url: 'i', android_code: 5, android_url: 'a' });

describe('ServerSettingsBloc', () => {
  // Each row holds a label for the test name, the stubbed answer and the state class it must lead
  // to. The `never[]` parameters let classes with different constructors share one column.
  it.each<[string, Either<Failure, ServerSettings>, abstract new (...a: never[]) => ServerSettingsState]>([
    ['settings', Either.right(settings), CurrentServerSettingsState],
    ['failure', Either.left(new ServerFailure('500')), ServerSettingsErrorState],
  ])('a fetch answered with %s', async (_label, answer, expected) => {
    const bloc = new ServerSettingsBloc({ fetchAllSettings: async () => answer });
    expect(bloc.state).toBeInstanceOf(ServerSettingsLoadingState);
    // Subscribing comes before `add`, so the emission cannot be missed. The promise keeps the
    // first state; later calls to `resolve` have no effect.
    const next = new Promise<ServerSettingsState>((resolve) => bloc.listen(resolve));
    bloc.add(new GetCurrentServerSettingsEvent());
    expect(await next).toBeInstanceOf(expected);
  });
});
