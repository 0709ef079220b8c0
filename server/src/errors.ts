import { API_ERRORS, type ApiErrorCode } from '../../app/src/domain/failures/error_codes.js';

export type { ApiErrorCode };

type Values = Record<string, string | number>;

export interface ApiErrorOptions {
  /** Fill the "{name}" places of the message. */
  params?: Values;
  /** Further fields of the answer, for the app to act on (a wait time). */
  fields?: Values;
}

/** A refusal answered with its registered status, code and message. */
export class ApiError extends Error {
  readonly statusCode: number;
  readonly fields: Values;

  constructor(
    readonly code: ApiErrorCode,
    options: ApiErrorOptions = {},
  ) {
    const entry = API_ERRORS[code];
    const params = options.params ?? {};
    super(entry.message.replace(/\{(\w+)\}/g, (place, name: string) => String(params[name] ?? place)));
    this.statusCode = entry.status;
    this.fields = options.fields ?? {};
  }

  /** The answer's body; the fields come first so they can never hide the code or the message. */
  body(): Values {
    return { ...this.fields, statusCode: this.statusCode, code: this.code, message: this.message };
  }
}

const HTTP_LAYER_CODES: Partial<Record<number, ApiErrorCode>> = {
  400: 'bad_request',
  404: 'not_found',
  413: 'body_too_large',
  415: 'unsupported_media_type',
  429: 'rate_limited',
};

/** The answer to a client error raised by the HTTP layer (Fastify, its plugins), keeping its status and text. */
export function httpLayerErrorBody(status: number, message: string): Values {
  return { statusCode: status, code: HTTP_LAYER_CODES[status] ?? 'request_refused', message };
}

export function errorBody(code: ApiErrorCode, options: ApiErrorOptions = {}): Values {
  return new ApiError(code, options).body();
}
