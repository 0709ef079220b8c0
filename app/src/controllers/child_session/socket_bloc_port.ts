/*
 * Adapts the socket controller to the port the child session talks to. Only a state with an
 * established connection becomes a snapshot, both when the current one is asked for and when a new
 * state arrives; sending and broadcasting pass straight through.
 */
import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketClient } from '../../domain/models/socket_client';
import type { SocketBloc } from '../socket/socket_bloc';
import { ConnectionToSocketEstablishedState, type SocketState } from '../socket/socket_state';
import type { ChildSocketPort, SocketSnapshot } from './child_socket_port';

/** What the child session needs of the socket controller. */
export type SocketBlocLike = Pick<SocketBloc, 'state' | 'listen' | 'sendAction' | 'broadcast'>;

function snapshotOf(state: SocketState): SocketSnapshot | undefined {
  return state instanceof ConnectionToSocketEstablishedState ? state : undefined;
}

/** The socket controller seen through the child session's port. */
export function socketBlocPort(bloc: SocketBlocLike): ChildSocketPort {
  return {
    current: () => snapshotOf(bloc.state),
    listen: (listener) =>
      bloc.listen((state) => {
        // A state without an established connection is dropped here, so the listener is never
        // called with undefined.
        const snapshot = snapshotOf(state);
        if (snapshot) listener(snapshot);
      }),
    sendAction: (receiver: SocketClient, action: string, data: JsonObject) => bloc.sendAction(receiver, action, data),
    broadcast: (type: string, data: JsonObject) => bloc.broadcast(type, data),
  };
}
