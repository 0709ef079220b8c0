import type { Server as HttpServer } from 'node:http';
import type { Server as HttpsServer } from 'node:https';
import type { ServerOptions } from 'socket.io';
import type { SocketLimits } from './budget.js';
import type { SessionIds, SessionIdSource } from './session_ids.js';
import type { RedisAvailability } from './deadline.js';
import type { PresenceRegistry } from './registry.js';
import type { PubSub } from './relay_bus.js';
import type { BroadcastListener, PresenceListener } from './strategy.js';

/** A client as the signalling layer needs to know it; read from the database by the REST side. */
export interface SignallingIdentity {
  clientId: number;
  uuid: string;
  teamId: number | null;
  givenName: string | null;
  buildCode: number | null;
  packageName: string | null;
}

/** What signalling asks of the rest of the server. */
export interface SignallingDeps {
  /** Checks a uuid + secret pair; null when unknown or wrong. */
  authenticate(uuid: string, secret: string): Promise<SignallingIdentity | null>;
  /** Current identity of a connected client (team changes after pairing or removal). */
  lookup(uuid: string): Promise<SignallingIdentity | null>;
  /** A single instance's session ids; kept in memory when not given. Clustered, Redis hands them out. */
  sessionIds?: SessionIdSource;
  /** Hears what child devices broadcast to their team (the connection-loss alarm reads their alert state). */
  observer?: SignallingObserver;
}

export interface SignallingObserver {
  broadcast(uuid: string, type: string, data: unknown): void;
}

/** What the rest of the server asks of signalling. */
export interface Signalling {
  /** True while the client has at least one connected socket (on any instance when clustered). */
  isLive(uuid: string): boolean | Promise<boolean>;
  /** A client's team or name changed: move its sockets to the right room and re-announce presence. */
  clientChanged(uuid: string): Promise<void>;
  /**
   * Called once for the whole deployment when a client comes online or goes offline (also when its last
   * instance died), with the team it was seen in.
   */
  onPresenceChange(listener: PresenceListener): void;
  /** Called for each broadcast a client's socket sent to its team, on the one instance that received it. */
  onBroadcast(listener: BroadcastListener): void;
  /** Rejects when what signalling depends on (Redis, when clustered) cannot be reached. */
  reachable(): Promise<void>;
  close(): Promise<void>;
}

/** What several instances of the server share: the Socket.IO adapter and the session id counters. */
export interface SignallingCluster {
  adapter: NonNullable<Partial<ServerOptions>['adapter']>;
  /** This process's name among the instances; unique per start. */
  instanceId: string;
  registry: PresenceRegistry;
  pubsub: PubSub;
  /** Whether Redis answers; every question to it goes through here, bounded by the deadline. */
  availability: RedisAvailability;
  nextSessionIds(clientUuid: string, cameraScreenUuid: string): Promise<SessionIds>;
  close(): Promise<void>;
}

export interface SignallingOptions {
  /** How long an action waits for its receiver to confirm before the sender hears "not delivered". */
  deliveryTimeoutMs?: number;
  /** Rates, caps and buffers per socket; what is not given keeps its default. */
  limits?: Partial<SocketLimits>;
}

export type SignallingFactory = (
  server: HttpServer | HttpsServer,
  deps: SignallingDeps,
  cluster?: SignallingCluster,
  options?: SignallingOptions,
) => Signalling;
