import { Client } from './client';
import type { JsonDate } from './json_date';
import { RecordReader, dateOrNull, orNull, parseAsObject, type JsonObject } from './json_reader';
import { Team } from './team';

export interface HandshakeFields {
  readonly id: number;
  readonly technology?: string;
  readonly initiator_id?: number;
  readonly receiver_id?: number;
  readonly baby_device_uuid?: string;
  readonly parent_device_id?: number;
  readonly parent_device_uuid?: string;
  /** "qoz-" followed by the digits. */
  readonly code: string;
  /** "registered" once a parent has redeemed the code. */
  readonly state: string;
  /** Lifetime in seconds, counted from `created_at`. */
  readonly ttl: number;
  readonly created_at: JsonDate;
  readonly updated_at: JsonDate;
  readonly initiator?: Client;
  readonly receiver?: Client;
  readonly team?: Team;
}

/** One pairing attempt. */
export class Handshake implements HandshakeFields {
  readonly id: number;
  readonly technology?: string;
  readonly initiator_id?: number;
  readonly receiver_id?: number;
  readonly baby_device_uuid?: string;
  readonly parent_device_id?: number;
  readonly parent_device_uuid?: string;
  readonly code: string;
  readonly state: string;
  readonly ttl: number;
  readonly created_at: JsonDate;
  readonly updated_at: JsonDate;
  readonly initiator?: Client;
  readonly receiver?: Client;
  readonly team?: Team;

  constructor(fields: HandshakeFields) {
    this.id = fields.id;
    this.technology = fields.technology;
    this.initiator_id = fields.initiator_id;
    this.receiver_id = fields.receiver_id;
    this.baby_device_uuid = fields.baby_device_uuid;
    this.parent_device_id = fields.parent_device_id;
    this.parent_device_uuid = fields.parent_device_uuid;
    this.code = fields.code;
    this.state = fields.state;
    this.ttl = fields.ttl;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
    this.initiator = fields.initiator;
    this.receiver = fields.receiver;
    this.team = fields.team;
  }

  static fromJson(json: unknown): Handshake {
    const r = RecordReader.of(json, 'Handshake');
    return new Handshake({
      id: r.reqInt('id'),
      technology: r.optText('technology'),
      initiator_id: r.optInt('initiator_id'),
      receiver_id: r.optInt('receiver_id'),
      baby_device_uuid: r.optText('baby_device_uuid'),
      parent_device_id: r.optInt('parent_device_id'),
      parent_device_uuid: r.optText('parent_device_uuid'),
      code: r.reqText('code'),
      state: r.reqText('state'),
      ttl: r.reqInt('ttl'),
      created_at: r.reqDate('created_at'),
      updated_at: r.reqDate('updated_at'),
      initiator: r.optNested('initiator', Client.fromJson),
      receiver: r.optNested('receiver', Client.fromJson),
      team: r.optNested('team', Team.fromJson),
    });
  }

  static parseAsObject(text: string): Handshake {
    return parseAsObject(text, Handshake.fromJson, 'Handshake');
  }

  /** Written by the server; the app only reads handshakes. */
  toJson(): JsonObject {
    return {
      id: this.id,
      technology: orNull(this.technology),
      initiator_id: orNull(this.initiator_id),
      receiver_id: orNull(this.receiver_id),
      baby_device_uuid: orNull(this.baby_device_uuid),
      parent_device_id: orNull(this.parent_device_id),
      parent_device_uuid: orNull(this.parent_device_uuid),
      code: this.code,
      state: this.state,
      ttl: this.ttl,
      created_at: dateOrNull(this.created_at),
      updated_at: dateOrNull(this.updated_at),
      initiator: this.initiator ? this.initiator.toJson() : null,
      receiver: this.receiver ? this.receiver.toJson() : null,
      team: this.team ? this.team.toJson() : null,
    };
  }
}
