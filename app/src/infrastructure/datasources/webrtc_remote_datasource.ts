import { IceConfigCache } from '../../core/turn_credentials';
import { right, type Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import { parseAsObject, type JsonObject } from '../../domain/models/json_reader';
import { readIceConfig } from '../../domain/protocol/ice_config';
import { ApiGlobals, ApiPaths } from '../remote_client/api_globals';
import type { RestClient } from '../remote_client/remote_client';
import { eitherOf } from './result_styles';

/** TURN credentials for a session. */
export class WebRtcRemoteDatasource extends ApiGlobals {
  /** The end of the requests made so far; each new one starts after it. */
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly remote: RestClient,
    private readonly cache = new IceConfigCache(),
  ) {
    super(remote.apiBase);
  }

  /** The kept ICE configuration while its TURN credentials hold, without waiting; else undefined. */
  keptIceConfig(targetClientName: unknown): JsonObject | undefined {
    return this.cache.get(String(targetClientName));
  }

  /**
   * The ICE configuration as the server sends it, kept while its TURN credentials hold, so a new session
   * starts without a round trip. One request at a time: a call made while another is on the wire starts
   * when that one has ended, in the order of the calls (and then usually finds the answer kept).
   */
  getIceConfig(targetClientName: unknown): Promise<Either<Failure, JsonObject>> {
    const key = String(targetClientName);
    const kept = this.keptIceConfig(key);
    if (kept !== undefined) return Promise.resolve(right<JsonObject, Failure>(kept));
    const request = this.tail.then(async () => {
      const keptMeanwhile = this.keptIceConfig(key);
      if (keptMeanwhile !== undefined) return right<JsonObject, Failure>(keptMeanwhile);
      const result = await eitherOf(
        () => this.remote.get(ApiPaths.turnCredentials, { qParams: { target_client_name: key } }),
        (body) => parseAsObject(body, (json) => readIceConfig(json).json, 'IceConfig'),
      );
      const configuration = result.getOrUndefined();
      if (configuration !== undefined) this.cache.put(key, configuration);
      return result;
    });
    // A failed request must not stop the ones after it.
    this.tail = request.catch(() => undefined);
    return request;
  }
}
