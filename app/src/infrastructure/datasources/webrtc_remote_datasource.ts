import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import { parseAsObject, type JsonObject } from '../../domain/models/json_reader';
import { readIceConfig } from '../../domain/protocol/ice_config';
import { Dev } from '../../utils/dev';
import { ApiGlobals, ApiPaths } from '../remote_client/api_globals';
import type { RestClient } from '../remote_client/remote_client';
import { eitherOf } from './result_styles';

const ICE_CONFIG_RETRY_MS = 100;

/** TURN credentials for a session. */
export class WebRtcRemoteDatasource extends ApiGlobals {
  private requestInFlight = false;

  constructor(
    private readonly remote: RestClient,
    private readonly sleep: (ms: number) => Promise<unknown> = (ms) => Dev.sleep(ms),
  ) {
    super(remote.apiBase);
  }

  /**
   * The ICE configuration as the server sends it. One request at a time: a call made while another
   * is on the wire waits in 100 ms steps until it is done.
   */
  async getIceConfig(targetClientName: unknown): Promise<Either<Failure, JsonObject>> {
    while (this.requestInFlight) await this.sleep(ICE_CONFIG_RETRY_MS);
    this.requestInFlight = true;
    try {
      return await eitherOf(
        () => this.remote.get(ApiPaths.turnCredentials, { qParams: { target_client_name: String(targetClientName) } }),
        (body) => parseAsObject(body, (json) => readIceConfig(json).json, 'IceConfig'),
      );
    } finally {
      this.requestInFlight = false;
    }
  }
}
