import { Server, type Socket } from 'socket.io';
// The answer to an action is one record, read and written by app and server alike.
import {
  DELIVERED,
  notDelivered,
  readActionAck,
  SOCKET_ERROR_EVENT,
  socketErrorNotice,
  type ActionAck,
  type SocketErrorNotice,
} from '../../../app/src/domain/protocol/socket_envelope.js';
import { DEFAULT_SOCKET_LIMITS, FloodCooldown, sendBufferFull, SocketBudget, type SocketLimits } from './budget.js';
import { listOfSockets, Presence, type SocketClientRecord } from './presence.js';
import { SessionIdAllocator, type SessionIds } from './session_ids.js';
import type { SignallingFactory, SignallingIdentity } from './types.js';
import {
  readActionMessage,
  readAuthPayload,
  readBroadcastMessage,
  MAX_DATA_BYTES,
  MAX_UUID_LENGTH,
  type JsonObject,
  type Role,
} from './wire_readers.js';

/** Hard cap of one socket frame; larger frames close the connection. Room for the largest "data" and its envelope. */
const MAX_FRAME_BYTES = 2 * MAX_DATA_BYTES;

/** Codes a client sees: the texts of refused connects, and those of "socket_error" notices. */
export const SOCKET_ERROR = {
  badPayload: 'invalid_auth_payload',
  unauthorized: 'unauthorized',
  unavailable: 'unavailable',
  /** A message over the socket's rates was dropped; a socket that keeps on is cut. */
  rateLimited: 'rate_limited',
  /** The client opened a newer socket beyond its cap; this, its oldest, is closed. */
  tooManySockets: 'too_many_sockets',
} as const;

/** A rate-limited socket hears of it at most this often, so the notices do not add to the flood. */
const NOTICE_INTERVAL_MS = 1000;

interface SocketData {
  identity: SignallingIdentity;
  role: Role;
  cameraScreenUuid: string;
  connectedAt: number;
}

interface RelayedAction {
  action: string;
  data: JsonObject;
  receiver_uuid: string;
  sender_uuid: string;
  message_id?: string;
}

/** How long the server waits for the receiver's sockets to confirm an action, on any instance. */
export const DELIVERY_TIMEOUT_MS = 3000;

/** A receiver socket confirmed the message. */
const isDelivered = (answer: unknown): boolean => readActionAck(answer).delivered;

interface RelayedBroadcast {
  type: string;
  data: JsonObject;
  sender_uuid: string;
}

interface ServerToClientEvents {
  clients: (clients: SocketClientRecord[]) => void;
  session_created: (session: SessionIds) => void;
  action: (message: RelayedAction, ack: (answer: unknown) => void) => void;
  broadcast: (message: RelayedBroadcast) => void;
  socket_error: (notice: SocketErrorNotice) => void;
}

/** Payloads are read, not trusted: the client may send anything. */
interface ClientToServerEvents {
  action: (payload: unknown, ack: unknown) => void;
  broadcast: (payload: unknown, ack: unknown) => void;
}

/** Between instances sharing one adapter. */
interface ServerSideEvents {
  client_changed: (uuid: string) => void;
}

type SignallingSocket = Socket<ClientToServerEvents, ServerToClientEvents, ServerSideEvents, Partial<SocketData>>;

const teamRoom = (teamId: number): string => `team:${teamId}`;
const clientRoom = (uuid: string): string => `client:${uuid}`;
/** The sockets of one client while it is in one team: clustered, actions go there so no instance skips the team check. */
const memberRoom = (teamId: number, uuid: string): string => `team:${teamId}:client:${uuid}`;

/** Set by the authentication step; a socket without it never got past it. */
function dataOf(socket: { data: Partial<SocketData> }): SocketData | null {
  const { identity, role, cameraScreenUuid, connectedAt } = socket.data;
  return identity !== undefined && role !== undefined && cameraScreenUuid !== undefined && connectedAt !== undefined
    ? { identity, role, cameraScreenUuid, connectedAt }
    : null;
}

function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** Bytes of an engine packet's payload; a packet without one counts as empty. */
function payloadBytes(data: unknown): number {
  if (typeof data === 'string') return Buffer.byteLength(data, 'utf8');
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

interface EnginePacket {
  type?: unknown;
  data?: unknown;
}

export const attachSignalling: SignallingFactory = (server, deps, cluster, options = {}) => {
  const deliveryTimeoutMs = options.deliveryTimeoutMs ?? DELIVERY_TIMEOUT_MS;
  const limits: SocketLimits = { ...DEFAULT_SOCKET_LIMITS, ...options.limits };
  const io = new Server<ClientToServerEvents, ServerToClientEvents, ServerSideEvents, Partial<SocketData>>(server, {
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
  const presence = new Presence();
  const sessionIds = new SessionIdAllocator();
  const cooldown = new FloodCooldown(limits.floodCooldownMs);
  let closed = false;
  /** Teams (and clients without one) whose list is due; gathered so a burst of joins sends one list. */
  const dueTeams = new Set<number>();
  const dueLoners = new Set<string>();
  let presenceTimer: ReturnType<typeof setTimeout> | undefined;

  /** The rooms a client's sockets are in because of its team. */
  const teamRooms = (uuid: string, teamId: number | null): string[] => {
    if (teamId === null) return [];
    return cluster === undefined ? [teamRoom(teamId)] : [teamRoom(teamId), memberRoom(teamId, uuid)];
  };

  /** Rooms whose list is being gathered from all instances; a change meanwhile asks for one more round. */
  const gathering = new Map<string, { again: boolean }>();
  /** Running gatherings; close waits for them, since the adapter cannot ask a Redis client that has quit. */
  const gatheringRuns = new Set<Promise<void>>();

  /** Clustered: the list of a room comes from every instance, announced in order, one round at a time. */
  const announceAcrossInstances = (room: string): void => {
    const running = gathering.get(room);
    if (running !== undefined) {
      running.again = true;
      return;
    }
    const round = { again: false };
    gathering.set(room, round);
    const run = (async () => {
      do {
        round.again = false;
        try {
          const sockets = await io.in(room).fetchSockets();
          const list = listOfSockets(sockets.flatMap((socket) => dataOf(socket) ?? []));
          if (!closed && list.length > 0) io.to(room).emit('clients', list);
        } catch (error) {
          if (!closed) console.warn('signalling: presence of the other instances unavailable:', errorText(error));
        }
      } while (round.again && !closed);
      gathering.delete(room);
    })();
    gatheringRuns.add(run);
    void run.finally(() => gatheringRuns.delete(run));
  };

  /** Sends the current list to everyone who sees the given team, or to the client itself when it has none. */
  const announceNow = (teamId: number | null, uuid: string): void => {
    if (cluster !== undefined) {
      announceAcrossInstances(teamId === null ? clientRoom(uuid) : teamRoom(teamId));
      return;
    }
    if (teamId !== null) {
      io.to(teamRoom(teamId)).emit('clients', presence.teamList(teamId));
    } else if (presence.isLive(uuid)) {
      io.to(clientRoom(uuid)).emit('clients', presence.ownList(uuid));
    }
  };

  const announceDue = (): void => {
    presenceTimer = undefined;
    if (closed) return;
    const teams = [...dueTeams];
    const loners = [...dueLoners];
    dueTeams.clear();
    dueLoners.clear();
    for (const teamId of teams) announceNow(teamId, '');
    for (const uuid of loners) announceNow(null, uuid);
  };

  /** The list goes out shortly, once for all changes of the team until then. */
  const announce = (teamId: number | null, uuid: string): void => {
    if (teamId === null) dueLoners.add(uuid);
    else dueTeams.add(teamId);
    presenceTimer ??= setTimeout(announceDue, limits.presenceDelayMs);
  };

  /** Puts every socket of a client on this instance into the rooms of its current team. */
  const moveRooms = (uuid: string, from: number | null, to: number | null): void => {
    if (from === to) return;
    const sockets = io.local.in(clientRoom(uuid));
    const leave = teamRooms(uuid, from);
    const join = teamRooms(uuid, to);
    if (leave.length > 0) sockets.socketsLeave(leave);
    if (join.length > 0) sockets.socketsJoin(join);
  };

  /** Other instances read the identity from the socket data. */
  const refreshSocketData = (identity: SignallingIdentity): void => {
    for (const id of presence.socketIds(identity.uuid)) {
      const socket = io.sockets.sockets.get(id);
      if (socket !== undefined) socket.data.identity = identity;
    }
  };

  io.use((socket: SignallingSocket, next) => {
    if (closed) return next(new Error(SOCKET_ERROR.unavailable));
    const auth = readAuthPayload(socket.handshake.auth);
    if (auth === undefined) return next(new Error(SOCKET_ERROR.badPayload));
    // Before the database is asked: a flooder that reconnects at once costs next to nothing.
    if (cooldown.active(auth.clientId, Date.now())) return next(new Error(SOCKET_ERROR.rateLimited));
    deps.authenticate(auth.clientId, auth.clientSecret).then(
      (identity) => {
        if (identity === null || identity.uuid !== auth.clientId) return next(new Error(SOCKET_ERROR.unauthorized));
        socket.data = { identity, role: auth.role, cameraScreenUuid: auth.cameraScreenUuid, connectedAt: Date.now() };
        next();
      },
      (error: unknown) => {
        console.warn('signalling: authentication failed to run', error instanceof Error ? error.message : error);
        next(new Error(SOCKET_ERROR.unavailable));
      },
    );
  });

  io.on('connection', (socket: SignallingSocket) => {
    const data = dataOf(socket);
    if (data === null || closed) {
      socket.disconnect(true);
      return;
    }
    onConnected(socket, data);
  });

  const onConnected = (socket: SignallingSocket, { identity, role, cameraScreenUuid }: SocketData): void => {
    const { uuid } = identity;
    void socket.join(clientRoom(uuid));
    for (const room of teamRooms(uuid, identity.teamId)) void socket.join(room);
    const previousTeam = presence.addSocket(identity, socket.id, role);
    if (previousTeam !== undefined) refreshSocketData(identity);
    if (previousTeam !== undefined && previousTeam !== identity.teamId) {
      // A fresh login saw a newer team than the client's other sockets were in.
      moveRooms(uuid, previousTeam, identity.teamId);
      announce(previousTeam, uuid);
    }

    if (role === 'child') {
      if (cluster === undefined) {
        socket.emit('session_created', sessionIds.next(uuid, cameraScreenUuid));
      } else {
        cluster.nextSessionIds(uuid, cameraScreenUuid).then(
          (ids) => socket.emit('session_created', ids),
          (error: unknown) => {
            // Without ids the child cannot file alerts; it reconnects and asks again.
            console.warn('signalling: no session ids from Redis:', errorText(error));
            socket.disconnect(true);
          },
        );
      }
    }
    announce(identity.teamId, uuid);
    watchSendBuffer(socket, uuid);
    enforceRates(socket, uuid);

    socket.on('action', (payload: unknown, ack: unknown) => {
      // Answered only once a receiver confirmed, or with why not: the sender tries again or reports.
      void relayAction(uuid, payload).then((answer) => {
        if (typeof ack === 'function') ack(answer);
      });
    });

    socket.on('broadcast', (payload: unknown, ack: unknown) => {
      relayBroadcast(socket, uuid, payload);
      if (typeof ack === 'function') ack();
    });

    socket.on('disconnect', () => {
      const removed = presence.removeSocket(uuid, socket.id);
      if (removed !== null && !closed) announce(removed.teamId, uuid);
    });

    // The oldest go: a device that reconnects may still have a dead socket the server has not noticed.
    const own = presence.socketIds(uuid);
    for (const id of own.slice(0, Math.max(0, own.length - limits.socketsPerClient))) {
      const oldest = io.sockets.sockets.get(id);
      if (oldest === undefined) continue;
      oldest.emit(SOCKET_ERROR_EVENT, socketErrorNotice(SOCKET_ERROR.tooManySockets));
      oldest.disconnect(true);
    }
  };

  /**
   * Every message a socket sends is charged to its rates; one over them is dropped (an action is answered
   * "rate_limited", so the sender's queue waits), and a socket that keeps flooding is cut.
   */
  const enforceRates = (socket: SignallingSocket, uuid: string): void => {
    const budget = new SocketBudget(limits, Date.now());
    let lastPacketBytes = 0;
    let lastNoticeAt = -Infinity;
    // The engine hands over each frame just before it is decoded into the event the middleware sees.
    socket.conn.on('packet', (packet: EnginePacket) => {
      if (packet.type === 'message') lastPacketBytes = payloadBytes(packet.data);
    });
    socket.use((event, next) => {
      const now = Date.now();
      const verdict = budget.charge(lastPacketBytes, now);
      if (verdict === 'pass') return next();
      const name = typeof event[0] === 'string' ? event[0] : '';
      const ack = event.at(-1);
      if (typeof ack === 'function') (ack as (answer: ActionAck) => void)(notDelivered('rate_limited'));
      if (verdict === 'cut' || now - lastNoticeAt >= NOTICE_INTERVAL_MS) {
        lastNoticeAt = now;
        socket.emit(SOCKET_ERROR_EVENT, socketErrorNotice(SOCKET_ERROR.rateLimited, name));
      }
      if (verdict === 'cut') {
        console.warn(`signalling: a socket of ${uuid} kept flooding and was disconnected`);
        cooldown.start(uuid, now);
        socket.disconnect(true);
      }
    });
  };

  /**
   * What waits to go out to a socket (in the engine, then in the TCP stream) is bounded: a receiver that
   * stops reading is cut before it can make the server hold more; it reconnects and gets a fresh list.
   */
  const watchSendBuffer = (socket: SignallingSocket, uuid: string): void => {
    const tcp = socket.conn.request.socket;
    let packets = 0;
    let bytes = 0;
    let cut = false;
    socket.conn.on('packetCreate', (packet: EnginePacket) => {
      packets += 1;
      bytes += payloadBytes(packet.data);
      if (cut || !sendBufferFull(limits, packets, bytes + tcp.writableLength)) return;
      cut = true;
      console.warn(`signalling: a socket of ${uuid} stopped reading and was disconnected`);
      // Not a polite close: that would wait for the very buffer that does not drain.
      tcp.destroy();
    });
    // Handed to the transport: from here on, what waits is in the TCP stream.
    socket.conn.on('flush', () => {
      packets = 0;
      bytes = 0;
    });
  };

  /** One instance: each socket of the receiver is asked on its own, and the first confirmation answers. */
  const deliverHere = (room: string, relayed: RelayedAction): Promise<ActionAck> =>
    new Promise((resolve) => {
      const receivers = [...(io.sockets.adapter.rooms.get(room) ?? [])].flatMap(
        (id) => io.sockets.sockets.get(id) ?? [],
      );
      if (receivers.length === 0) return resolve(notDelivered('no_receiver'));
      let waiting = receivers.length;
      for (const receiver of receivers) {
        receiver.timeout(deliveryTimeoutMs).emit('action', relayed, (error: Error | null, answer: unknown) => {
          if (error === null && isDelivered(answer)) resolve(DELIVERED);
          else if (--waiting === 0) resolve(notDelivered('timeout'));
        });
      }
    });

  /** Clustered: the room spans instances; the answer comes once all have answered or the deadline passed. */
  const deliverAnywhere = (room: string, relayed: RelayedAction): Promise<ActionAck> =>
    new Promise((resolve) => {
      io.to(room)
        .timeout(deliveryTimeoutMs)
        .emit('action', relayed, (error: Error | null, answers: unknown[] | null) => {
          if ((answers ?? []).some(isDelivered)) resolve(DELIVERED);
          else if (error !== null) resolve(notDelivered('timeout'));
          else resolve(notDelivered((answers ?? []).length === 0 ? 'no_receiver' : 'timeout'));
        });
    });

  const relayAction = async (senderUuid: string, payload: unknown): Promise<ActionAck> => {
    const message = readActionMessage(payload);
    if (message === undefined) return notDelivered('invalid');
    const senderTeam = presence.identity(senderUuid)?.teamId ?? null;
    if (senderTeam === null) return notDelivered('no_receiver');
    const relayed: RelayedAction = {
      action: message.action,
      data: message.data,
      receiver_uuid: message.receiverUuid,
      sender_uuid: senderUuid,
      ...(message.messageId === undefined ? {} : { message_id: message.messageId }),
    };
    // Clustered, only sockets of the receiver inside the sender's team are in this room, on whichever instance.
    if (cluster !== undefined) return deliverAnywhere(memberRoom(senderTeam, message.receiverUuid), relayed);
    const receiverTeam = presence.identity(message.receiverUuid)?.teamId ?? null;
    if (receiverTeam !== senderTeam) return notDelivered('no_receiver');
    return deliverHere(clientRoom(message.receiverUuid), relayed);
  };

  const relayBroadcast = (socket: SignallingSocket, senderUuid: string, payload: unknown): void => {
    const message = readBroadcastMessage(payload);
    const senderTeam = presence.identity(senderUuid)?.teamId ?? null;
    if (message === undefined || senderTeam === null) return;
    socket.to(teamRoom(senderTeam)).emit('broadcast', {
      type: message.type,
      data: message.data,
      sender_uuid: senderUuid,
    });
  };

  const disconnectClient = (uuid: string): void => {
    io.local.in(clientRoom(uuid)).disconnectSockets(true);
  };

  /** Brings this instance's sockets of a client up to date with the database. */
  const refreshClient = async (uuid: string): Promise<void> => {
    if (closed || !presence.isLive(uuid)) return;
    let identity: SignallingIdentity | null;
    try {
      identity = await deps.lookup(uuid);
    } catch (error) {
      console.warn('signalling: lookup failed', error instanceof Error ? error.message : error);
      return;
    }
    if (closed) return;
    if (identity === null || identity.uuid !== uuid) {
      // The client was removed: its credentials no longer hold.
      disconnectClient(uuid);
      return;
    }
    const previousTeam = presence.updateIdentity(identity);
    if (previousTeam === undefined) return;
    refreshSocketData(identity);
    moveRooms(uuid, previousTeam, identity.teamId);
    if (previousTeam !== identity.teamId) announce(previousTeam, uuid);
    announce(identity.teamId, uuid);
  };

  if (cluster !== undefined) {
    io.sockets.on('client_changed', (uuid: unknown) => {
      if (typeof uuid === 'string' && uuid.length > 0 && uuid.length <= MAX_UUID_LENGTH) void refreshClient(uuid);
    });
  }

  /** Clustered: whether any instance holds a socket of the client. */
  const isLiveAnywhere = async (uuid: string): Promise<boolean> => {
    if (presence.isLive(uuid)) return true;
    try {
      return (await io.in(clientRoom(uuid)).fetchSockets()).length > 0;
    } catch (error) {
      console.warn('signalling: presence of the other instances unavailable:', errorText(error));
      return false;
    }
  };

  return {
    isLive: (uuid) => (cluster === undefined ? presence.isLive(uuid) : isLiveAnywhere(uuid)),

    clientChanged: async (uuid) => {
      if (closed) return;
      // The client's sockets may sit on any instance; each brings its own up to date.
      if (cluster !== undefined) io.serverSideEmit('client_changed', uuid);
      await refreshClient(uuid);
    },

    close: async () => {
      if (closed) return;
      closed = true;
      clearTimeout(presenceTimer);
      // Not io.close(): that would also close the HTTP server, which belongs to the REST side.
      io.local.disconnectSockets(true);
      io.engine.close();
      if (cluster !== undefined) {
        await Promise.allSettled([...gatheringRuns]);
        await Promise.resolve(io.sockets.adapter.close()).catch(() => undefined);
        await cluster.close();
      }
    },
  };
};
