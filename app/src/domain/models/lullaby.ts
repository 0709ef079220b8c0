import type { JsonDate } from './json_date';
import { RecordReader, dateOrNull, orNull, parseAsList, parseAsObject, type JsonObject } from './json_reader';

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

export interface LullabyFields {
  readonly id?: number;
  readonly url?: string;
  readonly name?: string;
  readonly author?: string;
  /** Address of a preview image. */
  readonly preview?: string;
  /** "audio" or "video". */
  readonly l_type?: string;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;
}

/** A lullaby of a team. */
export class Lullaby implements LullabyFields {
  readonly id?: number;
  readonly url?: string;
  readonly name?: string;
  readonly author?: string;
  readonly preview?: string;
  readonly l_type?: string;
  readonly created_at?: JsonDate;
  readonly updated_at?: JsonDate;

  constructor(fields: LullabyFields = {}) {
    this.id = fields.id;
    this.url = fields.url;
    this.name = fields.name;
    this.author = fields.author;
    this.preview = fields.preview;
    this.l_type = fields.l_type;
    this.created_at = fields.created_at;
    this.updated_at = fields.updated_at;
  }

  get kind(): LullabyKind | undefined {
    return kindOfLType(this.l_type);
  }

  static fromJson(json: unknown): Lullaby {
    const r = RecordReader.of(json, 'Lullaby');
    return new Lullaby({
      id: r.optInt('id'),
      url: r.optText('url'),
      name: r.optText('name'),
      author: r.optText('author'),
      preview: r.optText('preview'),
      l_type: r.optText('l_type'),
      created_at: r.optDate('created_at'),
      updated_at: r.optDate('updated_at'),
    });
  }

  static parseAsObject(text: string): Lullaby {
    return parseAsObject(text, Lullaby.fromJson, 'Lullaby');
  }

  static parseAsList(text: string): Lullaby[] {
    return parseAsList(text, Lullaby.fromJson, 'Lullaby');
  }

  toJson(): JsonObject {
    return {
      id: orNull(this.id),
      url: orNull(this.url),
      name: orNull(this.name),
      author: orNull(this.author),
      preview: orNull(this.preview),
      l_type: orNull(this.l_type),
      created_at: dateOrNull(this.created_at),
      updated_at: dateOrNull(this.updated_at),
    };
  }
}
