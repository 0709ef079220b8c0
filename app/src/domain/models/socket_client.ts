import { RecordReader, orNull, parseAsObject, type JsonObject } from './json_reader';

export interface SocketClientFields {
  /** The peer's client uuid: the receiver of action messages. */
  readonly device_uuid: string;
  readonly given_name?: string;
  readonly role: string;
  readonly build_code?: number;
  readonly package_name?: string;
  readonly client_id?: number;
}

/** A peer as announced on the socket. */
export class SocketClient implements SocketClientFields {
  readonly device_uuid: string;
  readonly given_name?: string;
  readonly role: string;
  readonly build_code?: number;
  readonly package_name?: string;
  readonly client_id?: number;

  constructor(fields: SocketClientFields) {
    this.device_uuid = fields.device_uuid;
    this.given_name = fields.given_name;
    this.role = fields.role;
    this.build_code = fields.build_code;
    this.package_name = fields.package_name;
    this.client_id = fields.client_id;
  }

  static fromJson(json: unknown): SocketClient {
    const r = RecordReader.of(json, 'SocketClient');
    return new SocketClient({
      device_uuid: r.reqText('device_uuid'),
      given_name: r.optText('given_name'),
      role: r.reqText('role'),
      build_code: r.optInt('build_code'),
      package_name: r.optText('package_name'),
      client_id: r.optInt('client_id'),
    });
  }

  static parseAsObject(text: string): SocketClient {
    return parseAsObject(text, SocketClient.fromJson, 'SocketClient');
  }

  toJson(): JsonObject {
    return {
      device_uuid: this.device_uuid,
      given_name: orNull(this.given_name),
      role: this.role,
      build_code: orNull(this.build_code),
      package_name: orNull(this.package_name),
      client_id: orNull(this.client_id),
    };
  }
}
