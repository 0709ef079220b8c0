import { DELIVERED, notDelivered, type ActionAck } from '../../../app/src/domain/protocol/socket_envelope.js';
import { CLUSTER_DEADLINE_MS } from './deadline.js';
import { deliverAnywhere, deliverHere } from './delivery.js';
import { listOfSockets, type SocketClientRecord, type SocketPresence } from './presence.js';
import type { ReapedClient, RegistryEntry } from './registry.js';
import { ReceiverLocations, type Location } from './receiver_locations.js';
import { RelayBus, type RelayRequest } from './relay_bus.js';
import type { SessionIds } from './session_ids.js';
import {
  clientRoom,
  errorText,
  memberRoom,
  notify,
  presenceChanges,
  teamRoom,
  type PresenceChange,
  type PresenceListener,
  type RelayedAction,
  type SignallingHub,
  type SignallingSocket,
  type SignallingStrategy,
} from './strategy.js';
import type { SignallingCluster } from './types.js';
import { MAX_UUID_LENGTH } from './wire_readers.js';

/** How often each instance writes its heartbeat into Redis. */
export const HEARTBEAT_INTERVAL_MS = 1000;
/** An instance whose heartbeat is older than this is taken for dead, its clients for gone. */
export const INSTANCE_STALE_MS = 3000;

/** Of several attempts, the first confirmation answers; else "no_receiver" only when every one said so. */
function firstDelivered(attempts: Promise<ActionAck>[]): Promise<ActionAck> {
  if (attempts.length === 0) return Promise.resolve(notDelivered('no_receiver'));
  return new Promise((resolve) => {
    let left = attempts.length;
    let allAbsent = true;
    for (const attempt of attempts) {
      void attempt.then((answer) => {
        if (answer.delivered) return resolve(DELIVERED);
        if (answer.reason !== 'no_receiver') allAbsent = false;
        if (--left === 0) resolve(notDelivered(allAbsent ? 'no_receiver' : 'timeout'));
      });
    }
  });
}

/** Several instances on one Redis: presence and actions span them all; no question waits past its deadline. */
class RedisStrategy implements SignallingStrategy {
  private readonly listeners: PresenceListener[] = [];
  /** Rooms whose list is being gathered; a change meanwhile asks for one more round. */
  private readonly gathering = new Map<string, { again: boolean }>();
  private readonly runs = new Set<Promise<unknown>>();
  /** When each local client's first socket here connected. */
  private readonly since = new Map<string, number>();
  private readonly bus: RelayBus;
  private readonly locations = new ReceiverLocations();
  private readonly lookups = new Map<string, Promise<Location[] | null>>();
  private readonly heartbeat: ReturnType<typeof setInterval>;
  private beating = false;
  /** A heartbeat of this instance got through once. */
  private registered = false;
  /** What Redis holds of this instance may be behind (a write failed, or Redis was away). */
  private dirty = true;
  /** Rooms sent a list from this instance's own knowledge, by room: sent the whole list once Redis answers. */
  private readonly toldAlone = new Map<string, { teamId: number | null; uuid: string }>();
  /** The last heartbeat failed (told once per run of failures). */
  private beatFailing = false;
  /** A miss of the current outage was logged. */
  private outageTold = false;

  constructor(
    private readonly hub: SignallingHub,
    private readonly cluster: SignallingCluster,
  ) {
    this.bus = new RelayBus(cluster.pubsub, cluster.instanceId, (request, waitMs) =>
      this.deliverRequest(request, waitMs),
    );
    this.track(this.bus.start().catch((error: unknown) => this.warn('relays between instances unavailable', error)));
    hub.io.sockets.on('client_changed', (uuid: unknown) => {
      if (typeof uuid === 'string' && uuid.length > 0 && uuid.length <= MAX_UUID_LENGTH) hub.refreshClient(uuid);
    });
    this.heartbeat = setInterval(() => void this.beat(), HEARTBEAT_INTERVAL_MS);
    void this.beat();
  }

  teamRooms(uuid: string, teamId: number | null): string[] {
    return teamId === null ? [] : [teamRoom(teamId), memberRoom(teamId, uuid)];
  }

  announce(teamId: number | null, uuid: string): void {
    const room = teamId === null ? clientRoom(uuid) : teamRoom(teamId);
    const running = this.gathering.get(room);
    if (running !== undefined) {
      running.again = true;
      return;
    }
    const round = { again: false };
    this.gathering.set(room, round);
    this.track(
      (async () => {
        do {
          round.again = false;
          await this.sendList(teamId, uuid);
        } while (round.again && !this.hub.isClosed());
        this.gathering.delete(room);
      })(),
    );
  }

  greet(socket: SignallingSocket, teamId: number | null, uuid: string): void {
    this.track(this.sendList(teamId, uuid, false, socket));
  }

  async isLive(uuid: string): Promise<boolean> {
    if (this.hub.presence.isLive(uuid)) return true;
    const located = await this.ask(() => this.cluster.registry.client(uuid), 'presence of a client');
    // Without Redis only this instance's own sockets are known.
    return located !== null && located.some(({ instance }) => instance !== this.cluster.instanceId);
  }

  relay(senderTeam: number, relayed: RelayedAction): Promise<ActionAck> {
    const { presence, io, deliveryTimeoutMs } = this.hub;
    const until = Date.now() + deliveryTimeoutMs;
    const receiver = relayed.receiver_uuid;
    const local = presence.identity(receiver)?.teamId === senderTeam;
    if (!local) return this.relayElsewhere(senderTeam, relayed, local, until);
    const here = deliverHere(io, memberRoom(senderTeam, receiver), relayed, deliveryTimeoutMs);
    // Known to be here alone: a relay within one instance costs what it costs without Redis.
    const cached = this.locations.get(receiver);
    if (cached !== undefined && othersIn(cached, this.cluster.instanceId, senderTeam).length === 0) return here;
    return firstDelivered([here, this.relayElsewhere(senderTeam, relayed, local, until)]);
  }

  /** The receiver's sockets on other instances: where they were last seen, else where Redis says. */
  private async relayElsewhere(
    senderTeam: number,
    relayed: RelayedAction,
    local: boolean,
    until: number,
  ): Promise<ActionAck> {
    const receiver = relayed.receiver_uuid;
    const cached = this.locations.get(receiver);
    if (cached !== undefined) {
      const instances = othersIn(cached, this.cluster.instanceId, senderTeam);
      if (instances.length === 0 && local) return notDelivered('no_receiver');
      if (instances.length > 0) {
        // Redis taken for away may only be slow: the relay is still tried, for no longer than a question.
        const wait = this.cluster.availability.away() ? Math.min(msLeft(until), CLUSTER_DEADLINE_MS) : msLeft(until);
        const answer = await firstDelivered(
          instances.map((instance) => this.bus.send(instance, senderTeam, relayed, wait)),
        );
        if (answer.delivered) return answer;
        this.locations.forget(receiver);
        // Gone from there: where it is now is worth one fresh question. A timeout has used up the time.
        if (answer.reason !== 'no_receiver') return answer;
      }
    }
    const locations = await this.locate(receiver);
    if (locations === null) return notDelivered('timeout');
    const instances = othersIn(locations, this.cluster.instanceId, senderTeam);
    if (instances.length > 0 || local) {
      return firstDelivered(instances.map((instance) => this.bus.send(instance, senderTeam, relayed, msLeft(until))));
    }
    // Known nowhere: an instance that just woke may hold it before its next heartbeat says so.
    return deliverAnywhere(this.hub.io, memberRoom(senderTeam, receiver), relayed, msLeft(until));
  }

  /** Where Redis says the receiver is; relays to one receiver at one moment share the question. */
  private locate(receiver: string): Promise<Location[] | null> {
    const asking = this.lookups.get(receiver);
    if (asking !== undefined) return asking;
    const lookup = this.ask(() => this.cluster.registry.client(receiver), 'whereabouts of a receiver').then(
      (located) => {
        if (located === null) return null;
        const locations = located.map(({ instance, entry }) => ({ instance, teamId: entry.identity.teamId }));
        this.locations.set(receiver, locations);
        return locations;
      },
    );
    this.lookups.set(receiver, lookup);
    void lookup.finally(() => this.lookups.delete(receiver));
    return lookup;
  }

  sessionIds(uuid: string, cameraScreenUuid: string): Promise<SessionIds> {
    return this.cluster.availability.ask(() => this.cluster.nextSessionIds(uuid, cameraScreenUuid), 'session ids');
  }

  tracked(uuid: string, before: { live: boolean; teamId: number | null }): void {
    if (this.hub.isClosed()) return;
    const entry = this.entryOf(uuid);
    if (entry === null) this.since.delete(uuid);
    const after = { live: entry !== null, teamId: entry?.identity.teamId ?? null };
    const changes = presenceChanges(uuid, before, after);
    const { registry } = this.cluster;
    const write = () => (entry === null ? registry.drop(uuid) : registry.put(uuid, entry));
    this.track(
      this.cluster.availability
        .ask(write, 'presence update')
        .then(
          // Live on another instance as well: for the deployment nothing came or went.
          (elsewhere) => {
            this.outageTold = false;
            return elsewhere ? [] : changes;
          },
          (error: unknown) => {
            this.dirty = true;
            this.missed('presence update not stored, told from this instance alone', error);
            return changes;
          },
        )
        .then((told) => this.emit(told)),
    );
  }

  clientChanged(uuid: string): void {
    this.hub.io.serverSideEmit('client_changed', uuid);
  }

  onPresenceChange(listener: PresenceListener): void {
    this.listeners.push(listener);
  }

  reachable(): Promise<void> {
    return this.cluster.availability.probe(this.cluster.registry.ping(), 'ping');
  }

  async close(): Promise<void> {
    clearInterval(this.heartbeat);
    this.bus.stop();
    // The others learn at once that this instance's clients are gone, rather than when its heartbeat is stale.
    const gone = await this.ask(() => this.cluster.registry.leave(), 'leaving the cluster');
    if (gone !== null) {
      const teams = new Set(gone.flatMap(({ teamId }) => (teamId === null ? [] : [teamId])));
      await Promise.allSettled([...teams].map((teamId) => this.sendList(teamId, '', true)));
      this.emit(wentOffline(gone));
    }
    await Promise.allSettled([...this.runs]);
    await Promise.resolve(this.hub.io.sockets.adapter.close()).catch(() => undefined);
    await this.cluster.close();
  }

  /** One heartbeat: keeps this instance alive in Redis, removes the dead, repairs what Redis lost of this one. */
  private async beat(): Promise<void> {
    if (this.beating || this.hub.isClosed()) return;
    this.beating = true;
    try {
      const { known, alive, reaped } = await this.cluster.availability.probe(this.cluster.registry.beat(), 'heartbeat');
      this.locations.keepInstances(alive);
      // Taken for dead while it hung: the others told its clients gone, so they are told back.
      const comingBack = !known && this.registered;
      this.registered = true;
      if (!known || this.dirty) await this.resync(comingBack);
      // What was told from this instance alone may have left members out: those rooms hear the whole list.
      const toldAlone = [...this.toldAlone.values()];
      this.toldAlone.clear();
      for (const { teamId, uuid } of toldAlone) this.announce(teamId, uuid);
      for (const teamId of new Set(reaped.flatMap(({ teamId }) => (teamId === null ? [] : [teamId])))) {
        this.announce(teamId, '');
      }
      this.emit(wentOffline(reaped));
      this.beatFailing = false;
    } catch (error) {
      // A late heartbeat alone leaves Redis holding this instance's clients: a failed write marks itself,
      // and being taken for dead shows in the next heartbeat that gets through. Rewriting every client on
      // each late one only added to the load that made it late.
      if (!this.beatFailing) this.warn('heartbeat failed', error);
      this.beatFailing = true;
    } finally {
      this.beating = false;
    }
  }

  /** Writes all local clients anew, and tells their teams, who may have seen them gone meanwhile. */
  private async resync(comingBack: boolean): Promise<void> {
    // Whatever was learnt before Redis lost track of this instance may be out of date.
    this.locations.clear();
    const entries = new Map<string, RegistryEntry>();
    for (const uuid of this.since.keys()) {
      const entry = this.entryOf(uuid);
      if (entry !== null) entries.set(uuid, entry);
    }
    this.dirty = false;
    let elsewhere: Set<string>;
    try {
      elsewhere = await this.cluster.availability.probe(this.cluster.registry.resync(entries), 'presence resync');
    } catch (error) {
      this.dirty = true;
      throw error;
    }
    for (const [uuid, entry] of entries) {
      this.announce(entry.identity.teamId, uuid);
      // Those another instance holds were never told gone.
      if (comingBack && !elsewhere.has(uuid)) this.emit([{ teamId: entry.identity.teamId, uuid, online: true }]);
    }
  }

  /** Sends a room (or one socket) its list: the others' clients from Redis, this instance's own from memory. */
  private async sendList(
    teamId: number | null,
    uuid: string,
    closing = false,
    target?: SignallingSocket,
  ): Promise<void> {
    if (this.hub.isClosed() && !closing) return;
    const { io, presence } = this.hub;
    const room = teamId === null ? clientRoom(uuid) : teamRoom(teamId);
    const { registry, instanceId } = this.cluster;
    const located = await this.ask(
      () => (teamId === null ? registry.client(uuid) : registry.team(teamId)),
      'team presence',
    );
    if (this.hub.isClosed() && !closing) return;
    if (located !== null && teamId !== null) this.learnLocations(located);
    const local = teamId === null ? presence.ownList(uuid) : presence.teamList(teamId);
    if (located === null) {
      // Sent here only: a list queued for the others would reach them stale, after Redis returns.
      if (local.length > 0) (target ?? io.local.to(room)).emit('clients', local);
      if (local.length > 0 && !closing) this.toldAlone.set(room, { teamId, uuid });
      return;
    }
    const sockets: SocketPresence[] = [
      ...located.filter(({ instance }) => instance !== instanceId).flatMap(({ entry }) => socketsOf(entry)),
      ...(closing ? [] : this.localSockets(local)),
    ];
    const list: SocketClientRecord[] = listOfSockets(sockets);
    if (list.length > 0) (target ?? io.to(room)).emit('clients', list);
  }

  /**
   * A team's list says where each of its members is: relays within the team then need no question each,
   * which a whole deployment's first actions would otherwise ask at once.
   */
  private learnLocations(located: { instance: string; entry: RegistryEntry }[]): void {
    const byMember = new Map<string, Location[]>();
    for (const { instance, entry } of located) {
      const { uuid, teamId } = entry.identity;
      byMember.set(uuid, [...(byMember.get(uuid) ?? []), { instance, teamId }]);
    }
    for (const [uuid, locations] of byMember) this.locations.set(uuid, locations);
  }

  private localSockets(local: SocketClientRecord[]): SocketPresence[] {
    return [...new Set(local.map((record) => record.device_uuid))].flatMap((uuid) => {
      const entry = this.entryOf(uuid);
      return entry === null ? [] : socketsOf(entry);
    });
  }

  private entryOf(uuid: string): RegistryEntry | null {
    const identity = this.hub.presence.identity(uuid);
    if (identity === null) return null;
    const roles = [...new Set(this.hub.presence.ownList(uuid).map((record) => record.role))];
    let connectedAt = this.since.get(uuid);
    if (connectedAt === undefined) {
      connectedAt = Date.now();
      this.since.set(uuid, connectedAt);
    }
    return { identity, roles, connectedAt };
  }

  /** A request from another instance for a receiver here. */
  private deliverRequest({ team, relayed }: RelayRequest, waitMs: number): Promise<ActionAck> {
    const { presence, io, deliveryTimeoutMs } = this.hub;
    if (presence.identity(relayed.receiver_uuid)?.teamId !== team) return Promise.resolve(notDelivered('no_receiver'));
    const wait = Math.min(deliveryTimeoutMs, waitMs);
    return deliverHere(io, memberRoom(team, relayed.receiver_uuid), relayed, wait);
  }

  /** The answer, or null (logged) when Redis failed or missed the deadline. */
  private async ask<T>(question: () => Promise<T>, what: string): Promise<T | null> {
    // Known away and already told: answered without building an error for every relay of a busy moment.
    if (this.outageTold && this.cluster.availability.away()) return null;
    try {
      const answer = await this.cluster.availability.ask(question, what);
      this.outageTold = false;
      return answer;
    } catch (error) {
      this.missed(`${what} unavailable, answered from this instance alone`, error);
      return null;
    }
  }

  /** Said once per outage, not once per question: the questions in flight all miss together. */
  private missed(what: string, error: unknown): void {
    if (this.outageTold || this.hub.isClosed()) return;
    this.outageTold = true;
    this.warn(what, error);
  }

  private emit(changes: PresenceChange[]): void {
    for (const change of changes) notify(this.listeners, change);
  }

  private track(run: Promise<unknown>): void {
    this.runs.add(run);
    void run.finally(() => this.runs.delete(run));
  }

  private warn(what: string, error: unknown): void {
    console.warn(`signalling: ${what}:`, errorText(error));
  }
}

/** The clients of a stopped instance that no other instance holds: gone for the deployment. */
function wentOffline(clients: ReapedClient[]): PresenceChange[] {
  return clients.filter((client) => !client.liveElsewhere).map(({ teamId, uuid }) => ({ teamId, uuid, online: false }));
}

/** What is left of a wait that ends at `until`. */
function msLeft(until: number): number {
  return Math.max(0, until - Date.now());
}

/** The other instances holding a receiver in the sender's team. */
function othersIn(locations: readonly Location[], self: string, team: number): string[] {
  return locations
    .filter(({ instance, teamId }) => instance !== self && teamId === team)
    .map(({ instance }) => instance);
}

/** One entry per role, as `listOfSockets` merges them. */
function socketsOf(entry: RegistryEntry): SocketPresence[] {
  return entry.roles.map((role) => ({ identity: entry.identity, role, connectedAt: entry.connectedAt }));
}

export function redisStrategy(hub: SignallingHub, cluster: SignallingCluster): SignallingStrategy {
  return new RedisStrategy(hub, cluster);
}
