// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { alertAt, setup } from '../../../../controllers/alert_history/alert_history_bloc.fakes';
import { EvidenceAddresses } from '../../../../controllers/alert_history/evidence_addresses';
import type { Alert } from '../../../../domain/models/alert';
import { mount, type Mounted } from '../../../helpers/dom_test_kit';
import { AlertNavView } from './alert_nav';

/**
 * A zero-delay timer fires after the promise callbacks already queued, so answers that are ready,
 * and the React updates they cause, are applied before the next expectation.
 */
const flush = () => act(() => new Promise<void>((resolve) => setTimeout(resolve, 0)));
const cards = () => [...document.querySelectorAll<HTMLElement>('[data-testid="alert-card"]')];
const card = (id: number) => document.querySelector<HTMLElement>(`[data-testid="alert-card"][data-alert-id="${id}"]`)!;
const byTestId = (id: string) => document.querySelector<HTMLElement>(`[data-testid="${id}"]`);

/**
 * Takes the card's context-menu path to onLongPress, which saves the tests from waiting out the
 * 500 ms press timer.
 */
function press(element: HTMLElement): void {
  act(() => {
    element.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true }));
  });
}

function tap(element: HTMLElement): void {
  act(() => element.click());
}

describe('AlertNavView', () => {
  let mounted: Mounted | undefined;
  afterEach(() => {
    mounted?.unmount();
    mounted = undefined;
  });

  // Mounts the view and waits for the first page. Each reference the view asks to have resolved is
  // recorded in `resolved`; the answer is undefined, so no image address comes back and no image
  // viewer can open.
  async function open(alerts: Alert[]) {
    const resolved: string[] = [];
    const evidence = new EvidenceAddresses({
      resolve: (reference) => {
        resolved.push(reference);
        return Promise.resolve(undefined);
      },
      cache: new Map(),
      log: () => {},
    });
    const fixture = setup(alerts, evidence);
    mounted = mount(<AlertNavView bloc={fixture.bloc} minScreenSize={400} />);
    await flush();
    return { ...fixture, resolved };
  }

  it('shows no badge at all, not even "all", for a history without clients', async () => {
    // The fixture is built by hand here because the clients must be gone before mounting starts
    // the first load.
    const fixture = setup([]);
    fixture.server.clients = [];
    mounted = mount(<AlertNavView bloc={fixture.bloc} minScreenSize={400} />);
    await flush();
    expect(byTestId('alerts-empty')).not.toBeNull();
    expect(byTestId('alerts-badges')?.children).toHaveLength(0);
  });

  it('keeps deleted rows red and every row inert until the reloaded page arrives', async () => {
    // The third alert needs an image: a tap on a card without evidence asks for nothing in any
    // case, so the later count would prove nothing.
    const withImage = alertAt(3, 2).copyWith({ image_url: '/file/read/t1/x.jpg' });
    const { server, resolved } = await open([alertAt(1, 0), alertAt(2, 1), withImage]);
    press(card(1));
    tap(card(2));
    // Held before the delete tap, so that the time between the request and its answer can be
    // observed.
    server.hold();
    tap(byTestId('alerts-delete')!);
    await flush();
    // The deletion is on its way: selection left, the two rows red, taps ignored.
    expect(byTestId('alerts-delete')).toBeNull();
    expect(
      cards()
        .filter((c) => c.dataset.deleting)
        .map((c) => c.dataset.alertId),
    ).toEqual(['1', '2']);
    // Compared with the count so far and not with zero, since thumbnails may have had their
    // references resolved at mounting.
    const before = resolved.length;
    tap(card(3));
    press(card(3));
    expect(byTestId('alerts-delete')).toBeNull();
    expect(resolved).toHaveLength(before);
    server.release();
    // Two rounds leave room for the deletion's answer and then for the page that is loaded after
    // it.
    await flush();
    await flush();
    expect(server.deleted).toEqual([[1, 2]]);
    // An unmarked card has no data-deleting attribute at all, hence undefined and not 'false'.
    expect(cards().map((c) => [c.dataset.alertId, c.dataset.deleting])).toEqual([['3', undefined]]);
  });

  it('after a failed deletion shows the failure panel, whose retry reloads without red rows', async () => {
    const { server } = await open([alertAt(1, 0), alertAt(2, 1)]);
    server.failDelete = true;
    press(card(1));
    tap(byTestId('alerts-delete')!);
    await flush();
    expect(byTestId('alerts-section')?.dataset.state).toBe('failure');
    server.failDelete = false;
    const retry = [...document.querySelectorAll('button')].find((b) => b.textContent === 'ABC_RETRY');
    // The retry sends RefreshAlerts and does not repeat the deletion, so both alerts are expected
    // back.
    tap(retry!);
    await flush();
    expect(cards().map((c) => [c.dataset.alertId, c.dataset.deleting])).toEqual([
      ['1', undefined],
      ['2', undefined],
    ]);
  });

  it('coming back to the foreground leaves selection mode and reloads page 1', async () => {
    const { server } = await open([alertAt(1, 0)]);
    press(card(1));
    expect(byTestId('alerts-delete')).not.toBeNull();
    act(() => {
      document.dispatchEvent(new Event('visibilitychange'));
    });
    await flush();
    expect(byTestId('alerts-delete')).toBeNull();
    // The first 1 is the load at mounting, the second the reload on coming back.
    expect(server.pageCalls.map(([page]) => page)).toEqual([1, 1]);
  });

  it('pulled down at the top, the list names each step and refreshes once released when armed', async () => {
    const { server } = await open([alertAt(1, 0)]);
    const list = byTestId('alerts-list')!;
    // A plain Event is given a `touches` list by hand. On touchend the list is empty, as in a
    // browser once the last finger has left.
    const touch = (type: string, y: number) =>
      act(() => {
        const event = new Event(type, { bubbles: true });
        Object.defineProperty(event, 'touches', { value: type === 'touchend' ? [] : [{ clientY: y }] });
        list.dispatchEvent(event);
      });
    const header = () => byTestId('alerts-refresh-header')?.textContent;
    // The finger travels 40 px, short of the 64 px arm distance, and then returns to its start, so
    // letting go must not reload.
    touch('touchstart', 100);
    touch('touchmove', 140);
    expect(header()).toBe('abc_pull_down_refresh');
    touch('touchmove', 100);
    touch('touchend', 100);
    expect(header()).toBeUndefined();
    expect(server.pageCalls).toHaveLength(1);

    touch('touchstart', 100);
    // 200 px is well past the arm distance, so this release does start a refresh.
    touch('touchmove', 300);
    expect(header()).toBe('abc_release_refresh');
    touch('touchend', 300);
    // Expected before any flush, because the view sets the phase itself without waiting for the
    // bloc's answer.
    expect(header()).toBe('abc_refreshing');
    await flush();
    // The header still reads as refreshed because its 800 ms timer has not run out after a single
    // flush.
    expect(header()).toBe('abc_refreshed');
    expect(server.pageCalls.map(([page]) => page)).toEqual([1, 1]);
  });
});
