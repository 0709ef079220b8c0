/*
 * Tests the parts that let several signalling instances work together over Redis, without a Redis.
 * Plain functions come first: the presence events that follow from a change of state, and the
 * readers that turn text from other instances into values or refuse it. Then RelayBus instances
 * exchange requests over fake channels, one that delivers at once and one that holds back its
 * answers. Deadlines are mostly steered by a hand-moved clock passed to the constructor, while
 * short real timers still run underneath.
 */
import { describe, expect, it } from 'vitest';
import { CLUSTER_DEADLINE_MS, RedisAvailability } from '../src/signalling/deadline';
import { readRegistryEntry } from '../src/signalling/registry';
import { readRelayRequest, readRelayRequests, RelayBus, type PubSub } from '../src/signalling/relay_bus';
import { presenceChanges, type LocalState } from '../src/signalling/strategy';
import { MAX_DATA_BYTES } from '../src/signalling/wire_readers';

/**
 * An offline state usually has no team, which is why the cases below expect the team of an offline
 * event to come from the state before.
 */
const off = (teamId: number | null): LocalState => ({ live: false, teamId });
const on = (teamId: number | null): LocalState => ({ live: true, teamId });

describe('presenceChanges', () => {
  // Events follow changes of being live within a team, not sockets: a second socket in the same
  // team yields nothing. A move from team 7 to 9 yields two events, the old team's offline before
  // the new team's online.
  it.each([
    ['comes online', off(null), on(7), [{ teamId: 7, uuid: 'u', online: true }]],
    ['goes offline', on(7), off(null), [{ teamId: 7, uuid: 'u', online: false }]],
    ['opens another socket', on(7), on(7), []],
    [
      'moves team while online',
      on(7),
      on(9),
      [
        { teamId: 7, uuid: 'u', online: false },
        { teamId: 9, uuid: 'u', online: true },
      ],
    ],
    ['stays offline', off(null), off(null), []],
  ])('%s', (_name, before, after, expected) => {
    expect(presenceChanges('u', before, after)).toEqual(expected);
  });
});

describe('readRegistryEntry', () => {
  // A complete identity whose names may be null. The refused cases each spoil the text in their
  // own way, such as a team given as '3' instead of 3.
  const identity = { clientId: 1, uuid: 'u', teamId: 3, givenName: null, buildCode: 41, packageName: null };
  it.each([
    ['an entry', JSON.stringify({ identity, roles: ['child'], connectedAt: 5 }), true],
    ['not JSON', '{', false],
    ['an unknown role', JSON.stringify({ identity, roles: ['admin'], connectedAt: 5 }), false],
    [
      'a team that is text',
      JSON.stringify({ identity: { ...identity, teamId: '3' }, roles: [], connectedAt: 5 }),
      false,
    ],
  ])('reads %s', (_name, text, readable) => {
    expect(readRegistryEntry(text) !== null).toBe(readable);
  });
});

describe('readRelayRequest', () => {
  const relayed = {
    action: 'webrtc_parent',
    data: { n: 1 },
    receiver_uuid: 'r',
    sender_uuid: 's',
    message_id: 'm',
    after_id: 'a',
  };
  // The team is required and ttl is optional. For the size case, 'é' is one character but two
  // bytes in UTF-8, so half of MAX_DATA_BYTES of them fill the bound and the JSON around them goes
  // over it. A check that counted characters would let it through.
  it.each([
    ['a request', { id: '1', from: 'i', team: 3, relayed }, true],
    ['a request with the wait left', { id: '1', from: 'i', team: 3, relayed, ttl: 250 }, true],
    ['one without a sender', { id: '1', from: 'i', team: 3, relayed: { ...relayed, sender_uuid: '' } }, false],
    ['one without a team', { id: '1', from: 'i', relayed }, false],
    ['one whose action is no action', { id: '1', from: 'i', team: 3, relayed: { ...relayed, data: 'x' } }, false],
    [
      'one whose data is over the bound',
      { id: '1', from: 'i', team: 3, relayed: { ...relayed, data: { sdp: 'é'.repeat(MAX_DATA_BYTES / 2) } } },
      false,
    ],
  ])('reads %s', (_name, value, readable) => {
    const read = readRelayRequest(JSON.stringify(value));
    expect(read !== null).toBe(readable);
    // Reading must keep each field as sent, including the optional ttl, message_id and after_id.
    if (readable) expect(read).toEqual(value);
  });

  it('reads the requests of a batch and leaves out what is not one', () => {
    const request = { id: '1', from: 'i', team: 3, relayed };
    // One bad item must not cost its neighbours: the text team of '2' and the bare 7 drop out,
    // while '1' and '3' stay in order.
    const batch = [request, { ...request, id: '2', team: 'x' }, 7, { ...request, id: '3' }];
    expect(readRelayRequests(JSON.stringify(batch)).map(({ id }) => id)).toEqual(['1', '3']);
    // A single request outside an array is read as a batch of one, and unreadable text gives an
    // empty list instead of an error.
    expect(readRelayRequests(JSON.stringify(request))).toEqual([request]);
    expect(readRelayRequests('not json')).toEqual([]);
  });
});

/** Redis publish and subscribe in memory; every publish is kept, as the channel and its items. */
function fakePubSub(): PubSub & { published: { channel: string; items: unknown[] }[] } {
  const listeners = new Map<string, ((message: string) => void)[]>();
  const published: { channel: string; items: unknown[] }[] = [];
  return {
    published,
    publish: async (channel, message) => {
      const value: unknown = JSON.parse(message);
      // A message may hold one item or an array of them; both are kept as a list so that tests can
      // count items alike.
      published.push({ channel, items: Array.isArray(value) ? value : [value] });
      // Listeners are looked up at publish time and called in a microtask, so a message to a
      // channel without a subscriber is lost and no listener runs inside the publisher's own call.
      for (const listener of listeners.get(channel) ?? []) queueMicrotask(() => listener(message));
      return 1;
    },
    subscribe: async (channel, listener) => listeners.set(channel, [...(listeners.get(channel) ?? []), listener]),
  };
}

describe('RelayBus', () => {
  const relayed = { action: 'webrtc_parent', data: {}, receiver_uuid: 'r', sender_uuid: 's' };

  it('gives the receiving instance no longer than the requester waits, and relays its answer', async () => {
    const redis = fakePubSub();
    const waits: number[] = [];
    // The requester's own handler answers no_receiver, so a delivered answer can only have come
    // from the holder.
    const requester = new RelayBus(redis, 'a', async () => ({ delivered: false, reason: 'no_receiver' }));
    const holder = new RelayBus(redis, 'b', async (_request, waitMs) => {
      waits.push(waitMs);
      return { delivered: true };
    });
    // Both must have subscribed before the first send, since the fake does not keep messages for
    // later subscribers.
    await Promise.all([requester.start(), holder.start()]);
    await expect(requester.send('b', 3, relayed, 2000)).resolves.toEqual({ delivered: true });
    expect(waits).toHaveLength(1);
    // The holder gets what is left of the 2000 ms, never more. The 500 ms below that are slack for
    // a slow machine.
    expect(waits[0]).toBeGreaterThan(1500);
    expect(waits[0]).toBeLessThanOrEqual(2000);
  });

  it('sends neither a request its sender gave up on before it went out, nor an answer past the wait', async () => {
    const redis = fakePubSub();
    // Both buses read this one clock, so moving it ages a request for the sender and the receiver
    // alike.
    let now = 0;
    const requester = new RelayBus(
      redis,
      'a',
      async () => ({ delivered: true }),
      () => now,
    );
    let answerLate: () => void = () => undefined;
    const holder = new RelayBus(
      redis,
      'b',
      () =>
        new Promise((resolve) => {
          // Moves the clock 100 ms on before answering, which is past the 50 ms the request below
          // allows.
          answerLate = () => {
            now += 100;
            resolve({ delivered: true });
          };
        }),
      () => now,
    );
    await Promise.all([requester.start(), holder.start()]);

    const givenUp = requester.send('b', 3, relayed, 20);
    // Runs in the same turn as the send, before the bus has published. By the time the request
    // could go out, 50 ms have passed of a wait of 20, so it must stay unpublished.
    now += 50;
    await expect(givenUp).resolves.toEqual({ delivered: false, reason: 'timeout' });
    expect(redis.published).toEqual([]);

    const answered = requester.send('b', 3, relayed, 50);
    // Two turns of the event loop let the request go out and reach the holder. Before that,
    // answerLate is still the empty function and would test nothing.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(redis.published.map(({ channel }) => channel)).toEqual(['bm-relay:b']);
    answerLate();
    await expect(answered).resolves.toEqual({ delivered: false, reason: 'timeout' });
    // Still the one request from before: the holder kept its late answer to itself.
    expect(redis.published).toHaveLength(1);
  });
});

describe('RelayBus publishes', () => {
  const relayed = { action: 'webrtc_parent', data: {}, receiver_uuid: 'r', sender_uuid: 's' };
  const turn = () => new Promise((resolve) => setImmediate(resolve));

  /** Redis whose answers to publishes are given by the test; what was published is kept, as its items. */
  function heldPubSub(): PubSub & { published: unknown[][]; answer(): void } {
    // One resolver per publish not yet answered, oldest first. Calling answer with none waiting
    // does nothing.
    const answers: (() => void)[] = [];
    const published: unknown[][] = [];
    return {
      published,
      answer: () => answers.shift()?.(),
      publish: (_channel, message) => {
        const value: unknown = JSON.parse(message);
        published.push(Array.isArray(value) ? value : [value]);
        return new Promise((resolve) => answers.push(() => resolve(1)));
      },
      subscribe: async () => undefined,
    };
  }

  // The clock decides the case: at 0 ms the later sends stay held behind the unanswered publish,
  // and at CLUSTER_DEADLINE_MS they go out without its answer. Either way the two later sends
  // share one publish, giving sizes 1 and 2.
  it.each([
    ['until Redis answered the publish before', 0, 1],
    ['no longer than the deadline when Redis does not answer', CLUSTER_DEADLINE_MS, 2],
  ])('holds what a channel gathers %s, then sends it in one', async (_name, waited, publishesBeforeAnswer) => {
    const redis = heldPubSub();
    let now = 0;
    const bus = new RelayBus(
      redis,
      'a',
      async () => ({ delivered: true }),
      () => now,
    );
    // Not awaited, because this fake delivers nothing and so no answer can come back.
    void bus.send('b', 3, relayed, 5000);
    await turn();
    expect(redis.published).toHaveLength(1);
    now += waited;
    void bus.send('b', 3, relayed, 5000);
    void bus.send('b', 3, relayed, 5000);
    await turn();
    expect(redis.published).toHaveLength(publishesBeforeAnswer);
    redis.answer();
    // Two turns leave room for the answered publish to settle and for the gathered items to go out
    // after it.
    await turn();
    await turn();
    expect(redis.published.map((items) => items.length)).toEqual([1, 2]);
    bus.stop();
  });
});

describe('RedisAvailability', () => {
  it('after one missed deadline answers at once without asking, until a probe gets through or time passes', async () => {
    let now = 0;
    const redis = new RedisAvailability(() => now);
    // A promise that never settles stands for a Redis that hangs. The probe's deadline runs in
    // real time, as the check of Date.now below shows, while the injected clock governs how long
    // Redis counts as away.
    const hung = () => redis.probe(new Promise(() => undefined), 'hung');
    const started = Date.now();
    await expect(hung()).rejects.toThrow();
    expect(Date.now() - started).toBeGreaterThanOrEqual(CLUSTER_DEADLINE_MS - 50);
    let asked = 0;
    const question = async () => (asked += 1);
    await expect(redis.ask(question, 'q')).rejects.toThrow();
    // Zero means that the question was not even started, so callers do not each wait out a
    // deadline of their own.
    expect(asked).toBe(0);
    // A probe still goes through while ordinary questions are refused, and its success opens the
    // way for them at once.
    await expect(redis.probe(Promise.resolve('pong'), 'ping')).resolves.toBe('pong');
    await expect(redis.ask(question, 'q')).resolves.toBe(1);

    await expect(hung()).rejects.toThrow();
    // This time no probe succeeds; 10 seconds on the injected clock are enough for the next
    // question to be asked.
    now += 10_000;
    await expect(redis.ask(question, 'q')).resolves.toBe(2);
    // A refusal is an answer, not a miss.
    await expect(redis.probe(Promise.reject(new Error('refused')), 'ping')).rejects.toThrow('refused');
    expect(redis.away()).toBe(false);
  });
});
