// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createToaster, type Toaster } from '../../platform/toast';
import { mount, type Mounted } from './dom_test_kit';
import { ToastHost } from './toast_host';

/** Lets each timer fire in its own step, so what React schedules on the way (the exit transition) runs too. */
const wait = (ms: number) => {
  // The last step is a full 250 ms even when less is left, so the time that passes is rounded up:
  // 5000 gives 20 steps, while 300 would give 2 and pass 500 ms.
  for (let left = ms; left > 0; left -= 250) act(() => void vi.advanceTimersByTime(250));
};

const shownToast = () => document.querySelector<HTMLElement>('[data-testid="toast"]');

describe('ToastHost', () => {
  let mounted: Mounted | undefined;
  let toaster: Toaster;
  beforeEach(() => {
    vi.useFakeTimers();
    toaster = createToaster();
  });
  afterEach(() => {
    // Unmounting comes before the real timers return, so the host's cleanup meets the same fake
    // clock its timers were started on.
    mounted?.unmount();
    vi.useRealTimers();
  });

  it('shows a success toast as a status, an error as an alert, one after the other', () => {
    mounted = mount(<ToastHost listen={toaster.listen} />);
    act(() => {
      toaster.show('Connected to Nursery', { tone: 'success', long: true });
      toaster.show('Wrong code', { tone: 'error' });
    });
    expect(shownToast()?.textContent).toBe('Connected to Nursery');
    expect(shownToast()?.getAttribute('role')).toBe('status');
    expect(shownToast()?.dataset.tone).toBe('success');
    // This wait has to cover both the auto-hide time and the exit transition, because the host
    // drops a toast from its queue only when the exit has ended.
    wait(5000);
    expect(shownToast()?.textContent).toBe('Wrong code');
    expect(shownToast()?.getAttribute('role')).toBe('alert');
    wait(5000);
    expect(shownToast()).toBeNull();
  });
});
