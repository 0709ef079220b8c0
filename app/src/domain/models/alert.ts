import { Client } from './client';
import { date, defineRecord, int, record, text, textList, type FieldsOf } from './wire_record';

const alertShape = {
  id: int,
  /** The child client that raised it. */
  client_id: int,
  camera_session_id: int,
  connection_session_id: int,
  camera_screen_uuid: text,
  /** Where the recording is stored. */
  video_url: text,
  /** Where the still image is stored. */
  image_url: text,
  alert_type: text,
  /** The parents connected when it fired. */
  connected_parents: textList,
  created_at: date,
  updated_at: date,
  /** The raising client, in alert history answers. */
  client: record(() => Client),
};

export type AlertFields = FieldsOf<typeof alertShape>;

/** One motion or noise alert. */
export class Alert extends defineRecord<Alert, typeof alertShape>('Alert', alertShape) {
  copyWith(patch: Partial<AlertFields>): Alert {
    return new Alert({ ...this, ...patch });
  }
}
