/*
 * Declares a pair of session ids, both required, so reading fails when either is missing, null or
 * not a number.
 */
import { defineRecord, int, required, type FieldsOf } from './wire_record';

const socketSessionShape = {
  camera_session_id: required(int),
  connection_session_id: required(int),
};

export type SocketSessionFields = FieldsOf<typeof socketSessionShape>;

/** Session identifiers announced by the socket. */
export class SocketSession extends defineRecord<SocketSession, typeof socketSessionShape>(
  'SocketSession',
  socketSessionShape,
) {}
