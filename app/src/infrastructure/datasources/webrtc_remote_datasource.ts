import { IceConfigCache } from '../../core/turn_credentials';
import { right, type Either } from '../../domain/failures/either';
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
    private readonly cache = new IceConfigCache(),
  ) {
    super(remote.apiBase);
  }

  /**
   * The ICE configuration as the server sends it, kept while its TURN credentials hold, so a new session
   * starts without a round trip. One request at a time: a call made while another is on the wire waits in
   * 100 ms steps until it is done (and then usually finds the answer kept).
   */
  async getIceConfig(targetClientName: unknown): Promise<Either<Failure, JsonObject>> {
    const key = String(targetClientName);
    const kept = this.cache.get(key);
    if (kept !== undefined) return right(kept);
    while (this.requestInFlight) await this.sleep(ICE_CONFIG_RETRY_MS);
    const keptMeanwhile = this.cache.get(key);
    if (keptMeanwhile !== undefined) return right(keptMeanwhile);
    this.requestInFlight = true;
    try {
      const result = await eitherOf(
        () => this.remote.get(ApiPaths.turnCredentials, { qParams: { target_client_name: key } }),
        (body) => parseAsObject(body, (json) => readIceConfig(json).json, 'IceConfig'),
      );
      const configuration = result.getOrUndefined();
      if (configuration !== undefined) this.cache.put(key, configuration);
      return result;
    } finally {
      this.requestInFlight = false;
    }
  }
}
