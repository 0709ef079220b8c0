import type { Server, Socket } from 'socket.io';
import type {
  ActionAck,
  ActionEnvelope,
  BroadcastEnvelope,
  SocketErrorNotice,
} from '../../../app/src/domain/protocol/socket_envelope.js';
import type { Presence, SocketClientRecord } from './presence.js';
import type { SessionIds } from './session_ids.js';
import type { SignallingIdentity } from './types.js';
import type { JsonObject, Role } from './wire_readers.js';

export interface SocketData {
  identity: SignallingIdentity;
  role: Role;
  cameraScreenUuid: string;
  connectedAt: number;
}

/** What a receiver gets: the app's own records, with the sender the server vouches for. */
export type RelayedAction = ActionEnvelope;
export type RelayedBroadcast = BroadcastEnvelope;

export interface ServerToClientEvents {
  clients: (clients: SocketClientRecord[]) => void;
  session_created: (session: SessionIds) => void;
  action: (message: RelayedAction, ack: (answer: unknown) => void) => void;
  broadcast: (message: RelayedBroadcast) => void;
  socket_error: (notice: SocketErrorNotice) => void;
}

/** Payloads are read, not trusted: the client may send anything. */
export interface ClientToServerEvents {
  action: (payload: unknown, ack: unknown) => void;
  broadcast: (payload: unknown, ack: unknown) => void;
}

/** Between instances sharing one adapter. */
export interface ServerSideEvents {
  client_changed: (uuid: string) => void;
}

export type SignallingServer = Server<
  ClientToServerEvents,
  ServerToClientEvents,
  ServerSideEvents,
  Partial<SocketData>
>;
export type SignallingSocket = Socket<
  ClientToServerEvents,
  ServerToClientEvents,
  ServerSideEvents,
  Partial<SocketData>
>;

export const teamRoom = (teamId: number): string => `team:${teamId}`;
export const clientRoom = (uuid: string): string => `client:${uuid}`;
/** The sockets of one client while it is in one team: clustered, actions go there so no instance skips the team check. */
export const memberRoom = (teamId: number, uuid: string): string => `team:${teamId}:client:${uuid}`;

/** Set by the authentication step; a socket without it never got past it. */
export function dataOf(socket: { data: Partial<SocketData> }): SocketData | null {
  const { identity, role, cameraScreenUuid, connectedAt } = socket.data;
  return identity !== undefined && role !== undefined && cameraScreenUuid !== undefined && connectedAt !== undefined
    ? { identity, role, cameraScreenUuid, connectedAt }
    : null;
}

export function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** What a strategy may use of the instance it serves. */
export interface SignallingHub {
  io: SignallingServer;
  /** The sockets of this instance. */
  presence: Presence;
  deliveryTimeoutMs: number;
  isClosed(): boolean;
  /** Brings this instance's sockets of a client up to date with the database. */
  refreshClient(uuid: string): void;
}

/** A client came online or went offline, once for the whole deployment. */
export interface PresenceChange {
  teamId: number | null;
  uuid: string;
  online: boolean;
}

/** A client as this instance saw it before a change. */
export interface LocalState {
  live: boolean;
  teamId: number | null;
}

/** The changes of live and team between two states of one client, as presence events. */
export function presenceChanges(uuid: string, before: LocalState, after: LocalState): PresenceChange[] {
  if (before.live === after.live && (!after.live || before.teamId === after.teamId)) return [];
  const changes: PresenceChange[] = [];
  if (before.live) changes.push({ teamId: before.teamId, uuid, online: false });
  if (after.live) changes.push({ teamId: after.teamId, uuid, online: true });
  return changes;
}

export type PresenceListener = (change: PresenceChange) => void;

/** A broadcast as its sender's team received it. */
export interface TeamBroadcast {
  teamId: number;
  senderUuid: string;
  type: string;
  data: JsonObject;
}

export type BroadcastListener = (broadcast: TeamBroadcast) => void;

/** Hands the value to each listener; one that throws neither stops the others nor the socket's handler. */
export function notify<T>(listeners: readonly ((value: T) => void)[], value: T): void {
  for (const listener of listeners) {
    try {
      listener(value);
    } catch (error) {
      console.warn('signalling: a listener failed:', errorText(error));
    }
  }
}

/**
 * What differs between one instance and several: who is connected, how an action reaches its receiver,
 * where session ids come from. The socket handling around it is the same.
 */
export interface SignallingStrategy {
  /** The rooms a client's sockets are in because of its team. */
  teamRooms(uuid: string, teamId: number | null): string[];
  /** Sends the current list to everyone who sees the given team, or to the client itself when it has none. */
  announce(teamId: number | null, uuid: string): void;
  /** Sends a socket that just joined the current list at once, ahead of the team's next (gathered) list. */
  greet(socket: SignallingSocket, teamId: number | null, uuid: string): void;
  /** Whether any socket of the client is connected. */
  isLive(uuid: string): boolean | Promise<boolean>;
  /** Hands the action to the receiver's sockets in the sender's team and answers once one confirmed, or why not. */
  relay(senderTeam: number, relayed: RelayedAction): Promise<ActionAck>;
  /** The ids a child's new socket is told. */
  sessionIds(uuid: string, cameraScreenUuid: string): Promise<SessionIds>;
  /** This instance's sockets of the client changed; `before` is how they were (the client now is in `presence`). */
  tracked(uuid: string, before: LocalState): void;
  /** A client's record changed; every instance holding its sockets brings them up to date. */
  clientChanged(uuid: string): void;
  onPresenceChange(listener: PresenceListener): void;
  reachable(): Promise<void>;
  close(): Promise<void>;
}
