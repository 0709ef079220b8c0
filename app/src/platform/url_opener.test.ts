/*
 * Pins down which addresses may leave the app and how they are opened: web and market links pass,
 * while script, data and malformed ones are refused. The opener gets a fake `open`, so its
 * arguments and call count can be checked.
 */
import { describe, expect, it, vi } from 'vitest';
import { createUrlOpener, isOpenable } from './url_opener';

describe('url opener', () => {
  it.each([
    ['https://store.example/app', true],
    ['http://web.example/privacy/', true],
    ['market://details?id=x', true],
    ['javascript:alert(1)', false],
    ['data:text/html,hi', false],
    ['not an address', false],
  ])('%s openable: %s', (url, expected) => {
    expect(isOpenable(url)).toBe(expected);
  });

  it('opens in a separate context without opener and refuses what it cannot open', () => {
    // Browsers return null from `window.open` when noopener is set, so null must still count as
    // opened.
    const open = vi.fn(() => null);
    const opener = createUrlOpener({ open });
    expect(opener.open('https://web.example/log')).toBe(true);
    expect(open).toHaveBeenCalledWith('https://web.example/log', '_blank', 'noopener,noreferrer');
    expect(opener.open('javascript:void 0')).toBe(false);
    // Still one call: the refused address never reached the browser.
    expect(open).toHaveBeenCalledTimes(1);
  });

  it('reports a browser that throws as not opened', () => {
    const opener = createUrlOpener({
      open: () => {
        throw new Error('blocked');
      },
    });
    expect(opener.open('https://web.example')).toBe(false);
  });
});
