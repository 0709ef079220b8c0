import { bool, defineRecord, required, text, textList, type FieldsOf } from './wire_record';

const devOpsShape = {
  /** Selectable TURN servers. */
  servers: required(textList),
  preferred_turn: required(text),
  force_relay: required(bool),
  show_stats: bool,
};

export type DevOpsFields = FieldsOf<typeof devOpsShape>;

/** Developer options kept on the server. */
export class DevOps extends defineRecord<DevOps, typeof devOpsShape>('DevOps', devOpsShape) {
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
