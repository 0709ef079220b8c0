import { deliverAnywhere } from './delivery.js';
import { listOfSockets } from './presence.js';
import {
  clientRoom,
  dataOf,
  errorText,
  memberRoom,
  presenceChanges,
  teamRoom,
  type PresenceListener,
  type SignallingHub,
  type SignallingStrategy,
} from './strategy.js';
import type { SignallingCluster } from './types.js';
import { MAX_UUID_LENGTH } from './wire_readers.js';

/** Several instances on one Redis: presence and actions span them all. */
export function redisStrategy(hub: SignallingHub, cluster: SignallingCluster): SignallingStrategy {
  const { io, presence } = hub;
  const listeners: PresenceListener[] = [];
  /** Rooms whose list is being gathered from all instances; a change meanwhile asks for one more round. */
  const gathering = new Map<string, { again: boolean }>();
  /** Running gatherings; close waits for them, since the adapter cannot ask a Redis client that has quit. */
  const gatheringRuns = new Set<Promise<void>>();

  /** The list of a room comes from every instance, announced in order, one round at a time. */
  const announceRoom = (room: string): void => {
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
          if (!hub.isClosed() && list.length > 0) io.to(room).emit('clients', list);
        } catch (error) {
          if (!hub.isClosed())
            console.warn('signalling: presence of the other instances unavailable:', errorText(error));
        }
      } while (round.again && !hub.isClosed());
      gathering.delete(room);
    })();
    gatheringRuns.add(run);
    void run.finally(() => gatheringRuns.delete(run));
  };

  io.sockets.on('client_changed', (uuid: unknown) => {
    if (typeof uuid === 'string' && uuid.length > 0 && uuid.length <= MAX_UUID_LENGTH) hub.refreshClient(uuid);
  });

  return {
    teamRooms: (uuid, teamId) => (teamId === null ? [] : [teamRoom(teamId), memberRoom(teamId, uuid)]),

    announce: (teamId, uuid) => announceRoom(teamId === null ? clientRoom(uuid) : teamRoom(teamId)),

    async isLive(uuid) {
      if (presence.isLive(uuid)) return true;
      try {
        return (await io.in(clientRoom(uuid)).fetchSockets()).length > 0;
      } catch (error) {
        console.warn('signalling: presence of the other instances unavailable:', errorText(error));
        return false;
      }
    },

    // Only sockets of the receiver inside the sender's team are in this room, on whichever instance.
    relay: (senderTeam, relayed) =>
      deliverAnywhere(io, memberRoom(senderTeam, relayed.receiver_uuid), relayed, hub.deliveryTimeoutMs),

    sessionIds: (uuid, cameraScreenUuid) => cluster.nextSessionIds(uuid, cameraScreenUuid),

    tracked(uuid, before) {
      const after = { live: presence.isLive(uuid), teamId: presence.identity(uuid)?.teamId ?? null };
      for (const change of presenceChanges(uuid, before, after)) for (const listener of listeners) listener(change);
    },

    clientChanged(uuid) {
      io.serverSideEmit('client_changed', uuid);
    },

    onPresenceChange(listener) {
      listeners.push(listener);
    },

    async close() {
      await Promise.allSettled([...gatheringRuns]);
      await Promise.resolve(io.sockets.adapter.close()).catch(() => undefined);
      await cluster.close();
    },
  };
}
