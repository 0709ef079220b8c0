/*
 * Runs `createShareSheet` against hand-built navigators and checks two things per table row: the
 * outcome it resolves to, and whether the clipboard was tried. A key left out of a row has a
 * meaning: without `share` there is no sheet, without `canShare` the probe is undefined, and the
 * clipboard works unless the row says otherwise.
 */
import { describe, expect, it, vi } from 'vitest';
import { createShareSheet } from './share';

const abort = () => new DOMException('closed', 'AbortError');
const denied = () => new DOMException('no activation', 'NotAllowedError');

describe('share sheet', () => {
  // The last column tells whether `writeText` was called, not whether it succeeded, so a broken
  // clipboard gives 'failed' with true.
  it.each([
    ['the sheet takes the text', { share: 'ok' }, 'shared', false],
    ['the user closes the sheet', { share: abort }, 'dismissed', false],
    ['the sheet is refused', { share: denied }, 'copied', true],
    ['there is no sheet', {}, 'copied', true],
    ['the sheet cannot share text', { share: 'ok', canShare: false }, 'copied', true],
    ['neither sheet nor clipboard works', { share: denied, clipboard: 'broken' }, 'failed', true],
    ['there is nothing at all', { clipboard: 'none' }, 'failed', false],
  ] as const)('%s', async (_name, setup, outcome, copied) => {
    const share =
      'share' in setup
        ? vi.fn(async () => {
            if (setup.share !== 'ok') throw setup.share();
          })
        : undefined;
    const writeText = vi.fn(async () => {
      if ('clipboard' in setup && setup.clipboard === 'broken') throw new Error('denied');
    });
    const clipboard = 'clipboard' in setup && setup.clipboard === 'none' ? undefined : { writeText };
    const canShare = 'canShare' in setup ? () => setup.canShare : undefined;
    const sheet = createShareSheet({ share, canShare, clipboard });
    expect(await sheet.shareText('link')).toBe(outcome);
    // With `canShare` answering false the sheet is passed over, so there is no call to check.
    if (share && !('canShare' in setup)) expect(share).toHaveBeenCalledWith({ text: 'link' });
    expect(writeText.mock.calls.length > 0).toBe(copied);
  });
});
