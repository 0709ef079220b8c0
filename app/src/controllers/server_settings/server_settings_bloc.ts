/*
 * Fetches the settings on request and publishes the outcome as a state. The bloc starts as
 * loading; each fetch event awaits the source, and the Either it returns decides between the error
 * state and the state carrying the settings.
 */
import { SafeBloc } from '../../core/safe_bloc';
import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import type { ServerSettings } from '../../domain/models/server_settings';
import { GetCurrentServerSettingsEvent } from './server_settings_event';
import type { ServerSettingsEvent } from './server_settings_event';
import {
  CurrentServerSettingsState,
  ServerSettingsErrorState,
  ServerSettingsLoadingState,
} from './server_settings_state';
import type { ServerSettingsState } from './server_settings_state';

export interface ServerSettingsSource {
  fetchAllSettings(): Promise<Either<Failure, ServerSettings>>;
}

/** The backend's app-wide settings (newest builds, store and release-notes addresses). */
export class ServerSettingsBloc extends SafeBloc<ServerSettingsEvent, ServerSettingsState> {
  constructor(private readonly datasource: ServerSettingsSource) {
    super(new ServerSettingsLoadingState());
    // Loading is not emitted again here, so during a repeated fetch the previous settings or error
    // stay current until the answer arrives. A failure is expected as a left value: if the promise
    // rejects instead, `fold` is not reached and neither state is emitted.
    this.on(GetCurrentServerSettingsEvent, async (_event, emit) => {
      const result = await this.datasource.fetchAllSettings();
      result.fold(
        (failure) => emit(new ServerSettingsErrorState(failure)),
        (settings) => emit(new CurrentServerSettingsState(settings)),
      );
    });
  }
}
