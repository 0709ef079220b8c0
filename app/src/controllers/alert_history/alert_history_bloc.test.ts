/*
 * Drives the alert history through its events and checks the outcome in the emitted states, the
 * recorded server calls and the stored preference. A typical test adds an event, waits with settle
 * until the promise chains have run, and then reads the last state. Adding a second event without
 * that wait is deliberate: together with held server calls or held writes it creates overlapping
 * work. Each test builds its own setup, so no state carries over between them.
 */
import { describe, expect, it } from 'vitest';
import type { Alert } from '../../domain/models/alert';
import { dayLabel } from './alert_days';
import { HOUR, NOW, alertAt, labels, setup } from './alert_history_bloc.fakes';
import { LATEST_ALERT_TIMESTAMP_KEY } from './alert_history_bloc';
import {
  DeleteAlertsEvent,
  GetAllAlertsSwitchClientEvent,
  GetNextAlerts,
  RefreshAlerts,
  RefreshUnreadAlertHistoryEvent,
} from './alert_history_event';
import {
  AlertHistoryChangedClientLoadingState,
  AlertHistoryFailureState,
  AlertHistoryInitialState,
  AlertsLoadedState,
  showsUnreadDot,
  type AlertHistoryState,
} from './alert_history_state';

/**
 * A zero timer fires only after the queued promise callbacks have drained, so chains of already
 * resolved promises finish first. Calls held by a fake stay pending.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

/**
 * Throws with the name of the state that came instead, which tells more than a failed property
 * read would.
 */
function loaded(states: AlertHistoryState[]): AlertsLoadedState {
  const last = states.at(-1);
  if (!(last instanceof AlertsLoadedState)) throw new Error(`not loaded: ${last?.constructor.name}`);
  return last;
}

/** The list as text: day labels in brackets, alerts by id. */
function shape(state: AlertsLoadedState): string[] {
  return state.items.map((item) => (item.kind === 'day' ? `[${item.label}]` : String(item.alert.id)));
}

/**
 * Ids rise as alerts get older, which gives the newest-first order the fake server expects:
 * many(3, 1) is id 1 at 12:00, 2 at 11:00 and 3 at 10:00.
 */
function many(count: number, spacingHours: number, from = 1): Alert[] {
  return Array.from({ length: count }, (_, i) => alertAt(from + i, i * spacingHours));
}

describe('AlertHistoryBloc paging', () => {
  it.each([
    ['fewer than a page', 3, false],
    ['exactly a page', 10, true],
  ])('%s: has more is %s', async (_label, count, hasMore) => {
    const { bloc, states } = setup(many(count, 0.1));
    bloc.add(new GetNextAlerts());
    await settle();
    expect(loaded(states).hasMore).toBe(hasMore);
    // The extra item is the single day label: ten alerts 0.1 hours apart span 54 minutes, all of
    // them today.
    expect(shape(loaded(states))).toHaveLength(count + 1);
  });

  it('labels each day once across pages and keeps server order', async () => {
    // 12 alerts one hour apart from noon: ids 1..12 today, 13.. yesterday and the day before.
    const { bloc, states } = setup(many(30, 2));
    bloc.add(new GetNextAlerts());
    await settle();
    bloc.add(new GetNextAlerts());
    await settle();
    const items = shape(loaded(states));
    const dayBefore = dayLabel(new Date(NOW.getTime() - 48 * HOUR), labels(), NOW);
    // At two-hour steps ids 1 to 7 reach back to midnight today, 8 to 19 fill yesterday and 20
    // falls on the day before. Page 1 ends at id 10, in the middle of yesterday, so page 2 must
    // continue that day without repeating its label.
    expect(items.filter((i) => i.startsWith('['))).toEqual(['[TODAY]', '[YESTERDAY]', `[${dayBefore}]`]);
    expect(items.filter((i) => !i.startsWith('['))).toEqual(Array.from({ length: 20 }, (_, i) => String(i + 1)));
  });

  // Ten alerts fill page 1, which cannot show that nothing follows. Page 2 comes back empty, and
  // the eleven items are still the ten alerts and their label.
  it('a full last page is followed by an empty one that keeps the items and ends paging', async () => {
    const { bloc, states } = setup(many(10, 0.1));
    bloc.add(new GetNextAlerts());
    await settle();
    bloc.add(new GetNextAlerts());
    await settle();
    expect(loaded(states).hasMore).toBe(false);
    expect(shape(loaded(states))).toHaveLength(11);
  });

  it('a failed page shows the failure, keeps the page number, and refresh starts over', async () => {
    const { bloc, server, states } = setup(many(12, 0.1));
    bloc.add(new GetNextAlerts());
    await settle();
    // Switched on only after page 1 has loaded, so the failure hits page 2.
    server.fail = true;
    bloc.add(new GetNextAlerts());
    await settle();
    expect(states.at(-1)).toBeInstanceOf(AlertHistoryFailureState);
    expect((states.at(-1) as AlertHistoryFailureState).failure.message).toBe('Error loading alerts');
    server.fail = false;
    bloc.add(new RefreshAlerts());
    await settle();
    // The last request is page 1, not another try at page 2, and the list then holds only its ten
    // alerts and one label.
    expect(server.pageCalls.map(([page]) => page)).toEqual([1, 2, 1]);
    expect(shape(loaded(states))).toHaveLength(11);
  });

  it('a refresh while the seen time of page 1 is being stored still starts again at page 1', async () => {
    const { bloc, server, prefs } = setup(many(12, 0.1));
    // Parks the bloc after page 1 has been fetched but before its seen time is stored, which is
    // the moment the refresh has to hit.
    prefs.holdWrites();
    bloc.add(new GetNextAlerts());
    await settle();
    bloc.add(new RefreshAlerts());
    prefs.releaseWrites();
    await settle();
    // If the resumed first load moved the page number on after the refresh had reset it, the
    // second request would ask for page 2.
    expect(server.pageCalls.map(([page]) => page)).toEqual([1, 1]);
  });

  it('drops a page requested before a reset, so the list starts with page 1 of the new filter', async () => {
    // The alerts belong to different clients, so a stale unfiltered page would show ids 2 and 1,
    // while the filtered one shows only 1.
    const { bloc, server, states } = setup([alertAt(2, 1, 2), alertAt(1, 2, 1)]);
    server.hold();
    bloc.add(new GetNextAlerts());
    await settle();
    bloc.add(new GetAllAlertsSwitchClientEvent(1));
    server.release();
    await settle();
    server.release();
    await settle();
    // The whole sequence is compared: the late answer to the first request must not appear as a
    // loaded state of its own, neither before nor after the loading state.
    expect(states.map((s) => s.constructor)).toEqual([AlertHistoryChangedClientLoadingState, AlertsLoadedState]);
    expect(shape(loaded(states))).toEqual(['[TODAY]', '1']);
    expect(server.pageCalls).toEqual([
      [1, undefined],
      [1, 1],
    ]);
  });
});

describe('AlertHistoryBloc last seen time and unread marker', () => {
  it('page 1 marks as new what came after the previous visit and then stores the newest time', async () => {
    const alerts = many(3, 1);
    const { bloc, prefs, states } = setup(alerts);
    // The time of the second alert, 11:00, so only the alert at 12:00 is newer than the previous
    // visit.
    const previousVisit = alerts[1]!.created_at!.epochMs;
    prefs.values.set(LATEST_ALERT_TIMESTAMP_KEY, previousVisit);
    bloc.add(new GetNextAlerts());
    await settle();
    // The state keeps the old time although the preference already holds the new one. With the new
    // time in the state, no alert on the page would count as newer than the last visit.
    expect(loaded(states).lastSeenTime).toBe(previousVisit);
    expect(prefs.values.get(LATEST_ALERT_TIMESTAMP_KEY)).toBe(alerts[0]!.created_at!.epochMs);
  });

  it('an empty history leaves the preference unwritten', async () => {
    const { bloc, prefs, states } = setup([]);
    bloc.add(new GetNextAlerts());
    await settle();
    expect(loaded(states).items).toEqual([]);
    // Checks for the key itself, because a stored zero would read the same as the default.
    expect(prefs.values.has(LATEST_ALERT_TIMESTAMP_KEY)).toBe(false);
  });

  it.each([
    ['fresh install, one alert', 0, true],
    ['seen the newest', Number.MAX_SAFE_INTEGER, false],
  ])('unread check: %s → dot %s', async (_label, lastSeen, dot) => {
    const { bloc, prefs, states } = setup([alertAt(1, 1)]);
    // Zero leaves the key unset, so the fresh install row runs on the default value; the other row
    // stores a time later than any alert.
    if (lastSeen > 0) prefs.values.set(LATEST_ALERT_TIMESTAMP_KEY, lastSeen);
    bloc.add(new RefreshUnreadAlertHistoryEvent(false));
    await settle();
    expect(states.at(-1)).toBeInstanceOf(AlertHistoryInitialState);
    expect(showsUnreadDot(states.at(-1)!)).toBe(dot);
  });

  it('a failed unread check counts as an empty history', async () => {
    const { bloc, server, states } = setup([alertAt(1, 1)]);
    server.fail = true;
    bloc.add(new RefreshUnreadAlertHistoryEvent(false));
    await settle();
    // The server does hold an alert, but the failed call returns undefined, just as an empty
    // history does, so the dot stays off.
    expect(states.at(-1)).toEqual(new AlertHistoryInitialState(false));
  });

  it('an unread check on a shown list changes only the marker, also on an empty list', async () => {
    for (const alerts of [many(3, 1), []]) {
      const { bloc, server, states } = setup(alerts);
      bloc.add(new GetNextAlerts());
      await settle();
      const before = loaded(states);
      // Dated an hour after NOW, so it is newer than the time stored by the first load, and also
      // unread after the empty list, which stored none.
      server.alerts = [alertAt(99, -1), ...alerts];
      bloc.add(new RefreshUnreadAlertHistoryEvent(false));
      await settle();
      const after = loaded(states);
      expect(after).not.toBe(before);
      // Compares identity, not content: the new state must reuse the same items array, which shows
      // that the list was not rebuilt or fetched again.
      expect(after.items).toBe(before.items);
      expect(after.unread).toBe(true);
    }
  });

  it('an unread check with reset first ends in the initial state and clears the filter', async () => {
    const { bloc, server, states } = setup(many(3, 1));
    bloc.add(new GetAllAlertsSwitchClientEvent(1));
    await settle();
    // True asks for the reset; the filter set above must be gone afterwards, and the next load
    // must request page 1 without a client.
    bloc.add(new RefreshUnreadAlertHistoryEvent(true));
    await settle();
    expect(states.at(-1)).toBeInstanceOf(AlertHistoryInitialState);
    expect(bloc.filter).toBeUndefined();
    bloc.add(new GetNextAlerts());
    await settle();
    expect(server.pageCalls.at(-1)).toEqual([1, undefined]);
  });
});

describe('AlertHistoryBloc deletion and filter', () => {
  it('a deletion reloads page 1 of the same filter', async () => {
    const { bloc, server, states } = setup(many(3, 1));
    bloc.add(new GetAllAlertsSwitchClientEvent(1));
    await settle();
    bloc.add(new DeleteAlertsEvent([2]));
    await settle();
    expect(server.deleted).toEqual([[2]]);
    // All three alerts belong to client 1, so the filter hides none and only the deleted id 2 is
    // absent.
    expect(shape(loaded(states))).toEqual(['[TODAY]', '1', '3']);
    expect(server.pageCalls.at(-1)).toEqual([1, 1]);
  });

  it('a failed deletion shows the failure and resets nothing', async () => {
    const { bloc, server, states } = setup(many(12, 0.1));
    bloc.add(new GetNextAlerts());
    await settle();
    server.failDelete = true;
    bloc.add(new DeleteAlertsEvent([1]));
    await settle();
    expect((states.at(-1) as AlertHistoryFailureState).failure.message).toBe('Error deleting alerts');
    bloc.add(new GetNextAlerts());
    await settle();
    // Page 2 without a client shows that paging goes on where it stood; a reset would have asked
    // for page 1 again.
    expect(server.pageCalls.at(-1)).toEqual([2, undefined]);
  });

  it('switching to a client and back restarts at page 1 with a loading state between', async () => {
    const { bloc, server, states } = setup(many(12, 0.1));
    bloc.add(new GetNextAlerts());
    await settle();
    bloc.add(new GetAllAlertsSwitchClientEvent(1));
    await settle();
    // Without an argument the event clears the filter, so the third request carries no client.
    bloc.add(new GetAllAlertsSwitchClientEvent());
    await settle();
    expect(server.pageCalls).toEqual([
      [1, undefined],
      [1, 1],
      [1, undefined],
    ]);
    // One loading state per switch; the plain first load adds none of this kind.
    expect(states.filter((s) => s instanceof AlertHistoryChangedClientLoadingState)).toHaveLength(2);
  });
});

describe('AlertHistoryBloc pushes', () => {
  it('a foreground push shows the notice and checks the marker while the section is closed', async () => {
    const { bloc, pushes, notices, states } = setup([alertAt(1, 0)]);
    // The listener is already set here, so the bloc has subscribed by the time setup returns.
    pushes.listener!({ kind: 'foreground', push: { alertId: 1, alertType: 'noise', clientName: 'Nursery' } });
    await settle();
    expect(notices.map((n) => [n.titleKey, n.titleArg, n.bodyKey, n.bodyArg])).toEqual([
      ['abc_push_alert_title', 'Nursery', 'abc_push_alert_body_noise', 'Nursery'],
    ]);
    // No seen time is stored and nothing has been loaded, so the alert at noon counts as unread
    // and the state stays the initial one.
    expect(states.at(-1)).toEqual(new AlertHistoryInitialState(true));
    expect(showsUnreadDot(bloc.state)).toBe(true);
  });

  it('a foreground push refreshes the first page while the section is open', async () => {
    // Ids start at 2, which leaves 1 free for the alert that arrives later.
    const { bloc, server, pushes, states } = setup(many(12, 0.1, 2));
    bloc.add(new GetNextAlerts());
    await settle();
    bloc.add(new GetNextAlerts());
    await settle();
    server.alerts = [alertAt(1, 0), ...server.alerts];
    pushes.listener!({ kind: 'foreground', push: { alertId: 1 } });
    await settle();
    // Two pages were loaded, yet the push leads to page 1 and not page 3, so the new alert appears
    // at the top.
    expect(server.pageCalls.map(([page]) => page)).toEqual([1, 2, 1]);
    expect(shape(loaded(states)).slice(0, 2)).toEqual(['[TODAY]', '1']);
  });

  it('a click and the launch address ask to open the section on that alert', async () => {
    const { bloc, pushes } = setup();
    const seen: unknown[] = [];
    bloc.openRequests.listen((request) => seen.push(request));
    pushes.listener!({ kind: 'open', push: { alertId: 7 } });
    bloc.consumeOpenRequest();
    pushes.initial = { alertId: 8 };
    await bloc.checkInitialMessage();
    await bloc.checkInitialMessage();
    // The undefined in the middle comes from consuming the first request. The second check of the
    // launch message adds nothing, because the fake hands that message out once.
    expect(seen).toEqual([{ alertId: 7 }, undefined, { alertId: 8 }]);
  });
});
