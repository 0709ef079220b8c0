import type { JsonDate } from './json_date';
import { RecordReader, dateOrNull, orNull, parseAsObject, type JsonObject } from './json_reader';

export interface DeviceFields {
  readonly id?: number;
  readonly hardware_id?: string;
  readonly model?: string;
  readonly manufacturer?: string;
  readonly os_version?: string;
  /** "android"; "ios" and "web" are recognised when shown. */
  readonly platform?: string;
  readonly is_camera_available?: boolean;
  readonly is_tv?: boolean;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
}

/** The physical device a client runs on. */
export class Device implements DeviceFields {
  readonly id?: number;
  readonly hardware_id?: string;
  readonly model?: string;
  readonly manufacturer?: string;
  readonly os_version?: string;
  readonly platform?: string;
  readonly is_camera_available?: boolean;
  readonly is_tv?: boolean;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;

  constructor(fields: DeviceFields = {}) {
    this.id = fields.id;
    this.hardware_id = fields.hardware_id;
    this.model = fields.model;
    this.manufacturer = fields.manufacturer;
    this.os_version = fields.os_version;
    this.platform = fields.platform;
    this.is_camera_available = fields.is_camera_available;
    this.is_tv = fields.is_tv;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
  }

  static fromJson(json: unknown): Device {
    const r = RecordReader.of(json, 'Device');
    return new Device({
      id: r.optInt('id'),
      hardware_id: r.optText('hardware_id'),
      model: r.optText('model'),
      manufacturer: r.optText('manufacturer'),
      os_version: r.optText('os_version'),
      platform: r.optText('platform'),
      is_camera_available: r.optBool('is_camera_available'),
      is_tv: r.optBool('is_tv'),
      created_at: r.optDate('created_at'),
      updated_at: r.optDate('updated_at'),
    });
  }

  static parseAsObject(text: string): Device {
    return parseAsObject(text, Device.fromJson, 'Device');
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      hardware_id: orNull(this.hardware_id),
      model: orNull(this.model),
      manufacturer: orNull(this.manufacturer),
      os_version: orNull(this.os_version),
      platform: orNull(this.platform),
      is_camera_available: orNull(this.is_camera_available),
      is_tv: orNull(this.is_tv),
      created_at: dateOrNull(this.created_at),
      updated_at: dateOrNull(this.updated_at),
    };
  }

  copyWith(patch: Partial<DeviceFields>): Device {
    return new Device({ ...this, ...patch });
  }
}
