/**
 * Decodes a response body by its Content-Type: a JSON media type without a charset is UTF-8, a
 * known charset (UTF-8, Latin-1, ASCII) is used as named, anything else is read as Latin-1.
 */
export function decodeBody(bytes: Uint8Array, contentType: string | null | undefined): string {
  return charsetOf(contentType) === 'utf-8' ? new TextDecoder('utf-8').decode(bytes) : latin1(bytes);
}

type Charset = 'utf-8' | 'latin-1';

const UTF8_NAMES = new Set(['utf-8', 'utf8']);

export function charsetOf(contentType: string | null | undefined): Charset {
  if (!contentType) return 'latin-1';
  const [mediaType = '', ...params] = contentType.split(';').map((part) => part.trim());
  const charsetParam = params.find((p) => p.toLowerCase().startsWith('charset='));
  if (charsetParam === undefined) return isJsonMediaType(mediaType) ? 'utf-8' : 'latin-1';
  const name = charsetParam
    .slice('charset='.length)
    .replace(/^"(.*)"$/, '$1')
    .trim()
    .toLowerCase();
  // Latin-1 and ASCII (a subset of it) read the same way as every unknown charset.
  return UTF8_NAMES.has(name) ? 'utf-8' : 'latin-1';
}

function isJsonMediaType(mediaType: string): boolean {
  const type = mediaType.toLowerCase();
  return type === 'application/json' || type.endsWith('+json');
}

/** True ISO-8859-1: every byte is the code point of the same number (TextDecoder would use windows-1252). */
function latin1(bytes: Uint8Array): string {
  let text = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    text += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return text;
}
