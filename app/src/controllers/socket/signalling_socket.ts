import { io, NodeWebSocket, WebSocket as BrowserWebSocket } from 'socket.io-client';
import type { JsonObject } from '../../domain/models/json_reader';
import type { SocketAuth } from '../../domain/protocol/socket_envelope';

/** The events the controller listens to; "error" and "reconnect" belong to the connection manager. */
export type SignallingEventName =
  | 'connect'
  | 'connect_error'
  | 'disconnect'
  | 'error'
  | 'reconnect'
  | 'clients'
  | 'session_created'
  | 'action'
  | 'broadcast'
  | 'socket_error';

/** The auth payload the server checks before it lets the socket in. */
export type SignallingAuth = SocketAuth;

export interface SignallingOptions {
  readonly transports: readonly string[];
  /** Milliseconds an attempt may take before it is given up. */
  readonly timeout: number;
  readonly reconnection: boolean;
  readonly forceNew: boolean;
  readonly auth: SignallingAuth;
}

/** The part of a signalling socket the controller uses. */
export interface SignallingSocket {
  /** True while the connection is up; what is emitted otherwise would wait inside the socket. */
  readonly connected: boolean;
  /** `ack` is there when the server asks the receiver to confirm. */
  on(event: SignallingEventName, listener: (payload: unknown, ack?: unknown) => void): void;
  /** With `ack`, the server is asked to answer and `ack` runs with its answer. */
  emit(event: 'action' | 'broadcast', payload: JsonObject, ack?: (answer?: unknown) => void): void;
  removeAllListeners(): void;
  disconnect(): void;
}

/** Creates a socket that starts connecting at once. */
export type SignallingSocketFactory = (address: string, options: SignallingOptions) => SignallingSocket;

const MANAGER_EVENTS: ReadonlySet<SignallingEventName> = new Set(['error', 'reconnect']);

/**
 * The signalling address: VITE_SOCKET_URL when the build sets it, otherwise the page's own origin
 * (the server serves the app and the socket together).
 */
export function defaultSignallingAddress(): string {
  // Typed loosely so that Node tests can load this module without the bundler's types.
  const env = (import.meta as { env?: Readonly<Record<string, unknown>> }).env;
  const configured = env?.VITE_SOCKET_URL;
  if (typeof configured === 'string' && configured.trim() !== '') return configured.trim();
  const origin = (globalThis as { location?: { origin?: string } }).location?.origin;
  return origin && origin !== 'null' ? origin : 'http://localhost:8080';
}

/** Node before 22 has no WebSocket of its own; tests run the controller there. */
const WebSocketTransport = typeof globalThis.WebSocket === 'function' ? BrowserWebSocket : NodeWebSocket;

/** The WebSocket transports of one socket, so that an attempt given up can really be let go. */
class AttemptTracker {
  private readonly live = new Set<{ abandonIfOpening(): void }>();

  /** A transport class whose instances report here while they live. */
  readonly transport = (() => {
    const live = this.live;
    return class TrackedWebSocket extends WebSocketTransport {
      override open(): this {
        live.add(this);
        this.once('close', () => live.delete(this));
        return super.open();
      }

      abandonIfOpening(): void {
        if (this.readyState === 'opening') this.close();
        live.delete(this);
      }
    };
  })();

  /**
   * Closing a connection that is still opening leaves its browser WebSocket connecting (a SYN retransmitted
   * for minutes on a dead link), and the browser lets only one WebSocket connect to a host at a time: every
   * later attempt would queue behind it after the network returns. Each is closed for real here.
   */
  abandonOpening(): void {
    for (const transport of [...this.live]) transport.abandonIfOpening();
  }
}

/** Socket.IO behind the controller's socket interface. */
export const socketIoFactory: SignallingSocketFactory = (address, options) => {
  const attempts = new AttemptTracker();
  if (options.transports.some((name) => name !== 'websocket')) throw new Error('Only WebSocket is supported');
  const socket = io(address, { ...options, transports: [attempts.transport], auth: { ...options.auth } });
  // The manager reports a timed-out or failed attempt here, before it waits for its next one.
  socket.io.on('error', () => attempts.abandonOpening());
  // Only our own manager listeners are removed: the socket keeps its internal ones there.
  const managerListeners: Array<{ event: 'error' | 'reconnect'; listener: (payload: unknown) => void }> = [];
  return {
    get connected() {
      return socket.connected;
    },
    on(event, listener) {
      if (MANAGER_EVENTS.has(event)) {
        const managerEvent = event as 'error' | 'reconnect';
        socket.io.on(managerEvent, listener);
        managerListeners.push({ event: managerEvent, listener });
      } else {
        socket.on(event, listener);
      }
    },
    emit(event, payload, ack) {
      if (ack) socket.emit(event, payload, ack);
      else socket.emit(event, payload);
    },
    removeAllListeners() {
      socket.removeAllListeners();
      for (const { event, listener } of managerListeners.splice(0)) socket.io.off(event, listener);
    },
    disconnect() {
      socket.disconnect();
      attempts.abandonOpening();
    },
  };
};
