import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketClient } from '../../domain/models/socket_client';

export abstract class SocketState {
  protected readonly kind = 'socket';
}

/** Before the first connect, while connecting and after a disconnect. */
export class SocketInitialState extends SocketState {}

/** Connected. A new message is recognised by a changed `lastMessageTime`. */
export class ConnectionToSocketEstablishedState extends SocketState {
  constructor(
    readonly clients: readonly SocketClient[],
    readonly lastMessage: JsonObject | undefined = undefined,
    /** Milliseconds since the epoch; 0 without a message. */
    readonly lastMessageTime = 0,
  ) {
    super();
  }

  copyWith(fields: { lastMessage?: JsonObject; lastMessageTime?: number }): ConnectionToSocketEstablishedState {
    return new ConnectionToSocketEstablishedState(
      this.clients,
      fields.lastMessage ?? this.lastMessage,
      fields.lastMessageTime ?? this.lastMessageTime,
    );
  }
}

/** The connection failed or dropped. */
export class SocketErrorState extends SocketState {}
