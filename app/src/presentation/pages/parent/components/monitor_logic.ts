import type { SocketClient } from '../../../../domain/models/socket_client';

export { reactionToEvent, routeChildMessage } from '../../../../controllers/webrtc/child_events';
export type { ChildMessageRoute, EventReaction, NoticeIcon } from '../../../../controllers/webrtc/child_events';

export type BatteryGlyph = 'charging' | 'empty' | 'quarter' | 'half' | 'three_quarters' | 'full';

export function batteryGlyph(level: number, status: string | undefined): BatteryGlyph {
  if (status === 'charging') return 'charging';
  if (level < 10) return 'empty';
  if (level < 20) return 'quarter';
  if (level < 60) return 'half';
  if (level < 80) return 'three_quarters';
  return 'full';
}

export function batteryColour(glyph: BatteryGlyph): string | undefined {
  if (glyph === 'empty' || glyph === 'quarter') return '#e53935';
  if (glyph === 'half') return '#fb8c00';
  return undefined;
}

export interface GridCell {
  readonly row: number;
  /** Cells in this cell's row. */
  readonly rowCells: number;
}

/** One column for one child, or for two in portrait; else two. The last row holds what is left. */
export function gridLayout(count: number, portrait: boolean): { columns: number; rows: number; cells: GridCell[] } {
  const columns = count < 2 || (count === 2 && portrait) ? 1 : 2;
  const rows = Math.max(1, Math.ceil(count / columns));
  const cells: GridCell[] = [];
  for (let i = 0; i < count; i += 1) {
    const row = Math.floor(i / columns);
    const rowCells = row === rows - 1 ? count - columns * (rows - 1) : columns;
    cells.push({ row, rowCells });
  }
  return { columns, rows, cells };
}

/** The track set of a stream; a change means the player has to take the stream again. */
export function trackSignature(stream: MediaStream | undefined): string {
  if (!stream) return '';
  return stream
    .getTracks()
    .map((track) => `${track.kind}:${track.id}`)
    .join(',');
}

/** Hours and minutes in the parent's locale, for "offline since". */
export function clockTime(ms: number, locale: string): string {
  try {
    return new Intl.DateTimeFormat(locale, { hour: '2-digit', minute: '2-digit' }).format(ms);
  } catch {
    return new Intl.DateTimeFormat('en', { hour: '2-digit', minute: '2-digit' }).format(ms);
  }
}

/**
 * Children once seen stay on the screen while they are away, so their cell can say since when; a
 * known child's record is refreshed from the list. The same array comes back when nothing changed.
 */
export function mergeKnownChildren(
  known: readonly SocketClient[],
  present: readonly SocketClient[],
): readonly SocketClient[] {
  let changed = false;
  const merged = known.map((child) => {
    const fresh = present.find((c) => c.device_uuid === child.device_uuid);
    if (fresh && !sameClient(fresh, child)) {
      changed = true;
      return fresh;
    }
    return child;
  });
  for (const child of present) {
    if (merged.some((c) => c.device_uuid === child.device_uuid)) continue;
    merged.push(child);
    changed = true;
  }
  return changed ? merged : known;
}

function sameClient(a: SocketClient, b: SocketClient): boolean {
  return JSON.stringify(a.toJson()) === JSON.stringify(b.toJson());
}
