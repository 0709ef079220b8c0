import { Client } from './client';
import { date, defineRecord, int, recordList, required, text, type FieldsOf } from './wire_record';

const teamShape = {
  id: required(int),
  uuid: required(text),
  created_at: date,
  updated_at: date,
  clients: recordList(() => Client),
};

export type TeamFields = FieldsOf<typeof teamShape>;

/** A group of paired clients; written by the server, the app never sends one. */
export class Team extends defineRecord<Team, typeof teamShape>('Team', teamShape) {}
