// @vitest-environment jsdom
import { act } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConnectionStatusLullaby, LULLABY_VOLUME_HOLD_MS } from './connection_status_lullaby';

// Follows one slider move through the hold time, with reports from the child inside it and after
// it.
describe('ConnectionStatusLullaby', () => {
  // Gives later tests the real clock back, even when an expectation fails halfway.
  afterEach(() => vi.useRealTimers());

  it('a volume from the child within a second of a slider move leaves the slider where it was', () => {
    // The component compares Date.now() with a last move that starts at 0, so the clock must be
    // controlled and begin well above the hold.
    vi.useFakeTimers({ now: 1_000_000 });
    const container = document.createElement('div');
    document.body.appendChild(container);
    const root = createRoot(container);
    const sent: number[] = [];
    const render = (volume: number) =>
      act(() => root.render(<ConnectionStatusLullaby name="Moon" volume={volume} onVolume={(v) => sent.push(v)} />));
    const shown = () => container.querySelector('[data-testid="lullaby-strip-volume"]')?.textContent;

    render(0.4);
    expect(shown()).toBe('40%');
    // The slider exists only after a tap on the strip.
    act(() => container.querySelector<HTMLElement>('[data-testid="lullaby-strip-name"]')?.click());
    const slider = container.querySelector<HTMLInputElement>('input[type="range"]');
    // One arrow key is one step of 0.1, so 0.4 becomes 0.5 and is sent once.
    act(() => slider?.dispatchEvent(new KeyboardEvent('keydown', { key: 'ArrowRight', bubbles: true })));
    expect(sent).toEqual([0.5]);
    expect(shown()).toBe('50%');

    // 500 ms after the move the reported 0.9 is held off; another 1000 ms later 0.7 is accepted.
    vi.advanceTimersByTime(LULLABY_VOLUME_HOLD_MS / 2);
    render(0.9);
    expect(shown()).toBe('50%');
    vi.advanceTimersByTime(LULLABY_VOLUME_HOLD_MS);
    render(0.7);
    expect(shown()).toBe('70%');
    act(() => root.unmount());
    container.remove();
  });
});
