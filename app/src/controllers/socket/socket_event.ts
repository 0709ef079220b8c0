/*
 * Declares the events of the socket controller as small classes under one abstract base. Those
 * that carry data take it through the constructor into readonly fields; the others say everything
 * by their class alone.
 */
import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketClient } from '../../domain/models/socket_client';

export abstract class SocketEvent {
  /**
   * Being protected, this ties the type to its declaration: TypeScript refuses a socket state here
   * although its own `kind` has the same value. Subclasses without fields still look alike to the
   * type checker, so telling them apart takes `instanceof`.
   */
  protected readonly kind = 'socket';
}

export class ConnectToSocketEvent extends SocketEvent {
  constructor(
    readonly role: string,
    readonly clientId: string,
    readonly clientSecret: string,
  ) {
    super();
  }
}

export class ConnectionToSocketEstablishedEvent extends SocketEvent {}

export class ConnectingToSocketErrorEvent extends SocketEvent {
  constructor(readonly reason: string) {
    super();
  }
}

export class UpdateConnectedClientsEvent extends SocketEvent {}

export class AddNewSocketMessageEvent extends SocketEvent {
  constructor(readonly message: JsonObject) {
    super();
  }
}

export class SendBroadcastSocketMessageEvent extends SocketEvent {
  constructor(
    readonly data: JsonObject,
    readonly type: string,
  ) {
    super();
  }
}

export class SendActionSocketMessageEvent extends SocketEvent {
  constructor(
    readonly receiver: SocketClient,
    readonly data: JsonObject,
    readonly action: string,
  ) {
    super();
  }
}

export class DisconnectEvent extends SocketEvent {}
