import type { JsonObject } from '../../../../domain/models/json_reader';
import type { SocketClient } from '../../../../domain/models/socket_client';
import { CHILD_ACTION, EVENT_BROADCAST, readBroadcastEnvelope, readChildEvent } from '../../../../domain/protocol';

/** What a cell does with one socket message. */
export type ChildMessageRoute =
  | { readonly kind: 'negotiation'; readonly message: JsonObject }
  | { readonly kind: 'event'; readonly data: JsonObject }
  | { readonly kind: 'ignore' };

/** Only this cell's child is listened to; its negotiation goes to the session, its broadcasts to notices. */
export function routeChildMessage(message: JsonObject, childUuid: string): ChildMessageRoute {
  if (message.sender_uuid !== childUuid) return { kind: 'ignore' };
  if (message.action === CHILD_ACTION) return { kind: 'negotiation', message };
  const broadcast = readBroadcastEnvelope(message);
  if (broadcast?.type === EVENT_BROADCAST) return { kind: 'event', data: broadcast.data };
  return { kind: 'ignore' };
}

export type NoticeIcon = 'camera' | 'torch_on' | 'torch_off' | 'bell' | 'bell_off';

export type EventReaction =
  | { readonly kind: 'notice'; readonly textKey: string; readonly icon: NoticeIcon }
  | { readonly kind: 'toast'; readonly textKey: string }
  | { readonly kind: 'alert'; readonly type: 'motion' | 'noise' }
  | { readonly kind: 'none' };

/** The on-screen reaction to a child's event broadcast. */
export function reactionToEvent(data: JsonObject): EventReaction {
  const event = readChildEvent(data);
  if (!event) return { kind: 'none' };
  if (event.component === 'alert') {
    if (event.event === 'trigger') return { kind: 'alert', type: event.type };
    return event.enabled
      ? { kind: 'notice', textKey: 'abc_alert_listening', icon: 'bell' }
      : { kind: 'notice', textKey: 'abc_alert_off', icon: 'bell_off' };
  }
  switch (event.event) {
    case 'no_torch_on_camera':
      return { kind: 'toast', textKey: 'abc_no_torch_on_camera' };
    case 'switched':
      return { kind: 'notice', textKey: 'abc_camera_switched', icon: 'camera' };
    case 'torch_on':
      return { kind: 'notice', textKey: 'abc_torch_on', icon: 'torch_on' };
    case 'torch_off':
      return { kind: 'notice', textKey: 'abc_torch_off', icon: 'torch_off' };
    case 'torch_not_available':
      return { kind: 'notice', textKey: 'abc_torch_not_available', icon: 'torch_off' };
  }
}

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
