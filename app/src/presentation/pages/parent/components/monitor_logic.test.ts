/*
 * Table-driven checks of the pure rules behind the monitor screen: routing a child's messages,
 * turning its events into reactions, battery glyphs, grid shapes and merging the list of known
 * children. The cases sit mostly on the borders between outcomes, so moving a threshold or
 * loosening a filter breaks a named row.
 */
import { describe, expect, it } from 'vitest';
import { SocketClient } from '../../../../domain/models/socket_client';
import { batteryGlyph, gridLayout, mergeKnownChildren, reactionToEvent, routeChildMessage } from './monitor_logic';

const CHILD = 'child-1';

describe('routeChildMessage', () => {
  // The sender is checked as well as the shape: the same negotiation action from child-2 is
  // ignored. An event needs its data, and a status broadcast is ignored even from the right child.
  it.each([
    [
      'negotiation from the child',
      { sender_uuid: CHILD, action: 'webrtc_child', data: { subtype: 'offer' } },
      'negotiation',
    ],
    ['an event broadcast of the child', { sender_uuid: CHILD, type: 'event', data: { component: 'camera' } }, 'event'],
    ['negotiation of another child', { sender_uuid: 'child-2', action: 'webrtc_child', data: {} }, 'ignore'],
    ['a status broadcast', { sender_uuid: CHILD, type: 'status', data: {} }, 'ignore'],
    ['an event without data', { sender_uuid: CHILD, type: 'event' }, 'ignore'],
  ])('%s', (_, message, kind) => {
    expect(routeChildMessage(message, CHILD).kind).toBe(kind);
  });
});

describe('reactionToEvent', () => {
  // The two torch failures differ on purpose here: no_torch_on_camera gives a toast without an
  // icon, torch_not_available a notice with one. An unknown event such as "exploded" must give
  // kind none and not throw.
  it.each([
    [
      { component: 'camera', event: 'switched' },
      { kind: 'notice', textKey: 'abc_camera_switched', icon: 'camera' },
    ],
    [
      { component: 'camera', event: 'torch_on' },
      { kind: 'notice', textKey: 'abc_torch_on', icon: 'torch_on' },
    ],
    [
      { component: 'camera', event: 'no_torch_on_camera' },
      { kind: 'toast', textKey: 'abc_no_torch_on_camera' },
    ],
    [
      { component: 'camera', event: 'torch_not_available' },
      { kind: 'notice', textKey: 'abc_torch_not_available', icon: 'torch_off' },
    ],
    [
      { component: 'alert', event: 'state', enabled: false },
      { kind: 'notice', textKey: 'abc_alert_off', icon: 'bell_off' },
    ],
    [
      { component: 'alert', event: 'trigger', type: 'noise' },
      { kind: 'alert', type: 'noise' },
    ],
    [{ component: 'camera', event: 'exploded' }, { kind: 'none' }],
  ])('%j', (data, reaction) => {
    expect(reactionToEvent(data)).toEqual(reaction);
  });
});

describe('batteryGlyph', () => {
  // Upper bounds are exclusive: 19 is still a quarter while 20 is already half, and 79 is three
  // quarters while 80 is full. Charging wins over the level, so 5 doesn't show as empty.
  it.each([
    [9, 'discharging', 'empty'],
    [19, 'discharging', 'quarter'],
    [20, 'discharging', 'half'],
    [79, 'unknown', 'three_quarters'],
    [80, 'full', 'full'],
    [5, 'charging', 'charging'],
  ])('level %i, %s → %s', (level, status, glyph) => {
    expect(batteryGlyph(level, status)).toBe(glyph);
  });
});

describe('gridLayout', () => {
  // The last number list holds the cell count of each child's row. Five children make two columns
  // and three rows; the last row keeps 5 - 2 × 2 = 1 cell, hence the final 1. Orientation matters
  // only for two children.
  it.each([
    [1, true, 1, [1]],
    [1, false, 1, [1]],
    [2, true, 1, [1, 1]],
    [2, false, 2, [2, 2]],
    [3, true, 2, [2, 2, 1]],
    [3, false, 2, [2, 2, 1]],
    [4, false, 2, [2, 2, 2, 2]],
    [5, true, 2, [2, 2, 2, 2, 1]],
  ])('%i children, portrait %s: %i columns', (count, portrait, columns, rowCells) => {
    const layout = gridLayout(count, portrait);
    expect(layout.columns).toBe(columns);
    expect(layout.cells.map((c) => c.rowCells)).toEqual(rowCells);
  });
});

describe('mergeKnownChildren', () => {
  const a = new SocketClient({ device_uuid: 'a', role: 'child', given_name: 'Crib' });
  const b = new SocketClient({ device_uuid: 'b', role: 'child' });
  const renamed = new SocketClient({ device_uuid: 'a', role: 'child', given_name: 'Nursery' });

  // Columns are the known list, the present list and the expected result. In the last row the
  // renamed child takes over the first place, and b stays although it is not present.
  it.each<[string, SocketClient[], SocketClient[], SocketClient[]]>([
    ['new children join in order', [], [a, b], [a, b]],
    ['a child gone from the list keeps its place', [a, b], [b], [a, b]],
    ['a returning child gets its fresh record', [a, b], [renamed], [renamed, b]],
  ])('%s', (_, known, present, merged) => {
    expect(mergeKnownChildren(known, present)).toEqual(merged);
  });

  it('gives the same array back when nothing changed, so the screen does not loop', () => {
    // b arrives as a new object with equal content and a is absent. toBe compares identity, so an
    // equal copy would fail; comparing clients by reference would also fail here.
    const known = [a, b];
    expect(mergeKnownChildren(known, [new SocketClient({ device_uuid: 'b', role: 'child' })])).toBe(known);
  });
});
