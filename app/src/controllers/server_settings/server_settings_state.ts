/*
 * Models a settings fetch as separate classes for waiting, success and failure, so a consumer
 * narrows with `instanceof` before reading the settings or the failure.
 */
import type { Failure } from '../../domain/failures/failure';
import type { ServerSettings } from '../../domain/models/server_settings';

export abstract class ServerSettingsState {}

export class ServerSettingsLoadingState extends ServerSettingsState {}

export class CurrentServerSettingsState extends ServerSettingsState {
  constructor(readonly settings: ServerSettings) {
    super();
  }
}

export class ServerSettingsErrorState extends ServerSettingsState {
  /**
   * May be undefined, so readers must handle an error state without a cause.
   */
  constructor(readonly failure?: Failure) {
    super();
  }
}
