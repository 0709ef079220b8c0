// @vitest-environment jsdom
import { act } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { CellState } from '../../../../controllers/webrtc/cell_state';
import { mount, type Mounted } from '../../../helpers/dom_test_kit';
import { CellStateOverlay } from './cell_state_overlay';

// Checks each cell state against its text, its data attributes and whether it offers a retry.
describe('CellStateOverlay', () => {
  let mounted: Mounted | undefined;
  // The queries search the whole document, so an overlay left from one row would be found by the
  // next.
  afterEach(() => mounted?.unmount());

  // Columns are the state, the expected text and whether a retry button exists. Texts are bare
  // translation keys; live expects an empty one because the overlay is still rendered then.
  it.each<[CellState, string, boolean]>([
    [{ kind: 'live' }, '', false],
    [{ kind: 'connecting' }, 'abc_cell_connecting', false],
    [{ kind: 'takes_longer' }, 'abc_connection_takes_longer', true],
    [{ kind: 'offline', since: 1_700_000_000_000 }, 'abc_cell_offline_since', false],
    [{ kind: 'frozen', since: 1_700_000_000_000 }, 'abc_cell_frozen_since', false],
  ])('%j has its own words, and a retry only when slow', (cell, words, retry) => {
    const onRetry = vi.fn();
    mounted = mount(<CellStateOverlay cell={cell} size={200} onRetry={onRetry} />);
    const overlay = document.querySelector<HTMLElement>('[data-testid="cell-state"]');
    expect(overlay?.dataset.state).toBe(cell.kind);
    // States without a since leave the attribute out, which dataset reads as undefined.
    expect(overlay?.dataset.since).toBe('since' in cell ? String(cell.since) : undefined);
    expect(document.querySelector('[data-testid="cell-state-text"]')?.textContent).toBe(words);
    const button = document.querySelector('button');
    expect(button !== null).toBe(retry);
    // Without a button the click is skipped, and the next line then expects no call.
    act(() => button?.click());
    expect(onRetry).toHaveBeenCalledTimes(retry ? 1 : 0);
  });
});
