import { Client } from '../../domain/models/client';
import { Secret } from '../../domain/models/secret';
import { Team } from '../../domain/models/team';

/** The device's copy of the last registration answer, to land on the main screen before the next one. */
export interface StoredClientStore {
  /** The copy for the current identity; undefined when there is none, it is for another identity, or unreadable. */
  read(): Promise<Client | undefined>;
  write(client: Client): Promise<void>;
  clear(): Promise<void>;
}

/** The preference operations the copy needs; `Mem` in the app. */
export interface StoredClientPrefs {
  getS(key: string): Promise<string>;
  setS(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

export interface StoredClientKeys {
  readonly copy: string;
  readonly uuid: string;
  readonly secret: string;
}

/**
 * What may be kept of an answer: neither the secret (it is kept sealed on its own) nor the role (set by
 * the screen) nor anyone's liveness, which only the server can tell and which is stale on the next start.
 */
export function withoutVolatile(client: Client): Client {
  const team = client.team;
  return client.copyWith({
    secret: undefined,
    role: undefined,
    is_live: undefined,
    team: team && new Team({ ...team, clients: team.clients?.map((c) => c.copyWith({ is_live: undefined })) }),
  });
}

/** Keys a screen never draws from the registration's client; the secret is compared by its text alone. */
const UNDRAWN_KEYS: ReadonlySet<string> = new Set(['is_live', 'updated_at', 'secret']);

const drawnShape = (client: Client) =>
  JSON.stringify(client.toJson({ withTeam: true }), (key, value: unknown) =>
    UNDRAWN_KEYS.has(key) ? undefined : value,
  );

/**
 * Whether a screen drawn with one client would draw the same with the other: they differ at most in
 * liveness and update times (every registration moves them), which no screen takes from the
 * registration's client (children's liveness comes from the team and the signalling), so the screen may
 * keep the one it has.
 */
export function sameToDraw(a: Client, b: Client): boolean {
  if (a === b) return true;
  return a.secret?.secret === b.secret?.secret && drawnShape(a) === drawnShape(b);
}

/**
 * The stored copy back as the registration's client: only for the identity it was answered to, and only
 * while a secret is stored, which it carries again.
 */
export function restoredClient(text: string, uuid: string, secret: string): Client | undefined {
  if (text === '' || uuid === '' || secret === '') return undefined;
  const client = withoutVolatile(Client.parseAsObject(text));
  if (client.uuid !== uuid) return undefined;
  return client.copyWith({ secret: new Secret({ secret }) });
}

export class PrefsStoredClient implements StoredClientStore {
  constructor(
    private readonly prefs: StoredClientPrefs,
    private readonly keys: StoredClientKeys,
    private readonly recordError: (error: unknown) => void,
  ) {}

  async read(): Promise<Client | undefined> {
    const [text, uuid, secret] = await Promise.all([
      this.prefs.getS(this.keys.copy),
      this.prefs.getS(this.keys.uuid),
      this.prefs.getS(this.keys.secret),
    ]);
    try {
      return restoredClient(text, uuid, secret);
    } catch (error) {
      // An unreadable copy (an older shape) is as good as none: the answer replaces it.
      this.recordError(error);
      return undefined;
    }
  }

  write(client: Client): Promise<void> {
    return this.prefs.setS(this.keys.copy, JSON.stringify(withoutVolatile(client).toJson({ withTeam: true })));
  }

  clear(): Promise<void> {
    return this.prefs.delete(this.keys.copy);
  }
}
