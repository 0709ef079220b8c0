import {
  DELIVERED,
  notDelivered,
  readActionAck,
  type ActionAck,
} from '../../../app/src/domain/protocol/socket_envelope.js';
import type { RelayedAction, SignallingServer } from './strategy.js';

/** A receiver socket confirmed the message. */
const isDelivered = (answer: unknown): boolean => readActionAck(answer).delivered;

/** This instance: each socket of the receiver is asked on its own, and the first confirmation answers. */
export const deliverHere = (
  io: SignallingServer,
  room: string,
  relayed: RelayedAction,
  timeoutMs: number,
): Promise<ActionAck> =>
  new Promise((resolve) => {
    // Walked without copies: a relay usually has one receiver socket, and each copy is garbage to collect.
    // The callback stays unnamed: the loader names each named closure anew, a cost on every relay.
    const ids = io.sockets.adapter.rooms.get(room);
    let waiting = 0;
    for (const id of ids ?? []) {
      const receiver = io.sockets.sockets.get(id);
      if (receiver === undefined) continue;
      waiting += 1;
      receiver.timeout(timeoutMs).emit('action', relayed, (error: Error | null, answer: unknown) => {
        if (error === null && isDelivered(answer)) resolve(DELIVERED);
        else if (--waiting === 0) resolve(notDelivered('timeout'));
      });
    }
    if (waiting === 0) resolve(notDelivered('no_receiver'));
  });

/** Clustered: the room spans instances; the answer comes once all have answered or the deadline passed. */
export const deliverAnywhere = (
  io: SignallingServer,
  room: string,
  relayed: RelayedAction,
  timeoutMs: number,
): Promise<ActionAck> =>
  new Promise((resolve) => {
    io.to(room)
      .timeout(timeoutMs)
      .emit('action', relayed, (error: Error | null, answers: unknown[] | null) => {
        if ((answers ?? []).some(isDelivered)) resolve(DELIVERED);
        else if (error !== null) resolve(notDelivered('timeout'));
        else resolve(notDelivered((answers ?? []).length === 0 ? 'no_receiver' : 'timeout'));
      });
  });
