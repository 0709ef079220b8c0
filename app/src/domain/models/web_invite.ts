import { date, defineRecord, int, text, type FieldsOf } from './wire_record';

const webInviteShape = {
  id: int,
  inviter_platform: text,
  inviter_user_id: int,
  inviter_client_id: int,
  receiver_user_id: int,
  receiver_client_id: int,
  state: text,
  /** Goes into the invitation link. */
  token: text,
  created_at: date,
  updated_at: date,
};

export type WebInviteFields = FieldsOf<typeof webInviteShape>;

/** An invitation to the web viewer. */
export class WebInvite extends defineRecord<WebInvite, typeof webInviteShape>('WebInvite', webInviteShape) {}
