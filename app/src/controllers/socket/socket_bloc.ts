import { SafeBloc, addSafeEvent } from '../../core/safe_bloc';
import { isJsonObject, type JsonObject } from '../../domain/models/json_reader';
import { SocketClient } from '../../domain/models/socket_client';
import { SocketSession } from '../../domain/models/socket_session';
import { actionPayload, broadcastPayload } from '../../domain/protocol/socket_envelope';
import {
  defaultSignallingAddress,
  socketIoFactory,
  type SignallingOptions,
  type SignallingSocket,
  type SignallingSocketFactory,
} from './signalling_socket';
import {
  AddNewSocketMessageEvent,
  ConnectToSocketEvent,
  ConnectingToSocketErrorEvent,
  ConnectionToSocketEstablishedEvent,
  DisconnectEvent,
  SendActionSocketMessageEvent,
  SendBroadcastSocketMessageEvent,
  type SocketEvent,
  UpdateConnectedClientsEvent,
} from './socket_event';
import {
  ConnectionToSocketEstablishedState,
  SocketErrorState,
  SocketInitialState,
  type SocketState,
} from './socket_state';

/** How long one action message may wait for its acknowledgement before it is sent again. */
export const ACK_TIMEOUT_MS = 500;

/** The process globals the connection reads and fills. */
export interface SocketGlobals {
  readonly cameraScreenUuid: string;
  cameraSessionId: number;
  connectionSessionId: number;
}

export interface SocketBlocDeps {
  readonly createSocket: SignallingSocketFactory;
  /** The signalling address; read when connecting. */
  readonly address: () => string;
  readonly globals: SocketGlobals;
  readonly log: (line: string) => void;
  readonly now: () => number;
  readonly ackTimeoutMs: number;
}

const defaultDeps = (): Omit<SocketBlocDeps, 'globals'> => ({
  createSocket: socketIoFactory,
  address: defaultSignallingAddress,
  log: (line) => console.log(line),
  now: () => Date.now(),
  ackTimeoutMs: ACK_TIMEOUT_MS,
});

export function signallingOptions(event: ConnectToSocketEvent, cameraScreenUuid: string): SignallingOptions {
  return {
    transports: ['websocket'],
    timeout: 3000,
    reconnectionAttempts: 3,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 333,
    forceNew: true,
    auth: {
      role: event.role,
      client_id: event.clientId,
      client_secret: event.clientSecret,
      camera_screen_uuid: cameraScreenUuid,
    },
  };
}

function reasonText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function show(value: unknown): string {
  return typeof value === 'string' ? value : JSON.stringify(value);
}

/** Resolves true when `work` finishes within `ms`, false when the time runs out first. */
function within(work: Promise<void>, ms: number): Promise<boolean> {
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(false), ms);
    void work.then(() => {
      clearTimeout(timer);
      resolve(true);
    });
  });
}

/**
 * The signalling connection: the peers present, every received message as a state, and addressed
 * messages sent strictly one at a time, each confirmed by the server before the next.
 */
export class SocketBloc extends SafeBloc<SocketEvent, SocketState> {
  socket: SignallingSocket | undefined;
  clients: SocketClient[] = [];
  ownClientId = '';
  readonly queue: SendActionSocketMessageEvent[] = [];
  isSending = false;
  private readonly deps: SocketBlocDeps;

  /** `globals` is the app's GX; it is passed in so that the controller also runs outside the app. */
  constructor(deps: Partial<SocketBlocDeps> & Pick<SocketBlocDeps, 'globals'>) {
    super(new SocketInitialState());
    this.deps = { ...defaultDeps(), ...deps };

    this.on(ConnectToSocketEvent, (event, emit) => {
      emit(new SocketInitialState());
      this.connect(event);
    });
    const established = (_: SocketEvent, emit: (state: SocketState) => void) =>
      emit(new ConnectionToSocketEstablishedState([...this.clients]));
    this.on(ConnectionToSocketEstablishedEvent, established);
    this.on(UpdateConnectedClientsEvent, established);
    this.on(AddNewSocketMessageEvent, (event, emit) => {
      const state = this.state;
      // Messages outside a live connection have no screen to go to.
      if (!(state instanceof ConnectionToSocketEstablishedState)) return;
      emit(state.copyWith({ lastMessage: event.message, lastMessageTime: this.deps.now() }));
    });
    this.on(ConnectingToSocketErrorEvent, (_, emit) => emit(new SocketErrorState()));
    this.on(SendBroadcastSocketMessageEvent, (event) => {
      this.log(`Sending socket broadcast data: ${show(event.data)}, type: ${event.type}`);
      this.socket?.emit('broadcast', broadcastPayload(event.type, event.data));
    });
    this.on(SendActionSocketMessageEvent, (event) => {
      this.queue.push(event);
      void this.triggerSendingNextActionMessages();
    });
    this.on(DisconnectEvent, (_, emit) => {
      // The queue stays: what waits for its acknowledgement goes out on the next connection.
      this.dropSocket();
      emit(new SocketInitialState());
    });
  }

  /** Queues an addressed message. */
  sendAction(receiver: SocketClient, action: string, data: JsonObject): void {
    addSafeEvent(this, new SendActionSocketMessageEvent(receiver, data, action));
  }

  /** Sends a message to every other member of the team. */
  broadcast(type: string, data: JsonObject): void {
    addSafeEvent(this, new SendBroadcastSocketMessageEvent(data, type));
  }

  async triggerSendingNextActionMessages(): Promise<void> {
    if (!this.isSending && this.queue.length > 0) {
      this.isSending = true;
      const event = this.queue.shift() as SendActionSocketMessageEvent;
      const acknowledged = await within(this.sendWithAsk(event), this.deps.ackTimeoutMs);
      // Not confirmed in time: it goes out again first, ahead of everything queued behind it.
      if (!acknowledged) this.queue.unshift(event);
      this.log(`Got acknowledgment. ${this.queue.length} messages left to send.`);
      this.isSending = false;
      void this.triggerSendingNextActionMessages();
      return;
    }
    if (this.queue.length > 0) {
      this.log(`Cannot send next action message, because last one is not done yet: ${this.isSending}`);
    }
  }

  /** Finishes when the server confirms; at once, dropping the message, when there is no socket. */
  sendWithAsk(event: SendActionSocketMessageEvent): Promise<void> {
    const socket = this.socket;
    if (!socket) return Promise.resolve();
    return new Promise((resolve) => {
      socket.emit('action', actionPayload(event.action, event.data, event.receiver.device_uuid), () => resolve());
    });
  }

  private connect(event: ConnectToSocketEvent): void {
    const address = this.deps.address();
    this.log(
      `Connecting to socket (${address}) with role: ${event.role}, clientId: ${event.clientId}. ` +
        `Clear connection old: ${this.socket !== undefined}`,
    );
    this.ownClientId = event.clientId;
    this.dropSocket();
    this.clients = [];
    const socket = this.deps.createSocket(address, signallingOptions(event, this.deps.globals.cameraScreenUuid));
    this.socket = socket;
    this.listenTo(socket);
  }

  private dropSocket(): void {
    const socket = this.socket;
    if (!socket) return;
    socket.removeAllListeners();
    socket.disconnect();
  }

  /** Socket callbacks may still fire after the controller was closed, hence addSafeEvent. */
  private listenTo(socket: SignallingSocket): void {
    const fail = (reason: string) => addSafeEvent(this, new ConnectingToSocketErrorEvent(reason));
    socket.on('connect', () => addSafeEvent(this, new ConnectionToSocketEstablishedEvent()));
    socket.on('connect_error', (error) => {
      this.log(`SocketService onConnectError: ${reasonText(error)}`);
      fail(reasonText(error));
    });
    socket.on('disconnect', (reason) => {
      this.log(`SocketService onDisconnect: ${show(reason)}`);
      fail('disconnect event');
    });
    socket.on('error', (error) => {
      this.log(`SocketService onError: ${reasonText(error)}`);
      fail(reasonText(error));
    });
    socket.on('reconnect', (attempt) => this.log(`SocketService onReconnect: ${show(attempt)}`));
    socket.on('clients', (list) => this.onClients(list));
    socket.on('session_created', (payload) => this.onSessionCreated(payload));
    socket.on('action', (payload) => {
      if (!isJsonObject(payload) || payload.receiver_uuid !== this.ownClientId) return;
      addSafeEvent(this, new AddNewSocketMessageEvent(payload));
    });
    socket.on('broadcast', (payload) => {
      // The server does not send a broadcast back to its sender, but an echo must never count as news.
      if (!isJsonObject(payload) || payload.sender_uuid === this.ownClientId) return;
      this.log(`Have to consume this broadcast ${show(payload)}`);
      addSafeEvent(this, new AddNewSocketMessageEvent(payload));
    });
  }

  /** The list is read element by element; an unreadable element ends the reading without a new state. */
  private onClients(list: unknown): void {
    if (!Array.isArray(list)) return;
    this.clients = [];
    for (const element of list) {
      let client: SocketClient;
      try {
        client = SocketClient.fromJson(element);
      } catch (error) {
        this.log(`SocketService client unreadable: ${reasonText(error)}`);
        return;
      }
      this.log(`SocketService client: ${show(client.toJson())}`);
      this.clients.push(client);
    }
    addSafeEvent(this, new UpdateConnectedClientsEvent());
  }

  private onSessionCreated(payload: unknown): void {
    try {
      const session = SocketSession.fromJson(payload);
      this.deps.globals.cameraSessionId = session.camera_session_id;
      this.deps.globals.connectionSessionId = session.connection_session_id;
    } catch (error) {
      this.log(`SocketService session unreadable: ${reasonText(error)}`);
    }
  }

  private log(line: string): void {
    this.deps.log(line);
  }
}
