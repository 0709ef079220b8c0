// The one registry of the server's refusals, read by the server to answer them and by the app to tell
// them apart. Only the code travels as a name; status and message are what the server answers with.

/**
 * Every refusal of the REST API by its code: the status it is answered with and the message a person
 * reads. Answers carry both, `{ statusCode, code, message }`; callers tell refusals apart by the code.
 * "{name}" in a message is filled from the error's params.
 */
export const API_ERRORS = {
  unauthenticated: { status: 401, message: 'Missing or invalid X-UUID / X-SECRET' },
  registered_elsewhere: { status: 401, message: 'This client is registered with another secret' },
  not_paired: { status: 403, message: 'Pair this device with another one first' },

  invalid_json: { status: 400, message: 'The body is not valid JSON' },
  invalid_request: { status: 400, message: 'Invalid request: {detail}' },
  invalid_id: { status: 400, message: 'The {what} id must be a positive number' },
  invalid_number: { status: 400, message: '"{name}" must be a whole number from 1' },
  name_length: { status: 400, message: 'The name must have 1 to {max} characters' },
  client_uuid_missing: { status: 400, message: 'The client uuid is missing' },
  client_uuid_malformed: { status: 400, message: 'The client uuid is malformed' },
  alert_id_missing: { status: 400, message: 'The alert id is missing' },
  turn_server_unknown: { status: 400, message: 'The preferred TURN server is not one of the offered servers' },

  no_endpoint: { status: 404, message: 'No such API endpoint' },
  not_found: { status: 404, message: 'Not found' },
  not_in_team: { status: 404, message: 'No such client in your team' },
  team_not_found: { status: 404, message: 'No such team' },
  alert_not_found: { status: 404, message: 'No such alert of yours' },
  no_alerts: { status: 404, message: 'No alerts yet' },
  alerts_not_in_team: { status: 404, message: 'None of these alerts belongs to your team' },
  lullaby_not_found: { status: 404, message: 'No such lullaby in your team' },
  lullaby_not_uploaded: { status: 404, message: 'Upload the file before saving the lullaby' },
  file_not_found: { status: 404, message: 'No such file' },
  file_type_refused: { status: 415, message: 'This type of file cannot be stored as {kind}' },

  handshake_not_found: { status: 404, message: 'No such handshake' },
  handshake_not_confirming: { status: 409, message: 'This pairing is not waiting for a confirmation' },
  handshake_expired: { status: 410, message: 'This pairing request has expired' },
  pairing_code_malformed: { status: 400, message: 'A pairing code is "{prefix}" followed by 6 digits' },
  pairing_code_wrong: { status: 404, message: 'This pairing code is wrong' },
  pairing_code_used: { status: 409, message: 'This pairing code was already used' },
  pairing_code_expired: { status: 410, message: 'This pairing code has expired' },
  pairing_self: { status: 400, message: 'A device cannot pair with itself' },
  pairing_limit: {
    status: 429,
    message: 'Too many wrong pairing codes, wait a minute and try again ({left} left)',
  },
  no_free_code: { status: 503, message: 'No free pairing code, try again' },

  upload_not_prepared: { status: 404, message: 'No upload was prepared for this address' },
  upload_running: { status: 409, message: 'An upload to this address is already running' },
  uploads_at_once: { status: 429, message: 'Too many uploads at once, try again when one has finished' },
  uploads_per_hour: { status: 429, message: 'Too many uploads in the last hour, try again later' },
  storage_full: {
    status: 413,
    message: 'The storage of this family is full: delete old alerts or lullabies to make room',
  },
  upload_too_large: { status: 413, message: 'Upload larger than the limit of {limit} bytes' },
  object_not_found: { status: 404, message: 'No such object' },
  invalid_key: { status: 400, message: 'Invalid object key' },
  signature_missing: { status: 403, message: 'Missing or malformed signature' },
  signature_invalid: { status: 403, message: 'Invalid signature' },
  signature_expired: { status: 403, message: 'Signature expired' },

  // Refusals of the HTTP layer itself; their message is the layer's own.
  bad_request: { status: 400, message: 'Bad request' },
  body_too_large: { status: 413, message: 'Request body is too large' },
  unsupported_media_type: { status: 415, message: 'Unsupported media type' },
  rate_limited: { status: 429, message: 'Too many requests, try again later' },
  request_refused: { status: 400, message: 'Request refused' },
  internal: { status: 500, message: 'Internal server error' },
} as const satisfies Record<string, { status: number; message: string }>;

export type ApiErrorCode = keyof typeof API_ERRORS;

/** Refusals the app tells apart. */
export const PAIRING_LIMIT = 'pairing_limit' satisfies ApiErrorCode;
export const STORAGE_FULL = 'storage_full' satisfies ApiErrorCode;
export const UPLOADS_PER_HOUR = 'uploads_per_hour' satisfies ApiErrorCode;
export const UPLOADS_AT_ONCE = 'uploads_at_once' satisfies ApiErrorCode;
export const RATE_LIMITED = 'rate_limited' satisfies ApiErrorCode;
