import type { SignallingIdentity } from './types.js';
import type { Role } from './wire_readers.js';

/** One entry of the "clients" event. */
export interface SocketClientRecord {
  device_uuid: string;
  given_name: string | null;
  role: Role;
  build_code: number | null;
  package_name: string | null;
  client_id: number | null;
}

interface LiveClient {
  identity: SignallingIdentity;
  /** Socket id → role, in connection order. */
  sockets: Map<string, Role>;
}

/** Who is connected, by client and by team. Pure bookkeeping: no sockets, no I/O. */
export class Presence {
  private readonly clients = new Map<string, LiveClient>();
  private readonly teams = new Map<number, Set<string>>();

  isLive(uuid: string): boolean {
    return this.clients.has(uuid);
  }

  identity(uuid: string): SignallingIdentity | null {
    return this.clients.get(uuid)?.identity ?? null;
  }

  socketIds(uuid: string): string[] {
    return [...(this.clients.get(uuid)?.sockets.keys() ?? [])];
  }

  /** Registers a socket; answers the team the client was in before (undefined when it was not live). */
  addSocket(identity: SignallingIdentity, socketId: string, role: Role): number | null | undefined {
    const live = this.clients.get(identity.uuid);
    if (live === undefined) {
      this.clients.set(identity.uuid, { identity, sockets: new Map([[socketId, role]]) });
      this.joinTeam(identity.uuid, identity.teamId);
      return undefined;
    }
    live.sockets.set(socketId, role);
    return this.setIdentity(live, identity);
  }

  /** Forgets a socket; answers the client's team when the socket was known. */
  removeSocket(uuid: string, socketId: string): { teamId: number | null } | null {
    const live = this.clients.get(uuid);
    if (live === undefined || !live.sockets.delete(socketId)) return null;
    const teamId = live.identity.teamId;
    if (live.sockets.size === 0) {
      this.clients.delete(uuid);
      this.leaveTeam(uuid, teamId);
    }
    return { teamId };
  }

  /** Replaces a live client's identity; answers its previous team, or undefined when it is not live. */
  updateIdentity(identity: SignallingIdentity): number | null | undefined {
    const live = this.clients.get(identity.uuid);
    return live === undefined ? undefined : this.setIdentity(live, identity);
  }

  /** The "clients" list a member of this team sees: one entry per client and role, in connection order. */
  teamList(teamId: number): SocketClientRecord[] {
    return [...(this.teams.get(teamId) ?? [])].flatMap((uuid) => this.entriesOf(uuid));
  }

  /** What a client without a team sees: only itself. */
  ownList(uuid: string): SocketClientRecord[] {
    return this.entriesOf(uuid);
  }

  private setIdentity(live: LiveClient, identity: SignallingIdentity): number | null {
    const previousTeam = live.identity.teamId;
    live.identity = identity;
    if (previousTeam !== identity.teamId) {
      this.leaveTeam(identity.uuid, previousTeam);
      this.joinTeam(identity.uuid, identity.teamId);
    }
    return previousTeam;
  }

  private entriesOf(uuid: string): SocketClientRecord[] {
    const live = this.clients.get(uuid);
    if (live === undefined) return [];
    const roles = new Set(live.sockets.values());
    const { identity } = live;
    return [...roles].map((role) => ({
      device_uuid: identity.uuid,
      given_name: identity.givenName,
      role,
      build_code: identity.buildCode,
      package_name: identity.packageName,
      client_id: identity.clientId,
    }));
  }

  private joinTeam(uuid: string, teamId: number | null): void {
    if (teamId === null) return;
    const members = this.teams.get(teamId) ?? new Set<string>();
    members.add(uuid);
    this.teams.set(teamId, members);
  }

  private leaveTeam(uuid: string, teamId: number | null): void {
    if (teamId === null) return;
    const members = this.teams.get(teamId);
    if (members === undefined) return;
    members.delete(uuid);
    if (members.size === 0) this.teams.delete(teamId);
  }
}

/** A connected socket as any instance reports it. */
export interface SocketPresence {
  identity: SignallingIdentity;
  role: Role;
  /** When the socket connected (ms); orders the list like the single-instance one. */
  connectedAt: number;
}

/** The "clients" list built from the sockets of a room on all instances: one entry per client and role. */
export function listOfSockets(sockets: SocketPresence[]): SocketClientRecord[] {
  const byClient = new Map<string, { identity: SignallingIdentity; roles: Set<Role> }>();
  for (const socket of [...sockets].sort((a, b) => a.connectedAt - b.connectedAt)) {
    const known = byClient.get(socket.identity.uuid);
    if (known === undefined)
      byClient.set(socket.identity.uuid, { identity: socket.identity, roles: new Set([socket.role]) });
    else known.roles.add(socket.role);
  }
  return [...byClient.values()].flatMap(({ identity, roles }) =>
    [...roles].map((role) => ({
      device_uuid: identity.uuid,
      given_name: identity.givenName,
      role,
      build_code: identity.buildCode,
      package_name: identity.packageName,
      client_id: identity.clientId,
    })),
  );
}
