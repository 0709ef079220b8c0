import { RecordReader, orNull, parseAsObject, type JsonObject } from './json_reader';

export interface SignedUrlFields {
  readonly signed_upload_url?: string;
  readonly public_read_url?: string;
  readonly private_read_url?: string;
  /** The HTTP method the upload must use. */
  readonly method: string;
}

/** Addresses for one stored object. */
export class SignedUrl implements SignedUrlFields {
  readonly signed_upload_url?: string;
  readonly public_read_url?: string;
  readonly private_read_url?: string;
  readonly method: string;

  constructor(fields: SignedUrlFields) {
    this.signed_upload_url = fields.signed_upload_url;
    this.public_read_url = fields.public_read_url;
    this.private_read_url = fields.private_read_url;
    this.method = fields.method;
  }

  static fromJson(json: unknown): SignedUrl {
    const r = RecordReader.of(json, 'SignedUrl');
    return new SignedUrl({
      signed_upload_url: r.optText('signed_upload_url'),
      public_read_url: r.optText('public_read_url'),
      private_read_url: r.optText('private_read_url'),
      method: r.reqText('method'),
    });
  }

  static parseAsObject(text: string): SignedUrl {
    return parseAsObject(text, SignedUrl.fromJson, 'SignedUrl');
  }

  toJson(): JsonObject {
    return {
      signed_upload_url: orNull(this.signed_upload_url),
      public_read_url: orNull(this.public_read_url),
      private_read_url: orNull(this.private_read_url),
      method: this.method,
    };
  }
}
