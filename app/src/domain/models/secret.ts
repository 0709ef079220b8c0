import { bool, date, defineRecord, int, text, type FieldsOf } from './wire_record';

const secretShape = {
  id: int,
  device_id: int,
  /** The value sent as "X-SECRET". */
  secret: text,
  is_valid: bool,
  created_at: date,
  updated_at: date,
};

export type SecretFields = FieldsOf<typeof secretShape>;

/** The per-device secret issued by the server. */
export class Secret extends defineRecord<Secret, typeof secretShape>('Secret', secretShape) {
  copyWith(patch: Partial<SecretFields>): Secret {
    return new Secret({ ...this, ...patch });
  }

  /** Never shows the secret text itself. */
  override toString(): string {
    return `Secret(id: ${this.id ?? ''}, device_id: ${this.device_id ?? ''}, is_valid: ${this.is_valid ?? ''})`;
  }
}
