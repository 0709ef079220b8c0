import {
  notDelivered,
  SOCKET_ERROR_EVENT,
  socketErrorNotice,
  type ActionAck,
} from '../../../app/src/domain/protocol/socket_envelope.js';
import { sendBufferFull, SocketBudget, type FloodCooldown, type SocketLimits } from './budget.js';
import type { SignallingSocket } from './strategy.js';

/** A rate-limited socket hears of it at most this often, so the notices do not add to the flood. */
const NOTICE_INTERVAL_MS = 1000;

/** The code of a "socket_error" notice about rates, and of a refused connect during the cooldown. */
export const RATE_LIMITED = 'rate_limited';

interface EnginePacket {
  type?: unknown;
  data?: unknown;
}

/** Bytes of an engine packet's payload; a packet without one counts as empty. */
function payloadBytes(data: unknown): number {
  if (typeof data === 'string') return Buffer.byteLength(data, 'utf8');
  if (data instanceof ArrayBuffer || ArrayBuffer.isView(data)) return data.byteLength;
  return 0;
}

/**
 * Every message a socket sends is charged to its rates; one over them is dropped (an action is answered
 * "rate_limited", so the sender's queue waits), and a socket that keeps flooding is cut.
 */
export function enforceRates(
  socket: SignallingSocket,
  uuid: string,
  limits: SocketLimits,
  cooldown: FloodCooldown,
): void {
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
      socket.emit(SOCKET_ERROR_EVENT, socketErrorNotice(RATE_LIMITED, name));
    }
    if (verdict === 'cut') {
      console.warn(`signalling: a socket of ${uuid} kept flooding and was disconnected`);
      cooldown.start(uuid, now);
      socket.disconnect(true);
    }
  });
}

/**
 * What waits to go out to a socket (in the engine, then in the TCP stream) is bounded: a receiver that
 * stops reading is cut before it can make the server hold more; it reconnects and gets a fresh list.
 */
export function watchSendBuffer(
  socket: SignallingSocket,
  uuid: string,
  limits: SocketLimits,
  /** Also run when the engine hands its packets over: one listener, as a second costs a copy of the list per flush. */
  flushed: () => void = () => undefined,
): void {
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
    flushed();
  });
}
