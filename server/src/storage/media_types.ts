/** What an object is stored for; each kind has its own short list of media types. */
export type StoredKind = 'evidence' | 'lullaby';

interface AllowedType {
  type: string;
  /** Other names browsers and pickers give the same format. */
  aliases: string[];
  extensions: string[];
}

const JPEG: AllowedType = { type: 'image/jpeg', aliases: ['image/jpg', 'image/pjpeg'], extensions: ['jpg', 'jpeg'] };
const MP4_VIDEO: AllowedType = { type: 'video/mp4', aliases: [], extensions: ['mp4'] };
const MP4_AUDIO: AllowedType = { type: 'audio/mp4', aliases: ['audio/m4a', 'audio/x-m4a'], extensions: ['m4a'] };
const WAV: AllowedType = {
  type: 'audio/wav',
  aliases: ['audio/wave', 'audio/x-wav', 'audio/vnd.wave'],
  extensions: ['wav'],
};
const MP3: AllowedType = {
  type: 'audio/mpeg',
  aliases: ['audio/mp3', 'audio/x-mp3', 'audio/mpeg3'],
  extensions: ['mp3'],
};

const ALLOWED: Record<StoredKind, AllowedType[]> = {
  evidence: [JPEG, MP4_VIDEO, WAV],
  lullaby: [MP3, MP4_VIDEO, MP4_AUDIO],
};

/** Types a browser may show or play in place; anything else is only ever downloaded. */
const INLINE = new Set([JPEG.type, MP4_VIDEO.type, MP4_AUDIO.type, WAV.type, MP3.type]);

function extensionOf(fileName: string): string {
  const at = fileName.lastIndexOf('.');
  return at < 0 ? '' : fileName.slice(at + 1).toLowerCase();
}

/**
 * The media type an object of this kind is stored and served with, fixed when its upload address is made:
 * the requested type when it is on the kind's list (parameters dropped), else, when none was given, the one
 * its file name ends in. Null when the object may not be stored.
 */
export function fixedMediaType(
  kind: StoredKind,
  requested: string | null | undefined,
  fileName: string,
): string | null {
  const allowed = ALLOWED[kind];
  const wanted = (requested ?? '').split(';')[0]!.trim().toLowerCase();
  if (wanted !== '') {
    return allowed.find((entry) => entry.type === wanted || entry.aliases.includes(wanted))?.type ?? null;
  }
  const extension = extensionOf(fileName);
  return allowed.find((entry) => entry.extensions.includes(extension))?.type ?? null;
}

/** Whether a stored type may be served for display in place (else it goes out as an attachment). */
export function servedInline(type: string | null): type is string {
  return type !== null && INLINE.has(type);
}
