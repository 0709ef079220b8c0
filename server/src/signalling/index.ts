import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import { Server } from 'socket.io';
// The answer to an action is one record, read and written by app and server alike.
import {
  notDelivered,
  SOCKET_ERROR_EVENT,
  socketErrorNotice,
  type ActionAck,
} from '../../../app/src/domain/protocol/socket_envelope.js';
import { DEFAULT_SOCKET_LIMITS, FloodCooldown, type SocketLimits } from './budget.js';
import { localStrategy } from './local_strategy.js';
import { Presence } from './presence.js';
import { redisStrategy } from './redis_strategy.js';
import { enforceRates, RATE_LIMITED, watchSendBuffer } from './socket_guards.js';
import { TurnWrites } from './turn_writes.js';
import {
  clientRoom,
  dataOf,
  errorText,
  notify,
  teamRoom,
  type ClientToServerEvents,
  type BroadcastListener,
  type LocalState,
  type PresenceListener,
  type ServerSideEvents,
  type ServerToClientEvents,
  type SignallingHub,
  type SignallingServer,
  type SignallingSocket,
  type SignallingStrategy,
  type SocketData,
} from './strategy.js';
import type {
  Signalling,
  SignallingCluster,
  SignallingDeps,
  SignallingFactory,
  SignallingIdentity,
  SignallingOptions,
} from './types.js';
import {
  readActionMessage,
  readAuthPayload,
  readBroadcastMessage,
  relayedAction,
  MAX_DATA_BYTES,
} from './wire_readers.js';

/** Hard cap of one socket frame; larger frames close the connection. Room for the largest "data" and its envelope. */
const MAX_FRAME_BYTES = 2 * MAX_DATA_BYTES;

/** Codes a client sees: the texts of refused connects, and those of "socket_error" notices. */
export const SOCKET_ERROR = {
  badPayload: 'invalid_auth_payload',
  unauthorized: 'unauthorized',
  unavailable: 'unavailable',
  /** A message over the socket's rates was dropped; a socket that keeps on is cut. */
  rateLimited: RATE_LIMITED,
  /** The client opened a newer socket beyond its cap; this, its oldest, is closed. */
  tooManySockets: 'too_many_sockets',
} as const;

/** How long the server waits for the receiver's sockets to confirm an action, on any instance. */
export const DELIVERY_TIMEOUT_MS = 3000;

/** Gathers the teams (and clients without one) whose list is due, so a burst of joins sends one list. */
class DueLists {
  private readonly teams = new Set<number>();
  private readonly loners = new Set<string>();
  private timer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly delayMs: number,
    private readonly send: (teamId: number | null, uuid: string) => void,
  ) {}

  add(teamId: number | null, uuid: string): void {
    if (teamId === null) this.loners.add(uuid);
    else this.teams.add(teamId);
    this.timer ??= setTimeout(() => this.flush(), this.delayMs);
  }

  stop(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
  }

  private flush(): void {
    this.timer = undefined;
    const teams = [...this.teams];
    const loners = [...this.loners];
    this.teams.clear();
    this.loners.clear();
    for (const teamId of teams) this.send(teamId, '');
    for (const uuid of loners) this.send(null, uuid);
  }
}

/** One instance's signalling: sockets, their handlers and the strategy that spans instances. */
class SignallingInstance implements Signalling {
  private readonly io: SignallingServer;
  private readonly presence = new Presence();
  private readonly cooldown: FloodCooldown;
  private readonly strategy: SignallingStrategy;
  private readonly due: DueLists;
  private readonly broadcastListeners: BroadcastListener[] = [];
  private readonly writes = new TurnWrites();
  private closed = false;

  constructor(
    server: HttpServer | HttpsServer,
    private readonly deps: SignallingDeps,
    cluster: SignallingCluster | undefined,
    options: SignallingOptions,
    private readonly limits: SocketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits },
  ) {
    this.io = new Server<ClientToServerEvents, ServerToClientEvents, ServerSideEvents, Partial<SocketData>>(server, {
      transports: ['websocket'],
      serveClient: false,
      // A device whose link died silently is dropped within fifteen seconds, so its team sees it offline and
      // it notices the loss itself and reconnects; the default of up to 45 s leaves a parent guessing. A busy
      // phone or a slow link gets ten seconds to answer a ping before it counts as gone.
      pingInterval: 5000,
      pingTimeout: 10_000,
      maxHttpBufferSize: MAX_FRAME_BYTES,
      ...(cluster === undefined ? {} : { adapter: cluster.adapter }),
    });
    this.cooldown = new FloodCooldown(limits.floodCooldownMs);
    const hub: SignallingHub = {
      io: this.io,
      presence: this.presence,
      deliveryTimeoutMs: options.deliveryTimeoutMs ?? DELIVERY_TIMEOUT_MS,
      isClosed: () => this.closed,
      refreshClient: (uuid) => void this.refreshClient(uuid),
    };
    this.strategy = cluster === undefined ? localStrategy(hub, deps.sessionIds) : redisStrategy(hub, cluster);
    this.due = new DueLists(limits.presenceDelayMs, (teamId, uuid) => {
      if (!this.closed) this.strategy.announce(teamId, uuid);
    });
    this.io.use((socket: SignallingSocket, next) => this.admit(socket, next));
    this.io.on('connection', (socket: SignallingSocket) => {
      const data = dataOf(socket);
      if (data === null || this.closed) {
        socket.disconnect(true);
        return;
      }
      this.onConnected(socket, data);
    });
  }

  isLive(uuid: string): boolean | Promise<boolean> {
    return this.strategy.isLive(uuid);
  }

  async clientChanged(uuid: string): Promise<void> {
    if (this.closed) return;
    // The client's sockets may sit on any instance; each brings its own up to date.
    this.strategy.clientChanged(uuid);
    await this.refreshClient(uuid);
  }

  onPresenceChange(listener: PresenceListener): void {
    this.strategy.onPresenceChange(listener);
  }

  onBroadcast(listener: BroadcastListener): void {
    this.broadcastListeners.push(listener);
  }

  reachable(): Promise<void> {
    return this.strategy.reachable();
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    this.due.stop();
    // Not io.close(): that would also close the HTTP server, which belongs to the REST side.
    this.io.local.disconnectSockets(true);
    this.io.engine.close();
    await this.strategy.close();
  }

  private announce(teamId: number | null, uuid: string): void {
    this.due.add(teamId, uuid);
  }

  private stateOf(uuid: string): LocalState {
    return { live: this.presence.isLive(uuid), teamId: this.presence.identity(uuid)?.teamId ?? null };
  }

  private admit(socket: SignallingSocket, next: (error?: Error) => void): void {
    if (this.closed) return next(new Error(SOCKET_ERROR.unavailable));
    const auth = readAuthPayload(socket.handshake.auth);
    if (auth === undefined) return next(new Error(SOCKET_ERROR.badPayload));
    // Before the database is asked: a flooder that reconnects at once costs next to nothing.
    if (this.cooldown.active(auth.clientId, Date.now())) return next(new Error(SOCKET_ERROR.rateLimited));
    this.deps.authenticate(auth.clientId, auth.clientSecret).then(
      (identity) => {
        if (identity === null || identity.uuid !== auth.clientId) return next(new Error(SOCKET_ERROR.unauthorized));
        socket.data = { identity, role: auth.role, cameraScreenUuid: auth.cameraScreenUuid, connectedAt: Date.now() };
        next();
      },
      (error: unknown) => {
        console.warn('signalling: authentication failed to run', errorText(error));
        next(new Error(SOCKET_ERROR.unavailable));
      },
    );
  }

  private onConnected(socket: SignallingSocket, { identity, role, cameraScreenUuid }: SocketData): void {
    const { uuid } = identity;
    void socket.join(clientRoom(uuid));
    for (const room of this.strategy.teamRooms(uuid, identity.teamId)) void socket.join(room);
    const before = this.stateOf(uuid);
    const previousTeam = this.presence.addSocket(identity, socket.id, role);
    if (previousTeam !== undefined) this.refreshSocketData(identity);
    if (previousTeam !== undefined && previousTeam !== identity.teamId) {
      // A fresh login saw a newer team than the client's other sockets were in.
      this.moveRooms(uuid, previousTeam, identity.teamId);
      this.announce(previousTeam, uuid);
    }
    this.strategy.tracked(uuid, before);
    if (role === 'child') this.sendSessionIds(socket, uuid, cameraScreenUuid);
    // The newcomer waits for nobody: a parent opening the app needs the list before it can ask for a picture.
    this.strategy.greet(socket, identity.teamId, uuid);
    this.announce(identity.teamId, uuid);
    const tcp = socket.conn.request.socket;
    watchSendBuffer(socket, uuid, this.limits, () => this.writes.hold(tcp));
    enforceRates(socket, uuid, this.limits, this.cooldown);

    socket.on('action', (payload: unknown, ack: unknown) => {
      // Answered only once a receiver confirmed, or with why not: the sender tries again or reports.
      void this.relayAction(uuid, payload).then((answer) => {
        if (typeof ack === 'function') ack(answer);
      });
    });
    socket.on('broadcast', (payload: unknown, ack: unknown) => {
      this.relayBroadcast(socket, uuid, payload);
      if (typeof ack === 'function') ack();
    });
    socket.on('disconnect', (reason) => {
      // A peer that stopped answering, rather than one that left: worth a line when links drop.
      if (reason === 'ping timeout') console.warn(`signalling: a ${role} socket stopped answering (${reason})`);
      const was = this.stateOf(uuid);
      const removed = this.presence.removeSocket(uuid, socket.id);
      if (removed === null) return;
      this.strategy.tracked(uuid, was);
      if (!this.closed) this.announce(removed.teamId, uuid);
    });
    this.closeOldest(uuid);
  }

  private sendSessionIds(socket: SignallingSocket, uuid: string, cameraScreenUuid: string): void {
    this.strategy.sessionIds(uuid, cameraScreenUuid).then(
      (ids) => socket.emit('session_created', ids),
      (error: unknown) => {
        // Without ids the child cannot file alerts; it reconnects and asks again.
        console.warn('signalling: no session ids:', errorText(error));
        socket.disconnect(true);
      },
    );
  }

  /** The oldest go: a device that reconnects may still have a dead socket the server has not noticed. */
  private closeOldest(uuid: string): void {
    const own = this.presence.socketIds(uuid);
    for (const id of own.slice(0, Math.max(0, own.length - this.limits.socketsPerClient))) {
      const oldest = this.io.sockets.sockets.get(id);
      if (oldest === undefined) continue;
      oldest.emit(SOCKET_ERROR_EVENT, socketErrorNotice(SOCKET_ERROR.tooManySockets));
      oldest.disconnect(true);
    }
  }

  /** Puts every socket of a client on this instance into the rooms of its current team. */
  private moveRooms(uuid: string, from: number | null, to: number | null): void {
    if (from === to) return;
    const sockets = this.io.local.in(clientRoom(uuid));
    const leave = this.strategy.teamRooms(uuid, from);
    const join = this.strategy.teamRooms(uuid, to);
    if (leave.length > 0) sockets.socketsLeave(leave);
    if (join.length > 0) sockets.socketsJoin(join);
  }

  /** Other instances read the identity from the socket data. */
  private refreshSocketData(identity: SignallingIdentity): void {
    for (const id of this.presence.socketIds(identity.uuid)) {
      const socket = this.io.sockets.sockets.get(id);
      if (socket !== undefined) socket.data.identity = identity;
    }
  }

  /** Not async: a relay is the hot path, and each async layer costs a promise and its turns. */
  private relayAction(senderUuid: string, payload: unknown): Promise<ActionAck> {
    const message = readActionMessage(payload);
    if (message === undefined) return Promise.resolve(notDelivered('invalid'));
    const senderTeam = this.presence.identity(senderUuid)?.teamId ?? null;
    if (senderTeam === null) return Promise.resolve(notDelivered('no_receiver'));
    return this.strategy.relay(senderTeam, relayedAction(message, senderUuid));
  }

  private relayBroadcast(socket: SignallingSocket, senderUuid: string, payload: unknown): void {
    const message = readBroadcastMessage(payload);
    const senderTeam = this.presence.identity(senderUuid)?.teamId ?? null;
    if (message === undefined || senderTeam === null) return;
    if (socket.data.role === 'child') this.deps.observer?.broadcast(senderUuid, message.type, message.data);
    socket.to(teamRoom(senderTeam)).emit('broadcast', {
      type: message.type,
      data: message.data,
      sender_uuid: senderUuid,
    });
    const broadcast = { teamId: senderTeam, senderUuid, type: message.type, data: message.data };
    notify(this.broadcastListeners, broadcast);
  }

  /** Brings this instance's sockets of a client up to date with the database. */
  private async refreshClient(uuid: string): Promise<void> {
    if (this.closed || !this.presence.isLive(uuid)) return;
    let identity: SignallingIdentity | null;
    try {
      identity = await this.deps.lookup(uuid);
    } catch (error) {
      console.warn('signalling: lookup failed', errorText(error));
      return;
    }
    if (this.closed) return;
    if (identity === null || identity.uuid !== uuid) {
      // The client was removed: its credentials no longer hold.
      this.io.local.in(clientRoom(uuid)).disconnectSockets(true);
      return;
    }
    const before = this.stateOf(uuid);
    const previousTeam = this.presence.updateIdentity(identity);
    if (previousTeam === undefined) return;
    this.refreshSocketData(identity);
    this.moveRooms(uuid, previousTeam, identity.teamId);
    this.strategy.tracked(uuid, before);
    if (previousTeam !== identity.teamId) this.announce(previousTeam, uuid);
    this.announce(identity.teamId, uuid);
  }
}

export const attachSignalling: SignallingFactory = (server, deps, cluster, options = {}) =>
  new SignallingInstance(server, deps, cluster, options);
