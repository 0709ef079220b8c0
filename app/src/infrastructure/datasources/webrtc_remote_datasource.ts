import type { Either } from '../../domain/failures/either';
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

  constructor(private readonly remote: RestClient) {
    super(remote.apiBase);
  }

  /**
   * The ICE configuration as the server sends it. One request at a time: a call made while another
   * is on the wire starts when that one has ended, in the order of the calls.
   */
  getIceConfig(targetClientName: unknown): Promise<Either<Failure, JsonObject>> {
    const request = this.tail.then(() =>
      eitherOf(
        () => this.remote.get(ApiPaths.turnCredentials, { qParams: { target_client_name: String(targetClientName) } }),
        (body) => parseAsObject(body, (json) => readIceConfig(json).json, 'IceConfig'),
      ),
    );
    // A failed request must not stop the ones after it.
    this.tail = request.catch(() => undefined);
    return request;
  }
}
