import type { Either } from '../../domain/failures/either';
import type { Failure } from '../../domain/failures/failure';
import { Client } from '../../domain/models/client';
import { parseAsObject, readKey, readRoot, textType } from '../../domain/models/json_reader';
import { ApiGlobals } from '../remote_client/api_globals';
import type { RestClient } from '../remote_client/remote_client';
import { eitherOf } from './result_styles';

export const PUSH_PATHS = {
  vapidPublicKey: '/push/vapid_public_key',
  pushToken: '/client/push_token',
} as const;

/** The answer of the key address: { "vapid_public_key": text }. */
export function readVapidPublicKey(body: string): string {
  return parseAsObject(
    body,
    (json) => readKey(readRoot(json, 'VapidPublicKey'), 'VapidPublicKey', 'vapid_public_key', textType, true),
    'VapidPublicKey',
  );
}

/** The push service's key of the server, and the client's push subscription kept there. */
export class PushRemoteDatasource extends ApiGlobals {
  constructor(private readonly remote: RestClient) {
    super(remote.apiBase);
  }

  vapidPublicKey(): Promise<Either<Failure, string>> {
    return eitherOf(() => this.remote.get(PUSH_PATHS.vapidPublicKey), readVapidPublicKey);
  }

  /** Stores the subscription's JSON text as the client's push token; an empty text removes it. */
  savePushToken(token: string): Promise<Either<Failure, Client>> {
    return eitherOf(
      () => this.remote.post(PUSH_PATHS.pushToken, { body: JSON.stringify({ fcm_token: token }) }),
      Client.parseAsObject,
    );
  }
}
