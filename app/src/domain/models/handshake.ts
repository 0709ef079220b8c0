import { Client } from './client';
import { Team } from './team';
import { date, defineRecord, int, record, required, text, type FieldsOf } from './wire_record';

const handshakeShape = {
  id: required(int),
  technology: text,
  initiator_id: int,
  receiver_id: int,
  baby_device_uuid: text,
  parent_device_id: int,
  parent_device_uuid: text,
  /** "qoz-" followed by the digits. */
  code: required(text),
  /** "registered" once a parent has redeemed the code. */
  state: required(text),
  /** Lifetime in seconds, counted from `created_at`. */
  ttl: required(int),
  created_at: required(date),
  updated_at: required(date),
  initiator: record(() => Client),
  receiver: record(() => Client),
  team: record(() => Team),
};

export type HandshakeFields = FieldsOf<typeof handshakeShape>;

/** One pairing attempt; written by the server, the app only reads handshakes. */
export class Handshake extends defineRecord<Handshake, typeof handshakeShape>('Handshake', handshakeShape) {}
