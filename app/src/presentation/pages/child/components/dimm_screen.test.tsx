// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mount, type Mounted } from '../../../helpers/dom_test_kit';
import { IDLE_DETECTION } from '../../../../controllers/child_session/child_alert_hook';
import { DimmScreen } from './dimm_screen';

describe('DimmScreen', () => {
  let mounted: Mounted | undefined;
  // Both the countdown interval and the end of the fade hang on timers, so the test moves the
  // clock itself.
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => {
    // Unmounting comes first, so the interval is cleared while the fake clock that created it is
    // still installed.
    mounted?.unmount();
    mounted = undefined;
    vi.useRealTimers();
  });

  const content = () => mounted?.container.querySelector<HTMLElement>('[data-testid="dim-content"]');
  const visibility = () => (content() ? getComputedStyle(content() as HTMLElement).visibility : 'missing');

  it('stops drawing the session once the dark cover is complete, and draws it again on a tap', async () => {
    mounted = mount(
      <DimmScreen
        connectedCount={1}
        changeCounter={0}
        keepAwake={false}
        detection={IDLE_DETECTION}
        prefs={{ getI: async () => 1 }}
      >
        <video data-testid="preview" />
      </DimmScreen>,
    );
    // No time passes, but the async act lets the stored setting of 1 second arrive and replace the
    // default of 45.
    await act(async () => vi.advanceTimersByTime(0));
    expect(visibility()).toBe('visible');
    // Dimmed after the second, the cover fades in for another.
    await act(async () => vi.advanceTimersByTime(1600));
    expect(visibility()).toBe('visible');
    // Another 1500 ms outlasts the 1000 ms fade, whose end is what hides the content.
    await act(async () => vi.advanceTimersByTime(1500));
    expect(visibility()).toBe('hidden');
    const overlay = mounted.container.querySelector<HTMLElement>('[data-testid="dim-overlay"]');
    await act(async () => overlay?.click());
    expect(visibility()).toBe('visible');
  });
});
