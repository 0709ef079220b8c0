import { randomUUID } from 'node:crypto';
import { SocketBloc } from '../../app/src/controllers/socket/socket_bloc';
import { ConnectToSocketEvent, DisconnectEvent } from '../../app/src/controllers/socket/socket_event';
import { ConnectionToSocketEstablishedState } from '../../app/src/controllers/socket/socket_state';
import { socketIoFactory } from '../../app/src/controllers/socket/signalling_socket';
import { SocketClient } from '../../app/src/domain/models/socket_client';
import { readBroadcastEnvelope, readChildEvent, writeParentMessage } from '../../app/src/domain/protocol';
import type { AlertCommand, CameraCommand, ChildEvent } from '../../app/src/domain/protocol';
import type { Identity } from './pairing';
import { track } from './resources';
import { waitUntil } from './wait';

function childClient(child: Identity): SocketClient {
  return new SocketClient({ device_uuid: child.uuid, given_name: '', role: 'child' });
}

export interface SeenEvent {
  /** When this process received it, ms since the epoch. */
  readonly at: number;
  readonly event: ChildEvent;
}

/**
 * A parent in this process, built from the app's own socket controller: it sends parent commands and
 * writes down every event the team's children broadcast, with the time it arrived.
 */
export class TeamSocket {
  readonly events: SeenEvent[] = [];
  private readonly bloc: SocketBloc;

  private constructor(origin: string) {
    const screenUuid = randomUUID();
    this.bloc = new SocketBloc({
      createSocket: socketIoFactory,
      address: () => origin,
      cameraScreenUuid: () => screenUuid,
      log: () => {},
    });
    this.bloc.listen((state) => {
      if (!(state instanceof ConnectionToSocketEstablishedState)) return;
      const envelope = readBroadcastEnvelope(state.lastMessage);
      const event = envelope && readChildEvent(envelope.data);
      if (event) this.events.push({ at: Date.now(), event });
    });
  }

  /** Connects as `who` in the role of a parent; closed after the test. */
  static async connect(origin: string, who: Identity): Promise<TeamSocket> {
    const socket = new TeamSocket(origin);
    const untrack = track({
      label: 'team socket',
      close: async () => {
        untrack();
        socket.bloc.add(new DisconnectEvent());
        await socket.bloc.close();
      },
    });
    socket.bloc.add(new ConnectToSocketEvent('parent', who.uuid, who.secret));
    await waitUntil(() => socket.bloc.state instanceof ConnectionToSocketEstablishedState, {
      message: 'the parent socket is connected',
    });
    return socket;
  }

  alert(child: Identity, command: AlertCommand): void {
    this.bloc.sendAction(childClient(child), 'webrtc_parent', writeParentMessage({ subtype: 'alert', command }));
  }

  camera(child: Identity, command: CameraCommand): void {
    this.bloc.sendAction(childClient(child), 'webrtc_parent', writeParentMessage({ subtype: 'camera', command }));
  }

  /** Commands not yet delivered. */
  get queue(): readonly unknown[] {
    return this.bloc.queue;
  }

  /** The first event after `since` that `accept` takes, waited for. */
  async next(label: string, accept: (event: ChildEvent) => boolean, since = 0, timeoutMs = 20_000) {
    let found: SeenEvent | undefined;
    await waitUntil(() => (found = this.events.find((e) => e.at >= since && accept(e.event))) !== undefined, {
      timeoutMs,
      message: label,
    });
    return found!;
  }
}
