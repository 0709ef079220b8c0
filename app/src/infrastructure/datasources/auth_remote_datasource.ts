import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import { Client } from '../../domain/models/client';
import { Handshake } from '../../domain/models/handshake';
import { ApiGlobals, ApiPaths } from '../remote_client/api_globals';
import type { RestClient } from '../remote_client/remote_client';
import { eitherOf } from './result_styles';

/** Registration and pairing handshakes. */
export class AuthRemoteDatasource extends ApiGlobals {
  constructor(private readonly remote: RestClient) {
    super(remote.apiBase);
  }

  /**
   * Sends the full client description and answers the client as the server stored it. Settling
   * the secret (keeping the stored one when the answer has none) is the registration controller's.
   */
  registerClient(): Promise<Either<Failure, Client>> {
    return eitherOf(async () => {
      const client = await this.remote.clientSource.getClient();
      return this.remote.post(ApiPaths.client, { body: JSON.stringify(client.toJson()), sender: client });
    }, Client.parseAsObject);
  }

  getQrCode(): Promise<Either<Failure, Handshake>> {
    return eitherOf(
      () => this.remote.post(ApiPaths.handshakeCreate, { body: JSON.stringify({ technology: 'qrcode' }) }),
      Handshake.parseAsObject,
    );
  }

  getQrHandshake(id: number): Promise<Either<Failure, Handshake>> {
    return eitherOf(() => this.remote.get(ApiPaths.handshake, { pars: [id] }), Handshake.parseAsObject);
  }

  /** The showing device's answer to a redemption from another network: pair (`accept`) or refuse. */
  confirmHandshake(id: number, accept: boolean): Promise<Either<Failure, Handshake>> {
    // The id is a number: filling it in cannot add segments to the path.
    const path = ApiPaths.handshakeConfirm.replace('%', String(Math.trunc(id)));
    return eitherOf(() => this.remote.post(path, { body: JSON.stringify({ accept }) }), Handshake.parseAsObject);
  }

  registerByQr(code: string, technology: string): Promise<Either<Failure, Handshake>> {
    return eitherOf(
      () => this.remote.post(ApiPaths.handshakeConnect, { body: JSON.stringify({ code, technology }) }),
      Handshake.parseAsObject,
    );
  }
}
