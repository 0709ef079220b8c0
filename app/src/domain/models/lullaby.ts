import { date, defineRecord, int, text, type FieldsOf } from './wire_record';

/** The two kinds a user chooses between, and the `l_type` each stands for. */
export type LullabyKind = 'music' | 'video';
export const LULLABY_KINDS: readonly LullabyKind[] = ['music', 'video'];

export function lTypeOfKind(kind: LullabyKind): 'audio' | 'video' {
  return kind === 'music' ? 'audio' : 'video';
}

/** The kind matching an `l_type`, undefined for anything else. */
export function kindOfLType(lType: string | undefined): LullabyKind | undefined {
  if (lType === 'audio') return 'music';
  if (lType === 'video') return 'video';
  return undefined;
}

const lullabyShape = {
  id: int,
  url: text,
  name: text,
  author: text,
  /** Address of a preview image. */
  preview: text,
  /** "audio" or "video". */
  l_type: text,
  created_at: date,
  updated_at: date,
};

export type LullabyFields = FieldsOf<typeof lullabyShape>;

/** A lullaby of a team. */
export class Lullaby extends defineRecord<Lullaby, typeof lullabyShape>('Lullaby', lullabyShape) {
  get kind(): LullabyKind | undefined {
    return kindOfLType(this.l_type);
  }
}
