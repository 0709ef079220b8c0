import { WebInvite } from '../../domain/models/web_invite';
import { ApiGlobals, ApiPaths } from '../remote_client/api_globals';
import type { RestClient } from '../remote_client/remote_client';
import { nullableOf } from './result_styles';

/** Invitations to the web viewer. */
export class WebAppRemoteDatasource extends ApiGlobals {
  constructor(private readonly remote: RestClient) {
    super(remote.apiBase);
  }

  /** Undefined when no invitation could be had. */
  invite(): Promise<WebInvite | undefined> {
    return nullableOf(() => this.remote.post(ApiPaths.webappInvite), WebInvite.parseAsObject);
  }
}
