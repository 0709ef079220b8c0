import { SafeBloc, addSafeEvent } from '../../core/safe_bloc';
import { isJsonObject, type JsonObject } from '../../domain/models/json_reader';
import { SocketClient } from '../../domain/models/socket_client';
import { SocketSession } from '../../domain/models/socket_session';
import {
  actionPayload,
  broadcastPayload,
  DELIVERED,
  notDelivered,
  readActionAck,
  readMessageId,
  readSocketErrorNotice,
  type ActionAck,
  type SocketErrorNotice,
} from '../../domain/protocol/socket_envelope';
import { readText } from '../../domain/protocol/wire_values';
import { uuidV4 } from '../../utils/strings';
import { ActionQueue, SeenMessageIds } from './action_delivery';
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

/** The ids of the current camera run as the server announced them ("session_created"); 0 before. */
export interface SocketSessionIds {
  readonly cameraSessionId: number;
  readonly connectionSessionId: number;
}

export interface SocketBlocDeps {
  readonly createSocket: SignallingSocketFactory;
  /** The signalling address; read when connecting. */
  readonly address: () => string;
  /** The camera screen run sent when connecting; its owner renews it. */
  readonly cameraScreenUuid: () => string;
  readonly log: (line: string) => void;
  readonly now: () => number;
  /** A clock that never jumps, for the re-send schedule. */
  readonly monotonicNow: () => number;
  /** Writes the message id of each new action message. */
  readonly newMessageId: () => string;
  /** An action message given up after the server kept answering that it did not reach its receiver. */
  readonly reportUndelivered: (action: string, receiverUuid: string) => void;
  /** The server told this socket it dropped a message or closed it (rates, too many sockets). */
  readonly reportRefused: (notice: SocketErrorNotice) => void;
}

const defaultDeps = (): Omit<SocketBlocDeps, 'cameraScreenUuid'> => ({
  createSocket: socketIoFactory,
  address: defaultSignallingAddress,
  log: (line) => console.log(line),
  now: () => Date.now(),
  monotonicNow: () => performance.now(),
  newMessageId: uuidV4,
  reportUndelivered: (action, receiverUuid) => console.warn(`Action ${action} to ${receiverUuid} not delivered`),
  reportRefused: (notice) => console.warn(`Signalling server refused: ${notice.code} ${notice.event ?? ''}`),
});

export function signallingOptions(event: ConnectToSocketEvent, cameraScreenUuid: string): SignallingOptions {
  return {
    transports: ['websocket'],
    timeout: 3000,
    // The socket layer's schedule is the only one: the manager's own tries on top of it doubled the
    // attempts of an outage, and the browser holds back new WebSockets after many failed ones.
    reconnection: false,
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

/**
 * The signalling connection: the peers present, every received message as a state, and addressed
 * messages sent several at once, each confirmed by the server, in order per receiver.
 */
export class SocketBloc extends SafeBloc<SocketEvent, SocketState> {
  socket: SignallingSocket | undefined;
  clients: SocketClient[] = [];
  ownClientId = '';
  /** The role and client of the connection made last; undefined after a disconnect. */
  connectedAs: { readonly role: string; readonly clientId: string } | undefined;
  private readonly outbox = new ActionQueue<SendActionSocketMessageEvent>();
  private readonly seen = new SeenMessageIds();
  private wakeTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly deps: SocketBlocDeps;
  private session: SocketSessionIds = { cameraSessionId: 0, connectionSessionId: 0 };

  /** The ids of the current camera run; alerts carry them. */
  get sessionIds(): SocketSessionIds {
    return this.session;
  }

  constructor(deps: Partial<SocketBlocDeps> & Pick<SocketBlocDeps, 'cameraScreenUuid'>) {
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
      if (!this.socket) {
        this.log(`No socket yet, action message dropped: ${event.action}`);
        return;
      }
      this.outbox.push(this.deps.newMessageId(), event, event.receiver.device_uuid);
      this.triggerSendingNextActionMessages();
    });
    this.on(DisconnectEvent, (_, emit) => {
      // The queue stays: what is not delivered goes out on the next connection.
      this.dropSocket();
      this.connectedAs = undefined;
      emit(new SocketInitialState());
    });
  }

  /**
   * A connect for this role and client is under way: not yet up and not failed. It ends within the
   * connect time-out either way.
   */
  isConnectingAs(role: string, clientId: string): boolean {
    return (
      this.state instanceof SocketInitialState &&
      this.socket !== undefined &&
      this.connectedAs?.role === role &&
      this.connectedAs.clientId === clientId
    );
  }

  /** Queues an addressed message. */
  sendAction(receiver: SocketClient, action: string, data: JsonObject): void {
    addSafeEvent(this, new SendActionSocketMessageEvent(receiver, data, action));
  }

  /** Sends a message to every other member of the team. */
  broadcast(type: string, data: JsonObject): void {
    addSafeEvent(this, new SendBroadcastSocketMessageEvent(data, type));
  }

  /** Messages not yet delivered, in the order queued. */
  get queue(): readonly SendActionSocketMessageEvent[] {
    return this.outbox.items();
  }

  /** A copy of some message is out and waits for its answer. */
  get isSending(): boolean {
    return this.outbox.inFlight;
  }

  override close(): Promise<void> {
    clearTimeout(this.wakeTimer);
    return super.close();
  }

  /** Does whatever the queue calls for now and sets the timer for its next step. */
  triggerSendingNextActionMessages(): void {
    clearTimeout(this.wakeTimer);
    this.wakeTimer = undefined;
    if (this.isClosed) return;
    for (;;) {
      const now = this.deps.monotonicNow();
      const step = this.outbox.next(now, this.socket?.connected === true);
      switch (step.kind) {
        case 'idle':
        case 'wait_socket':
          // The connect callback calls again.
          return;
        case 'wait':
          this.wakeTimer = setTimeout(() => this.triggerSendingNextActionMessages(), step.untilMs - now);
          return;
        case 'give_up':
          this.log(`Action message given up, its receiver never took it: ${step.item.action}`);
          this.deps.reportUndelivered(step.item.action, step.item.receiver.device_uuid);
          break;
        case 'send':
          if (step.copy > 1) this.log(`Sending action message again (copy ${step.copy}): ${step.item.action}`);
          this.sendWithAsk(step.id, step.item, now, step.afterId);
          this.outbox.sent(step.id, now);
          break;
      }
    }
  }

  /** Emits one copy; the answer to any copy counts. */
  sendWithAsk(id: string, event: SendActionSocketMessageEvent, sentAt: number, afterId?: string): void {
    const payload = actionPayload(event.action, event.data, event.receiver.device_uuid, id, afterId);
    this.socket?.emit('action', payload, (answer) => this.onAnswer(id, sentAt, readActionAck(answer)));
  }

  private onAnswer(id: string, sentAt: number, ack: ActionAck): void {
    if (this.isClosed) return;
    if (this.outbox.answered(id, sentAt, this.deps.monotonicNow(), ack)) {
      this.log(`Got acknowledgment. ${this.outbox.items().length} messages left to send.`);
    } else if (!ack.delivered) {
      this.log(`Action message not delivered (${ack.reason}), trying again`);
    }
    // Any answer can let a held message go or move the next re-send.
    this.triggerSendingNextActionMessages();
  }

  private connect(event: ConnectToSocketEvent): void {
    const address = this.deps.address();
    this.log(
      `Connecting to socket (${address}) with role: ${event.role}, clientId: ${event.clientId}. ` +
        `Clear connection old: ${this.socket !== undefined}`,
    );
    this.ownClientId = event.clientId;
    this.dropSocket();
    this.connectedAs = { role: event.role, clientId: event.clientId };
    this.clients = [];
    const socket = this.deps.createSocket(address, signallingOptions(event, this.deps.cameraScreenUuid()));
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
    socket.on('connect', () => {
      addSafeEvent(this, new ConnectionToSocketEstablishedEvent());
      this.outbox.socketUp();
      this.triggerSendingNextActionMessages();
    });
    socket.on('connect_error', (error) => {
      this.log(`Socket onConnectError: ${reasonText(error)}`);
      fail(reasonText(error));
    });
    socket.on('disconnect', (reason) => {
      this.log(`Socket onDisconnect: ${show(reason)}`);
      fail('disconnect event');
    });
    socket.on('error', (error) => {
      this.log(`Socket onError: ${reasonText(error)}`);
      fail(reasonText(error));
    });
    socket.on('reconnect', (attempt) => this.log(`Socket onReconnect: ${show(attempt)}`));
    // The server refused a message or closed this socket; the queue already backs off on "rate_limited".
    socket.on('socket_error', (payload) => {
      const notice = readSocketErrorNotice(payload);
      if (notice) this.deps.reportRefused(notice);
    });
    socket.on('clients', (list) => this.onClients(list));
    socket.on('session_created', (payload) => this.onSessionCreated(payload));
    socket.on('action', (payload, ack) => this.onAction(payload, ack));
    socket.on('broadcast', (payload) => {
      // The server does not send a broadcast back to its sender, but an echo must never count as news.
      if (!isJsonObject(payload) || payload.sender_uuid === this.ownClientId) return;
      this.log(`Have to consume this broadcast ${show(payload)}`);
      addSafeEvent(this, new AddNewSocketMessageEvent(payload));
    });
  }

  /** Hands a message on once; a repeat of one already handled is only confirmed again. */
  private onAction(payload: unknown, ack: unknown): void {
    const answer = (value: ActionAck) => {
      if (typeof ack === 'function') ack(value);
    };
    if (!isJsonObject(payload) || payload.receiver_uuid !== this.ownClientId)
      return answer(notDelivered('no_receiver'));
    // Not taken yet, so the sender tries again once this side is connected.
    if (this.isClosed || !(this.state instanceof ConnectionToSocketEstablishedState)) {
      return answer(notDelivered('no_receiver'));
    }
    const id = readMessageId(payload.message_id);
    const after = readMessageId(payload.after_id);
    const sender = readText(payload.sender_uuid);
    // It overtook the sender's earlier message to this device (a refused or re-routed copy): it comes again.
    if (after !== undefined && sender !== undefined && !this.seen.has(sender, after)) {
      return answer(notDelivered('out_of_order'));
    }
    if (id !== undefined && sender !== undefined && !this.seen.remember(sender, id)) {
      this.log(`Repeated action message dropped: ${id}`);
      return answer(DELIVERED);
    }
    addSafeEvent(this, new AddNewSocketMessageEvent(payload));
    answer(DELIVERED);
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
        this.log(`Socket client unreadable: ${reasonText(error)}`);
        return;
      }
      this.log(`Socket client: ${show(client.toJson())}`);
      this.clients.push(client);
    }
    const present = new Set(this.clients.map((c) => c.device_uuid));
    if (this.outbox.receiverBack((item) => present.has(item.receiver.device_uuid))) {
      this.triggerSendingNextActionMessages();
    }
    addSafeEvent(this, new UpdateConnectedClientsEvent());
  }

  private onSessionCreated(payload: unknown): void {
    try {
      const session = SocketSession.fromJson(payload);
      this.session = {
        cameraSessionId: session.camera_session_id,
        connectionSessionId: session.connection_session_id,
      };
    } catch (error) {
      this.log(`Socket session unreadable: ${reasonText(error)}`);
    }
  }

  private log(line: string): void {
    this.deps.log(line);
  }
}
