import { Client } from './client';
import type { JsonDate } from './json_date';
import { RecordReader, dateOrNull, parseAsObject, type JsonObject } from './json_reader';

export interface TeamFields {
  readonly id: number;
  readonly uuid: string;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
  readonly clients?: readonly Client[];
}

/** A group of paired clients. */
export class Team implements TeamFields {
  readonly id: number;
  readonly uuid: string;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
  readonly clients?: readonly Client[];

  constructor(fields: TeamFields) {
    this.id = fields.id;
    this.uuid = fields.uuid;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
    this.clients = fields.clients;
  }

  static fromJson(json: unknown): Team {
    const r = RecordReader.of(json, 'Team');
    return new Team({
      id: r.reqInt('id'),
      uuid: r.reqText('uuid'),
      created_at: r.optDate('created_at'),
      updated_at: r.optDate('updated_at'),
      clients: r.optList('clients', Client.fromJson),
    });
  }

  static parseAsObject(text: string): Team {
    return parseAsObject(text, Team.fromJson, 'Team');
  }

  /** Written by the server; the app never sends a team. */
  toJson(): JsonObject {
    return {
      id: this.id,
      uuid: this.uuid,
      created_at: dateOrNull(this.created_at),
      updated_at: dateOrNull(this.updated_at),
      clients: this.clients ? this.clients.map((c) => c.toJson()) : null,
    };
  }
}
