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
  readonly ack: (() => void) | undefined;
}

/** A socket that records what is sent and lets a test play the server's part. */
export class FakeSignallingSocket implements SignallingSocket {
  private readonly listeners = new Map<SignallingEventName, Array<(payload: unknown) => void>>();
  readonly emitted: Emitted[] = [];
  disconnected = false;

  constructor(
    readonly address: string,
    readonly options: SignallingOptions,
  ) {}

  on(event: SignallingEventName, listener: (payload: unknown) => void): void {
    const list = this.listeners.get(event) ?? [];
    list.push(listener);
    this.listeners.set(event, list);
  }

  emit(event: 'action' | 'broadcast', payload: JsonObject, ack?: () => void): void {
    this.emitted.push({ event, payload, ack });
  }

  removeAllListeners(): void {
    this.listeners.clear();
  }

  disconnect(): void {
    this.disconnected = true;
  }

  /** Plays one server event to whoever listens. */
  fire(event: SignallingEventName, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
  }

  actions(): JsonObject[] {
    return this.emitted.filter((e) => e.event === 'action').map((e) => e.payload);
  }

  /** Acknowledges the latest action emitted. */
  ackLast(): void {
    const last = this.emitted.filter((e) => e.event === 'action').at(-1);
    if (!last?.ack) throw new Error('No action waits for an acknowledgement');
    last.ack();
  }
}

export function fakeSocketFactory(): { factory: SignallingSocketFactory; sockets: FakeSignallingSocket[] } {
  const sockets: FakeSignallingSocket[] = [];
  return {
    sockets,
    factory: (address, options) => {
      const socket = new FakeSignallingSocket(address, options);
      sockets.push(socket);
      return socket;
    },
  };
}
