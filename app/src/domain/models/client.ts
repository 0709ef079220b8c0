import { Device } from './device';
import type { JsonDate } from './json_date';
import { RecordReader, dateOrNull, orNull, parseAsObject, type JsonObject } from './json_reader';
import { Secret } from './secret';
import { Team } from './team';

export type ClientRole = 'child' | 'parent';

export interface ClientFields {
  readonly id?: number;
  readonly device_id?: number;
  readonly uuid?: string;
  readonly version?: string;
  /** "child" or "parent"; set in memory when the user opens a role. */
  readonly role?: string;
  readonly build_code?: number;
  readonly is_live?: boolean;
  readonly package_name?: string;
  readonly given_name?: string;
  readonly lang?: string;
  readonly country_code?: string;
  readonly fcm_token?: string;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
  readonly secret?: Secret;
  readonly device?: Device;
  /** Empty while unpaired. */
  readonly team?: Team;
}

/** One installed app instance. */
export class Client implements ClientFields {
  readonly id?: number;
  readonly device_id?: number;
  readonly uuid?: string;
  readonly version?: string;
  readonly role?: string;
  readonly build_code?: number;
  readonly is_live?: boolean;
  readonly package_name?: string;
  readonly given_name?: string;
  readonly lang?: string;
  readonly country_code?: string;
  readonly fcm_token?: string;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
  readonly secret?: Secret;
  readonly device?: Device;
  readonly team?: Team;

  constructor(fields: ClientFields = {}) {
    this.id = fields.id;
    this.device_id = fields.device_id;
    this.uuid = fields.uuid;
    this.version = fields.version;
    this.role = fields.role;
    this.build_code = fields.build_code;
    this.is_live = fields.is_live;
    this.package_name = fields.package_name;
    this.given_name = fields.given_name;
    this.lang = fields.lang;
    this.country_code = fields.country_code;
    this.fcm_token = fields.fcm_token;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
    this.secret = fields.secret;
    this.device = fields.device;
    this.team = fields.team;
  }

  static fromJson(json: unknown): Client {
    const r = RecordReader.of(json, 'Client');
    return new Client({
      id: r.optInt('id'),
      device_id: r.optInt('device_id'),
      uuid: r.optText('uuid'),
      version: r.optText('version'),
      role: r.optText('role'),
      build_code: r.optInt('build_code'),
      is_live: r.optBool('is_live'),
      package_name: r.optText('package_name'),
      given_name: r.optText('given_name'),
      lang: r.optText('lang'),
      country_code: r.optText('country_code'),
      fcm_token: r.optText('fcm_token'),
      created_at: r.optDate('created_at'),
      updated_at: r.optDate('updated_at'),
      secret: r.optNested('secret', Secret.fromJson),
      device: r.optNested('device', Device.fromJson),
      team: r.optNested('team', Team.fromJson),
    });
  }

  static parseAsObject(text: string): Client {
    return parseAsObject(text, Client.fromJson, 'Client');
  }

  /**
   * The registration body when `withTeam` is false: a client never sends its team, so `team` is null.
   * The server answers a client's own record with its team.
   */
  toJson({ withTeam = false }: { withTeam?: boolean } = {}): JsonObject {
    return {
      id: orNull(this.id),
      device_id: orNull(this.device_id),
      uuid: orNull(this.uuid),
      version: orNull(this.version),
      role: orNull(this.role),
      build_code: orNull(this.build_code),
      is_live: orNull(this.is_live),
      package_name: orNull(this.package_name),
      given_name: orNull(this.given_name),
      lang: orNull(this.lang),
      country_code: orNull(this.country_code),
      fcm_token: orNull(this.fcm_token),
      created_at: dateOrNull(this.created_at),
      updated_at: dateOrNull(this.updated_at),
      secret: this.secret ? this.secret.toJson() : null,
      device: this.device ? this.device.toJson() : null,
      team: withTeam && this.team ? this.team.toJson() : null,
    };
  }

  copyWith(patch: Partial<ClientFields>): Client {
    return new Client({ ...this, ...patch });
  }

  /** Never shows the secret text. */
  toString(): string {
    return `Client(id: ${this.id ?? ''}, uuid: ${this.uuid ?? ''}, role: ${this.role ?? ''}, name: ${this.given_name ?? ''})`;
  }
}

/** Whatever supplies this installation's client description (the device utilities in the app). */
export interface ClientSource {
  getClient(forceRefresh?: boolean): Promise<Client>;
}
