import { bool, date, defineRecord, int, text, type FieldsOf } from './wire_record';

const deviceShape = {
  id: int,
  hardware_id: text,
  model: text,
  manufacturer: text,
  os_version: text,
  /** "android"; "ios" and "web" are recognised when shown. */
  platform: text,
  is_camera_available: bool,
  is_tv: bool,
  created_at: date,
  updated_at: date,
};

export type DeviceFields = FieldsOf<typeof deviceShape>;

/** The physical device a client runs on. */
export class Device extends defineRecord<Device, typeof deviceShape>('Device', deviceShape) {
  copyWith(patch: Partial<DeviceFields>): Device {
    return new Device({ ...this, ...patch });
  }
}
