/*
 * Replaces the signalling connection in tests, so that no network is needed. The factory builds
 * one fake socket per call and keeps it in an array shared with the test, which plays server
 * events through it and inspects what was sent. Outgoing messages gather in one log, and the
 * acknowledgement helper takes from that log the callback it answers.
 */
import type { JsonObject } from '../../domain/models/json_reader';
import type {
  SignallingEventName,
  SignallingOptions,
  SignallingSocket,
  SignallingSocketFactory,
} from './signalling_socket';

export interface Emitted {
  readonly event: 'action' | 'broadcast';
  readonly payload: JsonObject;
  /**
   * Undefined when the sender asked for no answer. It is kept rather than called, so a test
   * decides when the answer comes and what it says.
   */
  readonly ack: ((answer?: unknown) => void) | undefined;
}

/** A socket that records what is sent and lets a test play the server's part. */
export class FakeSignallingSocket implements SignallingSocket {
  private readonly listeners = new Map<SignallingEventName, Array<(payload: unknown, ack?: unknown) => void>>();
  readonly emitted: Emitted[] = [];
  disconnected = false;
  connected = false;

  constructor(
    readonly address: string,
    readonly options: SignallingOptions,
  ) {}

  on(event: SignallingEventName, listener: (payload: unknown, ack?: unknown) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: 'action' | 'broadcast', payload: JsonObject, ack?: (answer?: unknown) => void): void {
    this.emitted.push({ event, payload, ack });
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  disconnect(): void {
    this.disconnected = true;
    // No "disconnect" event is played to the listeners here; a test that needs one fires it
    // itself.
    this.connected = false;
  }

  /** Plays one server event to whoever listens; "connect" and "disconnect" also move `connected`. */
  fire(event: SignallingEventName, payload?: unknown, ack?: (answer: unknown) => void): void {
    if (event === 'connect') this.connected = true;
    if (event === 'disconnect') this.connected = false;
    // Runs over a copy in order of registration, so a listener added while the event is being
    // played is not called for it.
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload, ack);
  }

  actions(): JsonObject[] {
    return this.emitted.filter((e) => e.event === 'action').map((e) => e.payload);
  }

  /** Answers the latest action emitted (by default: delivered). */
  ackLast(answer: unknown = { delivered: true }): void {
    // Broadcasts sent later do not matter, and older actions still waiting are passed over. The
    // entry stays in the log, so a second call answers the same action again.
    const last = this.emitted.filter((e) => e.event === 'action').at(-1);
    if (!last?.ack) throw new Error('No action waits for an acknowledgement');
    last.ack(answer);
  }
}

export function fakeSocketFactory(): { factory: SignallingSocketFactory; sockets: FakeSignallingSocket[] } {
  const sockets: FakeSignallingSocket[] = [];
  return {
    sockets,
    factory: (address, options) => {
      const socket = new FakeSignallingSocket(address, options);
      // This is the very array handed to the test, so sockets created later show up in it too,
      // oldest first.
      sockets.push(socket);
      return socket;
    },
  };
}
