import { randomUUID } from 'node:crypto';
import { notDelivered, readActionAck, type ActionAck } from '../../../app/src/domain/protocol/socket_envelope.js';
import type { RelayedAction } from './strategy.js';
import { readActionMessage } from './wire_readers.js';

/**
 * Actions between instances go straight to the instance holding the receiver, and its answer straight
 * back: a hung instance elsewhere never makes a relay wait, and the first confirmation answers.
 */

/** Publishing and subscribing on Redis, as this module needs them. */
export interface PubSub {
  publish(channel: string, message: string): Promise<unknown>;
  subscribe(channel: string, listener: (message: string) => void): Promise<unknown>;
}

export interface RelayRequest {
  id: string;
  /** The instance that waits for the answer. */
  from: string;
  team: number;
  relayed: RelayedAction;
}

const requestChannel = (instance: string): string => `bm-relay:${instance}`;
const answerChannel = (instance: string): string => `bm-relay-answer:${instance}`;

function parse(text: string): Record<string, unknown> | null {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === 'object' && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : null;
  } catch {
    return null;
  }
}

/** A request as another instance sent it; null when it is not one. */
export function readRelayRequest(text: string): RelayRequest | null {
  const value = parse(text);
  if (value === null) return null;
  const { id, from, team, relayed } = value;
  const message = readActionMessage(relayed);
  const sender =
    typeof relayed === 'object' && relayed !== null ? (relayed as Record<string, unknown>)['sender_uuid'] : null;
  if (typeof id !== 'string' || typeof from !== 'string' || typeof team !== 'number' || message === undefined)
    return null;
  if (typeof sender !== 'string' || sender === '') return null;
  return {
    id,
    from,
    team,
    relayed: {
      action: message.action,
      data: message.data,
      receiver_uuid: message.receiverUuid,
      sender_uuid: sender,
      ...(message.messageId === undefined ? {} : { message_id: message.messageId }),
    },
  };
}

export class RelayBus {
  private readonly waiting = new Map<string, (answer: ActionAck) => void>();

  constructor(
    private readonly redis: PubSub,
    private readonly instance: string,
    /** Delivers a request here and answers what the receiver's sockets said. */
    private readonly deliver: (request: RelayRequest) => Promise<ActionAck>,
  ) {}

  async start(): Promise<void> {
    await this.redis.subscribe(requestChannel(this.instance), (text) => this.onRequest(text));
    await this.redis.subscribe(answerChannel(this.instance), (text) => this.onAnswer(text));
  }

  /** Asks one instance to deliver; answers "timeout" when no answer came within the time. */
  send(instance: string, team: number, relayed: RelayedAction, timeoutMs: number): Promise<ActionAck> {
    const id = randomUUID();
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(notDelivered('timeout')), timeoutMs);
      const finish = (answer: ActionAck): void => {
        clearTimeout(timer);
        this.waiting.delete(id);
        resolve(answer);
      };
      this.waiting.set(id, finish);
      const request: RelayRequest = { id, from: this.instance, team, relayed };
      this.redis
        .publish(requestChannel(instance), JSON.stringify(request))
        .catch(() => finish(notDelivered('timeout')));
    });
  }

  /** Whoever waits hears "timeout" now. */
  stop(): void {
    for (const finish of [...this.waiting.values()]) finish(notDelivered('timeout'));
  }

  private onRequest(text: string): void {
    const request = readRelayRequest(text);
    if (request === null) return;
    void this.deliver(request).then((answer) =>
      this.redis
        .publish(answerChannel(request.from), JSON.stringify({ id: request.id, answer }))
        .catch(() => undefined),
    );
  }

  private onAnswer(text: string): void {
    const value = parse(text);
    if (value === null || typeof value['id'] !== 'string') return;
    this.waiting.get(value['id'])?.(readActionAck(value['answer']));
  }
}
