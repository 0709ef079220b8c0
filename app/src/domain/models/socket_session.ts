import { RecordReader, parseAsObject, type JsonObject } from './json_reader';

export interface SocketSessionFields {
  readonly camera_session_id: number;
  readonly connection_session_id: number;
}

/** Session identifiers announced by the socket. */
export class SocketSession implements SocketSessionFields {
  readonly camera_session_id: number;
  readonly connection_session_id: number;

  constructor(fields: SocketSessionFields) {
    this.camera_session_id = fields.camera_session_id;
    this.connection_session_id = fields.connection_session_id;
  }

  static fromJson(json: unknown): SocketSession {
    const r = RecordReader.of(json, 'SocketSession');
    return new SocketSession({
      camera_session_id: r.reqInt('camera_session_id'),
      connection_session_id: r.reqInt('connection_session_id'),
    });
  }

  static parseAsObject(text: string): SocketSession {
    return parseAsObject(text, SocketSession.fromJson, 'SocketSession');
  }

  toJson(): JsonObject {
    return { camera_session_id: this.camera_session_id, connection_session_id: this.connection_session_id };
  }
}
