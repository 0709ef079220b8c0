/*
 * Reads the app's settings and reads or replaces the developer options through the shared REST
 * client. Each call goes through eitherOf, so a failed request or an unreadable answer resolves as
 * a Failure instead of rejecting.
 */
import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import { DevOps } from '../../domain/models/dev_ops';
import { ServerSettings } from '../../domain/models/server_settings';
import { ApiGlobals, ApiPaths } from '../remote_client/api_globals';
import type { RestClient } from '../remote_client/remote_client';
import { eitherOf } from './result_styles';

/** App-wide settings and developer options kept on the server. */
export class SettingsRemoteDatasource extends ApiGlobals {
  constructor(private readonly remote: RestClient) {
    super(remote.apiBase);
  }

  fetchAllSettings(): Promise<Either<Failure, ServerSettings>> {
    return eitherOf(() => this.remote.get(ApiPaths.settingsAll), ServerSettings.parseAsObject);
  }

  fetchDevOps(): Promise<Either<Failure, DevOps>> {
    return eitherOf(() => this.remote.get(ApiPaths.settingsDev), DevOps.parseAsObject);
  }

  /**
   * The result holds the options read from the server's answer, not the object passed in, so the
   * two can differ.
   */
  updateDevOps(devOps: DevOps): Promise<Either<Failure, DevOps>> {
    const body = JSON.stringify(devOps.toJson());
    return eitherOf(() => this.remote.post(ApiPaths.settingsDev, { body }), DevOps.parseAsObject);
  }
}
