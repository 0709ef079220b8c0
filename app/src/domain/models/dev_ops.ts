import { RecordReader, orNull, parseAsObject, type JsonObject } from './json_reader';

export interface DevOpsFields {
  /** Selectable TURN servers. */
  readonly servers: readonly string[];
  readonly preferred_turn: string;
  readonly force_relay: boolean;
  readonly show_stats?: boolean;
}

/** Developer options kept on the server. */
export class DevOps implements DevOpsFields {
  readonly servers: readonly string[];
  readonly preferred_turn: string;
  readonly force_relay: boolean;
  readonly show_stats?: boolean;

  constructor(fields: DevOpsFields) {
    this.servers = fields.servers;
    this.preferred_turn = fields.preferred_turn;
    this.force_relay = fields.force_relay;
    this.show_stats = fields.show_stats;
  }

  static fromJson(json: unknown): DevOps {
    const r = RecordReader.of(json, 'DevOps');
    return new DevOps({
      servers: r.reqTextList('servers'),
      preferred_turn: r.reqText('preferred_turn'),
      force_relay: r.reqBool('force_relay'),
      show_stats: r.optBool('show_stats'),
    });
  }

  static parseAsObject(text: string): DevOps {
    return parseAsObject(text, DevOps.fromJson, 'DevOps');
  }

  toJson(): JsonObject {
    return {
      servers: [...this.servers],
      preferred_turn: this.preferred_turn,
      force_relay: this.force_relay,
      show_stats: orNull(this.show_stats),
    };
  }

  /** A copy with the given fields replaced and its own copy of `servers`. */
  copyWith(patch: { force_relay?: boolean; preferred_turn?: string; show_stats?: boolean } = {}): DevOps {
    return new DevOps({
      servers: [...this.servers],
      preferred_turn: patch.preferred_turn ?? this.preferred_turn,
      force_relay: patch.force_relay ?? this.force_relay,
      show_stats: patch.show_stats ?? this.show_stats,
    });
  }
}
