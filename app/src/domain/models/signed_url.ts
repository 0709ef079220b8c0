import { defineRecord, required, text, type FieldsOf } from './wire_record';

const signedUrlShape = {
  signed_upload_url: text,
  public_read_url: text,
  private_read_url: text,
  /** The HTTP method the upload must use. */
  method: required(text),
};

export type SignedUrlFields = FieldsOf<typeof signedUrlShape>;

/** Addresses for one stored object. */
export class SignedUrl extends defineRecord<SignedUrl, typeof signedUrlShape>('SignedUrl', signedUrlShape) {}
