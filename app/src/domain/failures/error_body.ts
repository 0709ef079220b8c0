import { defineRecord, double, int, text, type FieldsOf } from '../models/wire_record';

const errorBodyShape = {
  statusCode: int,
  /** The server's name for the refusal, one of its error codes. */
  code: text,
  message: text,
  /** How long the server asks the caller to wait, on a refusal for now. */
  retry_after_seconds: double,
};

export type ErrorBodyFields = FieldsOf<typeof errorBodyShape>;

/** The body of a refusal, `{ statusCode, code, message }` plus the fields of some refusals. */
export class ErrorBody extends defineRecord<ErrorBody, typeof errorBodyShape>('ErrorBody', errorBodyShape) {}

/** The error body of an answer; undefined for one that is none, such as a proxy's own page. */
export function readErrorBody(text: string | undefined): ErrorBody | undefined {
  if (text === undefined) return undefined;
  try {
    return ErrorBody.parseAsObject(text);
  } catch {
    return undefined;
  }
}
