import type { JsonDate } from './json_date';
import { RecordReader, dateOrNull, orNull, parseAsObject, type JsonObject } from './json_reader';

export interface SecretFields {
  readonly id?: number;
  readonly device_id?: number;
  /** The value sent as "X-SECRET". */
  readonly secret?: string;
  readonly is_valid?: boolean;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
}

/** The per-device secret issued by the server. */
export class Secret implements SecretFields {
  readonly id?: number;
  readonly device_id?: number;
  readonly secret?: string;
  readonly is_valid?: boolean;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;

  constructor(fields: SecretFields = {}) {
    this.id = fields.id;
    this.device_id = fields.device_id;
    this.secret = fields.secret;
    this.is_valid = fields.is_valid;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
  }

  static fromJson(json: unknown): Secret {
    const r = RecordReader.of(json, 'Secret');
    return new Secret({
      id: r.optInt('id'),
      device_id: r.optInt('device_id'),
      secret: r.optText('secret'),
      is_valid: r.optBool('is_valid'),
      created_at: r.optDate('created_at'),
      updated_at: r.optDate('updated_at'),
    });
  }

  static parseAsObject(text: string): Secret {
    return parseAsObject(text, Secret.fromJson, 'Secret');
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      device_id: orNull(this.device_id),
      secret: orNull(this.secret),
      is_valid: orNull(this.is_valid),
      created_at: dateOrNull(this.created_at),
      updated_at: dateOrNull(this.updated_at),
    };
  }

  copyWith(patch: Partial<SecretFields>): Secret {
    return new Secret({ ...this, ...patch });
  }

  /** Never shows the secret text itself. */
  toString(): string {
    return `Secret(id: ${this.id ?? ''}, device_id: ${this.device_id ?? ''}, is_valid: ${this.is_valid ?? ''})`;
  }
}
