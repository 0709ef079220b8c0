import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketClient } from '../../domain/models/socket_client';
import { SendActionSocketMessageEvent } from '../socket/socket_event';
import type { ParentSignalling } from './webrtc_bloc';

/** The part of the socket controller a media session needs. */
export interface ActionQueue {
  readonly isClosed: boolean;
  add(event: SendActionSocketMessageEvent): void;
}

/** The socket controller's acknowledged queue as the parent session's carrier. */
export function socketSignalling(socketBloc: ActionQueue): ParentSignalling {
  return {
    get isClosed() {
      return socketBloc.isClosed;
    },
    sendAction: (receiver: SocketClient, action: string, data: JsonObject) =>
      socketBloc.add(new SendActionSocketMessageEvent(receiver, data, action)),
  };
}
