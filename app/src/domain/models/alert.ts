import { Client } from './client';
import type { JsonDate } from './json_date';
import { RecordReader, dateOrNull, orNull, parseAsObject, type JsonObject } from './json_reader';

export interface AlertFields {
  readonly id?: number;
  /** The child client that raised it. */
  readonly client_id?: number;
  readonly camera_session_id?: number;
  readonly connection_session_id?: number;
  readonly camera_screen_uuid?: string;
  /** Where the recording is stored. */
  readonly video_url?: string;
  /** Where the still image is stored. */
  readonly image_url?: string;
  readonly alert_type?: string;
  /** The parents connected when it fired. */
  readonly connected_parents?: readonly string[];
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
  /** The raising client, in alert history answers. */
  readonly client?: Client;
}

/** One motion or noise alert. */
export class Alert implements AlertFields {
  readonly id?: number;
  readonly client_id?: number;
  readonly camera_session_id?: number;
  readonly connection_session_id?: number;
  readonly camera_screen_uuid?: string;
  readonly video_url?: string;
  readonly image_url?: string;
  readonly alert_type?: string;
  readonly connected_parents?: readonly string[];
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
  readonly client?: Client;

  constructor(fields: AlertFields = {}) {
    this.id = fields.id;
    this.client_id = fields.client_id;
    this.camera_session_id = fields.camera_session_id;
    this.connection_session_id = fields.connection_session_id;
    this.camera_screen_uuid = fields.camera_screen_uuid;
    this.video_url = fields.video_url;
    this.image_url = fields.image_url;
    this.alert_type = fields.alert_type;
    this.connected_parents = fields.connected_parents;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
    this.client = fields.client;
  }

  static fromJson(json: unknown): Alert {
    const r = RecordReader.of(json, 'Alert');
    return new Alert({
      id: r.optInt('id'),
      client_id: r.optInt('client_id'),
      camera_session_id: r.optInt('camera_session_id'),
      connection_session_id: r.optInt('connection_session_id'),
      camera_screen_uuid: r.optText('camera_screen_uuid'),
      video_url: r.optText('video_url'),
      image_url: r.optText('image_url'),
      alert_type: r.optText('alert_type'),
      connected_parents: r.optTextList('connected_parents'),
      created_at: r.optDate('created_at'),
      updated_at: r.optDate('updated_at'),
      client: r.optNested('client', Client.fromJson),
    });
  }

  static parseAsObject(text: string): Alert {
    return parseAsObject(text, Alert.fromJson, 'Alert');
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      client_id: orNull(this.client_id),
      camera_session_id: orNull(this.camera_session_id),
      connection_session_id: orNull(this.connection_session_id),
      camera_screen_uuid: orNull(this.camera_screen_uuid),
      video_url: orNull(this.video_url),
      image_url: orNull(this.image_url),
      alert_type: orNull(this.alert_type),
      connected_parents: this.connected_parents ? [...this.connected_parents] : null,
      created_at: dateOrNull(this.created_at),
      updated_at: dateOrNull(this.updated_at),
      client: this.client ? this.client.toJson() : null,
    };
  }

  copyWith(patch: Partial<AlertFields>): Alert {
    return new Alert({ ...this, ...patch });
  }
}
