/*
 * Checks what survives when a registration answer goes through the preferences and back, and when
 * two clients count as drawing the same. The store tests run PrefsStoredClient over an in-memory
 * map seeded with a matching uuid and a secret, write the shared answer, change one thing and read
 * again. One test calls restoredClient directly with text that write would not produce. The
 * sameToDraw cases each compare one variation with the same drawn client.
 */
import { describe, expect, it } from 'vitest';
import { Client } from '../../domain/models/client';
import { Device } from '../../domain/models/device';
import { JsonDate } from '../../domain/models/json_date';
import { Secret } from '../../domain/models/secret';
import { Team } from '../../domain/models/team';
import { PrefsStoredClient, restoredClient, sameToDraw } from './stored_client';

const KEYS = { copy: 'copy', uuid: 'uuid', secret: 'secret' };

/**
 * A missing key reads as an empty string, which restoredClient takes as nothing stored; the
 * deletion cases below depend on that.
 */
class MapPrefs {
  readonly values = new Map<string, string>();
  getS = async (key: string) => this.values.get(key) ?? '';
  setS = async (key: string, value: string) => void this.values.set(key, value);
  delete = async (key: string) => void this.values.delete(key);
}

/** An answer as the server gives it: secret, liveness of everyone, a team with a child. */
const answer = new Client({
  id: 4,
  uuid: 'u-1',
  given_name: 'Kitchen',
  role: 'parent',
  is_live: true,
  secret: new Secret({ id: 9, secret: 'answered-secret' }),
  device: new Device({ hardware_id: 'h', is_camera_available: false, is_tv: false }),
  team: new Team({
    id: 3,
    uuid: 't-3',
    clients: [new Client({ id: 4, uuid: 'u-1', is_live: true }), new Client({ id: 5, uuid: 'u-2', is_live: true })],
  }),
});

/**
 * The uuid matches the answer's, so a read succeeds unless a test breaks it. The secret differs
 * from the answer's on purpose: reading back 'kept-secret' proves that it came from its own key
 * and not from the copy.
 */
function stored(errors: unknown[] = []) {
  const prefs = new MapPrefs();
  prefs.values.set(KEYS.uuid, 'u-1');
  prefs.values.set(KEYS.secret, 'kept-secret');
  return { prefs, store: new PrefsStoredClient(prefs, KEYS, (error) => errors.push(error)) };
}

describe('the stored copy of the last answer', () => {
  it('keeps the team but neither the secret nor the role nor anyone’s liveness', async () => {
    const { prefs, store } = stored();
    await store.write(answer);
    const text = prefs.values.get(KEYS.copy) ?? '';
    // The raw text is checked because read() strips the same fields again, so the restored client
    // alone could not show that write() had left them out.
    expect(text).not.toContain('answered-secret');
    expect(text).not.toContain('"is_live":true');

    const copy = await store.read();
    expect(copy?.uuid).toBe('u-1');
    expect(copy?.given_name).toBe('Kitchen');
    expect(copy?.team?.clients?.map((c) => c.uuid)).toEqual(['u-1', 'u-2']);
    // The first entry is the client itself, the other two are the team's members.
    expect([copy?.is_live, ...(copy?.team?.clients ?? []).map((c) => c.is_live)]).toEqual([
      undefined,
      undefined,
      undefined,
    ]);
    expect(copy?.role).toBeUndefined();
    // The stored secret, which the server knows, not whatever the copy was written with.
    expect(copy?.secret?.secret).toBe('kept-secret');
  });

  // Each change undoes one condition of restoredClient after a good write: the text is empty, the
  // uuid differs or the secret is empty.
  it.each<[string, (prefs: MapPrefs, store: PrefsStoredClient) => unknown]>([
    ['nothing was written', (prefs) => prefs.values.delete(KEYS.copy)],
    ['the identity changed since', (prefs) => prefs.values.set(KEYS.uuid, 'u-other')],
    ['no secret is stored', (prefs) => prefs.values.delete(KEYS.secret)],
    ['it was cleared', (_prefs, store) => store.clear()],
  ])('is not there when %s', async (_label, change) => {
    const { prefs, store } = stored();
    await store.write(answer);
    await change(prefs, store);
    expect(await store.read()).toBeUndefined();
  });

  it('an unreadable copy reads as none and is reported', async () => {
    const errors: unknown[] = [];
    const { prefs, store } = stored(errors);
    // The JSON is cut off, and uuid and secret are present, so the read gets past the empty checks
    // and fails in the parsing.
    prefs.values.set(KEYS.copy, '{"uuid": 12');
    expect(await store.read()).toBeUndefined();
    expect(errors).toHaveLength(1);
  });

  it('a liveness that made it into the text is not taken from it', () => {
    // Serialised without withoutVolatile, so the true liveness values are in the text and
    // restoredClient has to drop them.
    const text = JSON.stringify(answer.toJson({ withTeam: true }));
    const copy = restoredClient(text, 'u-1', 's');
    expect(copy?.is_live).toBeUndefined();
    expect(copy?.team?.clients?.every((c) => c.is_live === undefined)).toBe(true);
  });
});

describe('sameToDraw', () => {
  const drawn = answer.copyWith({ secret: new Secret({ secret: 'answered-secret' }) });
  const team = (clients: Client[]) => new Team({ id: 3, uuid: 't-3', clients });
  it.each<[string, Client, boolean]>([
    ['the answer of the copy it landed on, liveness aside', withoutLiveness(drawn), true],
    ['moved update times', drawn.copyWith({ updated_at: JsonDate.fromDate(new Date(5)) }), true],
    [
      'the same secret in a record of its own',
      drawn.copyWith({ secret: new Secret({ id: 1, secret: 'answered-secret' }) }),
      true,
    ],
    ['a new secret', drawn.copyWith({ secret: new Secret({ secret: 'next' }) }), false],
    ['another name', drawn.copyWith({ given_name: 'Hall' }), false],
    ['no team any more', drawn.copyWith({ team: undefined }), false],
    ['another member in the team', drawn.copyWith({ team: team([new Client({ id: 6, uuid: 'u-3' })]) }), false],
  ])('%s: %s', (_label, other, same) => {
    expect(sameToDraw(drawn, other)).toBe(same);
  });
});

/**
 * The client's liveness becomes undefined and the members' false, so the comparison has to ignore
 * the key whatever it holds.
 */
function withoutLiveness(client: Client): Client {
  return client.copyWith({
    is_live: undefined,
    team:
      client.team &&
      new Team({ ...client.team, clients: client.team.clients?.map((c) => c.copyWith({ is_live: false })) }),
  });
}
