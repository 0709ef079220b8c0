import type { AlertHistoryItem } from '../../../../controllers/alert_history/alert_history_state';
import type { Alert } from '../../../../domain/models/alert';

/** A name of 19 characters or more is cut to 16 and "..". */
export function shortClientName(name: string | undefined): string {
  const text = name ?? '';
  return text.length >= 19 ? `${text.slice(0, 16)}..` : text;
}

/** An alert created after the previous visit's newest alert. */
export function isNewAlert(alert: Alert, lastSeenTime: number): boolean {
  const created = alert.created_at?.epochMs;
  return created !== undefined && lastSeenTime < created;
}

/** What a tap on a card opens: a recording wins over the image. */
export function tapTarget(alert: Alert): 'recording' | 'image' | 'none' {
  if (alert.video_url !== undefined && alert.video_url !== '') return 'recording';
  if (alert.image_url !== undefined && alert.image_url !== '') return 'image';
  return 'none';
}

export function toggled(ids: readonly number[], id: number): number[] {
  return ids.includes(id) ? ids.filter((other) => other !== id) : [...ids, id];
}

export const DAY_ROW_HEIGHT = 48;
export const ALERT_ROW_HEIGHT = 120;
export const FOOTER_HEIGHT = 56;

/** Row tops of the list (items, then the footer) and its whole height. */
export interface RowLayout {
  readonly tops: readonly number[];
  readonly total: number;
}

export function layoutRows(items: readonly AlertHistoryItem[]): RowLayout {
  const tops: number[] = [];
  let y = 0;
  for (const item of items) {
    tops.push(y);
    y += item.kind === 'day' ? DAY_ROW_HEIGHT : ALERT_ROW_HEIGHT;
  }
  tops.push(y);
  return { tops, total: y + FOOTER_HEIGHT };
}

/** The first index whose row ends below `y`. */
function firstRowEndingBelow(layout: RowLayout, y: number): number {
  const { tops, total } = layout;
  let lo = 0;
  let hi = tops.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    const end = mid + 1 < tops.length ? tops[mid + 1]! : total;
    if (end <= y) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** Rows [start, end) that meet the viewport widened by `overscan` pixels on each side. */
export function visibleRows(
  layout: RowLayout,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): [number, number] {
  const count = layout.tops.length;
  if (count === 0) return [0, 0];
  const start = firstRowEndingBelow(layout, Math.max(0, scrollTop - overscan));
  const bottom = scrollTop + viewportHeight + overscan;
  let end = start;
  while (end < count && layout.tops[end]! < bottom) end += 1;
  return [start, end];
}

/** The pull-to-refresh header: pulling, armed, running, done. */
export type PullPhase = 'idle' | 'pulling' | 'armed' | 'refreshing' | 'refreshed';

export const PULL_ARM_DISTANCE = 64;

export function pullPhaseFor(distance: number): PullPhase {
  return distance >= PULL_ARM_DISTANCE ? 'armed' : distance > 0 ? 'pulling' : 'idle';
}

export const PULL_HEADER_KEYS: Readonly<Record<Exclude<PullPhase, 'idle'>, string>> = {
  pulling: 'abc_pull_down_refresh',
  armed: 'abc_release_refresh',
  refreshing: 'abc_refreshing',
  refreshed: 'abc_refreshed',
};

/** The load-more footer's text. */
export function footerKey(loading: boolean, hasMore: boolean): string {
  if (loading) return 'abc_loading';
  return hasMore ? 'abc_loaded' : 'abc_no_more_alerts';
}
