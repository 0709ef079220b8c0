import { Server, type Socket } from 'socket.io';
import { Presence, type SocketClientRecord } from './presence.js';
import { SessionIdAllocator, type SessionIds } from './session_ids.js';
import type { SignallingFactory, SignallingIdentity } from './types.js';
import {
  readActionMessage,
  readAuthPayload,
  readBroadcastMessage,
  type JsonObject,
  type Role,
} from './wire_readers.js';

/** Hard cap of one socket frame; larger frames close the connection. Relayed "data" has its own, smaller cap. */
const MAX_FRAME_BYTES = 1024 * 1024;

/** Texts of the connect errors a refused client sees. */
export const CONNECT_ERROR = {
  badPayload: 'invalid_auth_payload',
  unauthorized: 'unauthorized',
  unavailable: 'unavailable',
} as const;

interface SocketData {
  identity: SignallingIdentity;
  role: Role;
  cameraScreenUuid: string;
}

interface RelayedAction {
  action: string;
  data: JsonObject;
  receiver_uuid: string;
  sender_uuid: string;
}

interface RelayedBroadcast {
  type: string;
  data: JsonObject;
  sender_uuid: string;
}

interface ServerToClientEvents {
  clients: (clients: SocketClientRecord[]) => void;
  session_created: (session: SessionIds) => void;
  action: (message: RelayedAction) => void;
  broadcast: (message: RelayedBroadcast) => void;
}

/** Payloads are read, not trusted: the client may send anything. */
interface ClientToServerEvents {
  action: (payload: unknown, ack: unknown) => void;
  broadcast: (payload: unknown, ack: unknown) => void;
}

type SignallingSocket = Socket<ClientToServerEvents, ServerToClientEvents, Record<string, never>, Partial<SocketData>>;

const teamRoom = (teamId: number): string => `team:${teamId}`;
const clientRoom = (uuid: string): string => `client:${uuid}`;

/** Set by the authentication step; a socket without it never got past it. */
function dataOf(socket: SignallingSocket): SocketData | null {
  const { identity, role, cameraScreenUuid } = socket.data;
  return identity !== undefined && role !== undefined && cameraScreenUuid !== undefined
    ? { identity, role, cameraScreenUuid }
    : null;
}

export const attachSignalling: SignallingFactory = (server, deps) => {
  const io = new Server<ClientToServerEvents, ServerToClientEvents, Record<string, never>, Partial<SocketData>>(
    server,
    {
      transports: ['websocket'],
      serveClient: false,
      maxHttpBufferSize: MAX_FRAME_BYTES,
    },
  );
  const presence = new Presence();
  const sessionIds = new SessionIdAllocator();
  let closed = false;

  /** Sends the current list to everyone who sees the given team, or to the client itself when it has none. */
  const announce = (teamId: number | null, uuid: string): void => {
    if (teamId !== null) {
      io.to(teamRoom(teamId)).emit('clients', presence.teamList(teamId));
    } else if (presence.isLive(uuid)) {
      io.to(clientRoom(uuid)).emit('clients', presence.ownList(uuid));
    }
  };

  /** Puts every socket of a client into the room of its current team. */
  const moveRooms = (uuid: string, from: number | null, to: number | null): void => {
    if (from === to) return;
    const sockets = io.in(clientRoom(uuid));
    if (from !== null) sockets.socketsLeave(teamRoom(from));
    if (to !== null) sockets.socketsJoin(teamRoom(to));
  };

  io.use((socket: SignallingSocket, next) => {
    if (closed) return next(new Error(CONNECT_ERROR.unavailable));
    const auth = readAuthPayload(socket.handshake.auth);
    if (auth === null) return next(new Error(CONNECT_ERROR.badPayload));
    deps.authenticate(auth.clientId, auth.clientSecret).then(
      (identity) => {
        if (identity === null || identity.uuid !== auth.clientId) return next(new Error(CONNECT_ERROR.unauthorized));
        socket.data = { identity, role: auth.role, cameraScreenUuid: auth.cameraScreenUuid };
        next();
      },
      (error: unknown) => {
        console.warn('signalling: authentication failed to run', error instanceof Error ? error.message : error);
        next(new Error(CONNECT_ERROR.unavailable));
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
    if (identity.teamId !== null) void socket.join(teamRoom(identity.teamId));
    const previousTeam = presence.addSocket(identity, socket.id, role);
    if (previousTeam !== undefined && previousTeam !== identity.teamId) {
      // A fresh login saw a newer team than the client's other sockets were in.
      moveRooms(uuid, previousTeam, identity.teamId);
      announce(previousTeam, uuid);
    }

    if (role === 'child') socket.emit('session_created', sessionIds.next(uuid, cameraScreenUuid));
    announce(identity.teamId, uuid);

    socket.on('action', (payload: unknown, ack: unknown) => {
      relayAction(uuid, payload);
      // Acknowledged even when nothing was relayed, so the sender's queue moves on.
      if (typeof ack === 'function') ack();
    });

    socket.on('broadcast', (payload: unknown, ack: unknown) => {
      relayBroadcast(socket, uuid, payload);
      if (typeof ack === 'function') ack();
    });

    socket.on('disconnect', () => {
      const removed = presence.removeSocket(uuid, socket.id);
      if (removed !== null && !closed) announce(removed.teamId, uuid);
    });
  };

  const relayAction = (senderUuid: string, payload: unknown): void => {
    const message = readActionMessage(payload);
    const senderTeam = presence.identity(senderUuid)?.teamId ?? null;
    if (message === null || senderTeam === null) return;
    const receiverTeam = presence.identity(message.receiverUuid)?.teamId ?? null;
    if (receiverTeam !== senderTeam) return;
    io.to(clientRoom(message.receiverUuid)).emit('action', {
      action: message.action,
      data: message.data,
      receiver_uuid: message.receiverUuid,
      sender_uuid: senderUuid,
    });
  };

  const relayBroadcast = (socket: SignallingSocket, senderUuid: string, payload: unknown): void => {
    const message = readBroadcastMessage(payload);
    const senderTeam = presence.identity(senderUuid)?.teamId ?? null;
    if (message === null || senderTeam === null) return;
    socket.to(teamRoom(senderTeam)).emit('broadcast', {
      type: message.type,
      data: message.data,
      sender_uuid: senderUuid,
    });
  };

  const disconnectClient = (uuid: string): void => {
    io.in(clientRoom(uuid)).disconnectSockets(true);
  };

  return {
    isLive: (uuid) => presence.isLive(uuid),

    clientChanged: async (uuid) => {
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
      moveRooms(uuid, previousTeam, identity.teamId);
      if (previousTeam !== identity.teamId) announce(previousTeam, uuid);
      announce(identity.teamId, uuid);
    },

    close: async () => {
      if (closed) return;
      closed = true;
      // Not io.close(): that would also close the HTTP server, which belongs to the REST side.
      io.local.disconnectSockets(true);
      io.engine.close();
    },
  };
};
