import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import { Lullaby } from '../../domain/models/lullaby';
import { Team } from '../../domain/models/team';
import { ApiGlobals, ApiPaths } from '../remote_client/api_globals';
import type { RestClient } from '../remote_client/remote_client';
import { eitherOf } from './result_styles';

/** The team's devices and its lullabies. */
export class DeviceRemoteDatasource extends ApiGlobals {
  constructor(private readonly remote: RestClient) {
    super(remote.apiBase);
  }

  fetchTeamWithDevices(): Promise<Either<Failure, Team>> {
    return eitherOf(() => this.remote.get(ApiPaths.teamWithClients), Team.parseAsObject);
  }

  updateGivenName(clientUuid: string, name: string): Promise<Either<Failure, Team>> {
    const body = JSON.stringify({ target_client_uuid: clientUuid, given_name: name });
    return eitherOf(() => this.remote.post(ApiPaths.changeGivenName, { body }), Team.parseAsObject);
  }

  disconnectClient(clientUuid: string): Promise<Either<Failure, Team>> {
    const body = JSON.stringify({ target_client_uuid: clientUuid });
    return eitherOf(() => this.remote.post(ApiPaths.removeClient, { body }), Team.parseAsObject);
  }

  /** Throws the REST client's Failure or the reader's error. */
  async fetchTeamLullabies(): Promise<Lullaby[]> {
    return Lullaby.parseAsList(await this.remote.get(ApiPaths.lullabies));
  }

  /** Throws the REST client's Failure or the reader's error. */
  async getTeamLullaby(id: number): Promise<Lullaby> {
    return Lullaby.parseAsObject(await this.remote.get(ApiPaths.lullaby, { pars: [id] }));
  }

  /** A playable address of the lullaby; throws on failure. */
  getTeamLullabySignedUrl(id: number): Promise<string> {
    return this.remote.get(ApiPaths.lullabySigned, { pars: [id] });
  }

  /** Stores an uploaded file as a lullaby of the team; throws on failure. */
  async saveUploadedLullaby(bucketFileName: string, lType: string, name: string): Promise<Lullaby> {
    const body = JSON.stringify({ name, bucket_file_name: bucketFileName, l_type: lType });
    return Lullaby.parseAsObject(await this.remote.post(ApiPaths.lullabySave, { body }));
  }
}
