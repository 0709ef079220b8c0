import { defineRecord, int, required, text, type FieldsOf } from './wire_record';

const socketClientShape = {
  /** The peer's client uuid: the receiver of action messages. */
  device_uuid: required(text),
  given_name: text,
  role: required(text),
  build_code: int,
  package_name: text,
  client_id: int,
};

export type SocketClientFields = FieldsOf<typeof socketClientShape>;

/** A peer as announced on the socket. */
export class SocketClient extends defineRecord<SocketClient, typeof socketClientShape>(
  'SocketClient',
  socketClientShape,
) {}
