/*
 * Answers presence, list and relay questions from the hub's in-process `presence`, read at the
 * moment of each call. Callers therefore update `presence` first and then call `tracked`, `greet`
 * or `announce`.
 */
import { notDelivered } from '../../../app/src/domain/protocol/socket_envelope.js';
import { deliverHere } from './delivery.js';
import { SessionIdAllocator, type SessionIdSource } from './session_ids.js';
import {
  clientRoom,
  notify,
  presenceChanges,
  teamRoom,
  type PresenceListener,
  type SignallingHub,
  type SignallingStrategy,
} from './strategy.js';

/** One instance: everything there is to know about presence is in this process. */
export function localStrategy(
  hub: SignallingHub,
  sessionIds: SessionIdSource = new SessionIdAllocator(),
): SignallingStrategy {
  const { io, presence } = hub;
  const listeners: PresenceListener[] = [];
  return {
    teamRooms: (_uuid, teamId) => (teamId === null ? [] : [teamRoom(teamId)]),

    announce(teamId, uuid) {
      // Announcements arrive delayed, so a client without a team may have left by now; it is then
      // skipped.
      if (teamId !== null) {
        io.to(teamRoom(teamId)).emit('clients', presence.teamList(teamId));
      } else if (presence.isLive(uuid)) {
        io.to(clientRoom(uuid)).emit('clients', presence.ownList(uuid));
      }
    },

    greet(socket, teamId, uuid) {
      socket.emit('clients', teamId === null ? presence.ownList(uuid) : presence.teamList(teamId));
    },

    isLive: (uuid) => presence.isLive(uuid),

    relay(senderTeam, relayed) {
      // An offline or teamless receiver gives null, which never matches, because `relayAction`
      // already turned away senders without a team.
      const receiverTeam = presence.identity(relayed.receiver_uuid)?.teamId ?? null;
      if (receiverTeam !== senderTeam) return Promise.resolve(notDelivered('no_receiver'));
      return deliverHere(io, clientRoom(relayed.receiver_uuid), relayed, hub.deliveryTimeoutMs);
    },

    // Being async, it turns a synchronous throw into a rejection, which `sendSessionIds` handles.
    sessionIds: async (uuid, cameraScreenUuid) => sessionIds.next(uuid, cameraScreenUuid),

    // `before` must be captured before `presence` changes: a first socket in team 7 goes from not
    // live, null to live, 7.
    tracked(uuid, before) {
      const after = { live: presence.isLive(uuid), teamId: presence.identity(uuid)?.teamId ?? null };
      for (const change of presenceChanges(uuid, before, after)) notify(listeners, change);
    },

    // Nothing to pass on: `SignallingInstance` refreshes its own sockets right after this call.
    clientChanged() {},

    onPresenceChange(listener) {
      listeners.push(listener);
    },

    reachable: async () => undefined,

    close: async () => undefined,
  };
}
