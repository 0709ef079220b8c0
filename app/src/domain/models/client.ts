import { Device } from './device';
import type { JsonObject } from './json_reader';
import { Secret } from './secret';
import { Team } from './team';
import { bool, date, defineRecord, int, record, text, type FieldsOf, type RecordType } from './wire_record';

export type ClientRole = 'child' | 'parent';

const clientShape = {
  id: int,
  device_id: int,
  uuid: text,
  version: text,
  /** "child" or "parent"; set in memory when the user opens a role. */
  role: text,
  build_code: int,
  is_live: bool,
  package_name: text,
  given_name: text,
  lang: text,
  country_code: text,
  fcm_token: text,
  created_at: date,
  updated_at: date,
  secret: record(() => Secret),
  device: record(() => Device),
  /** Empty while unpaired. */
  team: record((): RecordType<Team> => Team),
};

export type ClientFields = FieldsOf<typeof clientShape>;

/** One installed app instance. */
export class Client extends defineRecord<Client, typeof clientShape>('Client', clientShape) {
  /**
   * The registration body when `withTeam` is false: a client never sends its team, so `team` is null.
   * The server answers a client's own record with its team.
   */
  override toJson({ withTeam = false }: { withTeam?: boolean } = {}): JsonObject {
    const json = super.toJson();
    return { ...json, team: withTeam ? json.team : null };
  }

  /** The text of `toJson` with the same choice. */
  override toJsonText({ withTeam = false }: { withTeam?: boolean } = {}): string {
    if (withTeam || this.team === undefined) return super.toJsonText();
    return this.copyWith({ team: undefined }).toJsonText();
  }

  copyWith(patch: Partial<ClientFields>): Client {
    return new Client({ ...this, ...patch });
  }

  /** Never shows the secret text. */
  override toString(): string {
    return `Client(id: ${this.id ?? ''}, uuid: ${this.uuid ?? ''}, role: ${this.role ?? ''}, name: ${this.given_name ?? ''})`;
  }
}

/** Whatever supplies this installation's client description (the device utilities in the app). */
export interface ClientSource {
  getClient(forceRefresh?: boolean): Promise<Client>;
}
