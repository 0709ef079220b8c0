// @vitest-environment jsdom
import { afterEach, describe, expect, it } from 'vitest';
import { mount, type Mounted } from '../../../helpers/dom_test_kit';
import { IDLE_DETECTION } from '../../../../controllers/child_session/child_alert_hook';
import { ConnectionStatusChild } from './connection_status_child';

// Renders the component in a DOM to check which optional parts appear. Locking affects only the
// button that adds a parent, and the ringer mode only the banner; the last row combines both to
// show that they are independent.
describe('the child connection status', () => {
  let mounted: Mounted | undefined;
  // Unmounting after each row matters because the lookup below searches the whole document and
  // would find leftovers of an earlier row.
  afterEach(() => mounted?.unmount());

  it.each([
    // The web cannot tell the ringer mode; the session reports "unknown" as not normal.
    ['unlocked, ringer not normal', false, false, { addParent: true, banner: false }],
    ['unlocked, ringer normal', false, true, { addParent: true, banner: true }],
    ['locked', true, true, { addParent: false, banner: true }],
  ])('%s', (_name, locked, ringerNormal, shown) => {
    // The callback is passed in each row, so the lock alone decides about the button.
    mounted = mount(
      <ConnectionStatusChild
        parentsOnSocket={1}
        connectedCount={1}
        locked={locked}
        ringerNormal={ringerNormal}
        detection={IDLE_DETECTION}
        onShowCode={() => undefined}
      />,
    );
    const has = (testId: string) => document.querySelector(`[data-testid="${testId}"]`) !== null;
    expect({ addParent: has('child-add-parent'), banner: has('child-ringer-banner') }).toEqual(shown);
  });
});
