import type { JsonDate } from './json_date';
import { RecordReader, dateOrNull, orNull, parseAsObject, type JsonObject } from './json_reader';

export interface WebInviteFields {
  readonly id?: number;
  readonly inviter_platform?: string;
  readonly inviter_user_id?: number;
  readonly inviter_client_id?: number;
  readonly receiver_user_id?: number;
  readonly receiver_client_id?: number;
  readonly state?: string;
  /** Goes into the invitation link. */
  readonly token?: string;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
}

/** An invitation to the web viewer. */
export class WebInvite implements WebInviteFields {
  readonly id?: number;
  readonly inviter_platform?: string;
  readonly inviter_user_id?: number;
  readonly inviter_client_id?: number;
  readonly receiver_user_id?: number;
  readonly receiver_client_id?: number;
  readonly state?: string;
  readonly token?: string;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;

  constructor(fields: WebInviteFields = {}) {
    this.id = fields.id;
    this.inviter_platform = fields.inviter_platform;
    this.inviter_user_id = fields.inviter_user_id;
    this.inviter_client_id = fields.inviter_client_id;
    this.receiver_user_id = fields.receiver_user_id;
    this.receiver_client_id = fields.receiver_client_id;
    this.state = fields.state;
    this.token = fields.token;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
  }

  static fromJson(json: unknown): WebInvite {
    const r = RecordReader.of(json, 'WebInvite');
    return new WebInvite({
      id: r.optInt('id'),
      inviter_platform: r.optText('inviter_platform'),
      inviter_user_id: r.optInt('inviter_user_id'),
      inviter_client_id: r.optInt('inviter_client_id'),
      receiver_user_id: r.optInt('receiver_user_id'),
      receiver_client_id: r.optInt('receiver_client_id'),
      state: r.optText('state'),
      token: r.optText('token'),
      created_at: r.optDate('created_at'),
      updated_at: r.optDate('updated_at'),
    });
  }

  static parseAsObject(text: string): WebInvite {
    return parseAsObject(text, WebInvite.fromJson, 'WebInvite');
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      inviter_platform: orNull(this.inviter_platform),
      inviter_user_id: orNull(this.inviter_user_id),
      inviter_client_id: orNull(this.inviter_client_id),
      receiver_user_id: orNull(this.receiver_user_id),
      receiver_client_id: orNull(this.receiver_client_id),
      state: orNull(this.state),
      token: orNull(this.token),
      created_at: dateOrNull(this.created_at),
      updated_at: dateOrNull(this.updated_at),
    };
  }
}
