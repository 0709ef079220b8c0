/*
 * Checks the pure helpers of the alert list without a DOM, mostly as tables of inputs around their
 * limits. The windowing cases share one large layout and compare index ranges whose end is
 * exclusive.
 */
import { describe, expect, it } from 'vitest';
import type { AlertHistoryItem } from '../../../../controllers/alert_history/alert_history_state';
import { Alert } from '../../../../domain/models/alert';
import {
  ALERT_ROW_HEIGHT,
  DAY_ROW_HEIGHT,
  FOOTER_HEIGHT,
  footerKey,
  layoutRows,
  pullPhaseFor,
  shortClientName,
  tapTarget,
  visibleRows,
} from './alert_nav_logic';

describe('alert list texts and taps', () => {
  // 18 characters pass unchanged; 19 are cut to 16 plus "..", which again makes 18.
  it.each([
    [undefined, ''],
    ['Nursery', 'Nursery'],
    ['a'.repeat(18), 'a'.repeat(18)],
    ['b'.repeat(19), `${'b'.repeat(16)}..`],
  ])('name %s is shown as %s', (name, shown) => {
    expect(shortClientName(name)).toBe(shown);
  });

  it.each<[string, Partial<Alert>, string]>([
    ['image and recording', { image_url: '/i', video_url: '/v' }, 'recording'],
    ['image only', { image_url: '/i' }, 'image'],
    ['neither', {}, 'none'],
  ])('a card with %s opens the %s', (_label, fields, target) => {
    expect(tapTarget(new Alert(fields))).toBe(target);
  });

  // 64 is exactly the arm distance, so the limit itself already counts as armed.
  it.each([
    [0, 'idle'],
    [10, 'pulling'],
    [64, 'armed'],
  ])('a pull of %i px is %s', (distance, phase) => {
    expect(pullPhaseFor(distance)).toBe(phase);
  });

  it.each([
    [true, true, 'abc_loading'],
    [false, true, 'abc_loaded'],
    [false, false, 'abc_no_more_alerts'],
  ])('footer while loading=%s, has more=%s', (loading, hasMore, key) => {
    expect(footerKey(loading, hasMore)).toBe(key);
  });
});

describe('list windowing', () => {
  // The day row has index 0, so alert n has index n and its top at 48 + (n - 1) * 120. The footer
  // is index 1001.
  const items: AlertHistoryItem[] = [{ kind: 'day', label: 'Today' }];
  for (let id = 1; id <= 1000; id += 1) items.push({ kind: 'alert', alert: new Alert({ id }) });
  const layout = layoutRows(items);

  it('places rows one after another and the footer last', () => {
    expect(layout.tops.slice(0, 3)).toEqual([0, DAY_ROW_HEIGHT, DAY_ROW_HEIGHT + ALERT_ROW_HEIGHT]);
    expect(layout.total).toBe(DAY_ROW_HEIGHT + 1000 * ALERT_ROW_HEIGHT + FOOTER_HEIGHT);
  });

  // At the top, the rows starting at 0, 48, 168, 288, 408 and 528 begin above 600 px, which gives
  // [0, 6).
  it.each([
    ['the top', 0, [0, 6]],
    ['the middle', 500 * ALERT_ROW_HEIGHT, [500, 506]],
    ['the end, with the footer', layout.total - 600, [996, 1002]],
  ])('at %s renders only the rows on screen', (_label, scrollTop, range) => {
    expect(visibleRows(layout, scrollTop, 600, 0)).toEqual(range);
  });

  // The widened view runs from 59880 to 60720 px: row 499 ends at 59928 and row 506 starts at
  // 60648, hence [499, 507).
  it('overscan widens the range on both sides', () => {
    const [start, end] = visibleRows(layout, 500 * ALERT_ROW_HEIGHT, 600, ALERT_ROW_HEIGHT);
    expect([start, end]).toEqual([499, 507]);
  });

  it('an empty list has only the footer', () => {
    expect(visibleRows(layoutRows([]), 0, 600, 0)).toEqual([0, 1]);
  });
});
