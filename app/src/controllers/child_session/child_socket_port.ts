import type { ChildActionSink } from '../../core/webrtc_peer_connection_client';
import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketClient } from '../../domain/models/socket_client';

/** A connected socket as the child session reads it. */
export interface SocketSnapshot {
  readonly clients: readonly SocketClient[];
  readonly lastMessage: JsonObject | undefined;
  readonly lastMessageTime: number;
}

/** The signalling socket as the child session uses it: connected states in, actions and broadcasts out. */
export interface ChildSocketPort extends ChildActionSink {
  /** The current state when connected. */
  current(): SocketSnapshot | undefined;
  /** Every later connected state; returns the unsubscribe action. */
  listen(listener: (snapshot: SocketSnapshot) => void): () => void;
  broadcast(type: string, data: JsonObject): void;
}
