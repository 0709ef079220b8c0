/*
 * Compares the style sheet, read as plain text, with the FX and TV_SCALE constants, and checks
 * which root attributes applyPageTheme leaves behind. The sheet is taken apart with regular
 * expressions, so the tests see declared values and not what a browser would compute. No DOM is
 * needed: a Map holds the attributes and rootOf wraps it in the three methods applyPageTheme
 * calls.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { FX, TV_SCALE } from '../../utils/fx';
import { applyPageTheme } from './page_theme';

const sheet = readFileSync(join(import.meta.dirname, 'baseline.css'), 'utf8');

/** The declarations of the first rule whose selector is exactly `selector`. */
function declarations(selector: string): Map<string, string> {
  // Comments go first, because one standing before a rule would be captured as part of its
  // selector and the exact comparison would miss it.
  const rule = [...sheet.replace(/\/\*[\s\S]*?\*\//g, '').matchAll(/([^{}]+)\{([^{}]*)\}/g)].find(
    (match) => match[1]?.trim() === selector,
  );
  // An empty rule body throws just like a missing rule, so a renamed selector stops the test with
  // its name.
  if (!rule?.[2]) throw new Error(`No rule for ${selector}`);
  const pairs = rule[2]
    .split(';')
    .map((part) => part.split(':').map((side) => side.trim()))
    .filter((pair): pair is [string, string] => pair.length >= 2 && pair[0] !== '');
  return new Map(pairs.map(([name, value]) => [name, value]));
}

/** One spelling per colour: lower case, six hex digits. */
function colour(text: string | undefined): string {
  // A missing variable becomes an empty text here, which cannot equal a real palette colour, so
  // the comparison fails instead of throwing.
  const lower = (text ?? '').toLowerCase().replace(/\s+/g, '');
  const short = /^#([0-9a-f])([0-9a-f])([0-9a-f])$/.exec(lower);
  // Each digit is doubled: "#1aF" is lowered to "#1af" and becomes "#11aaff". Other notations pass
  // through in lower case without spaces.
  return short ? `#${short[1]}${short[1]}${short[2]}${short[2]}${short[3]}${short[3]}` : lower;
}

describe('the baseline sheet', () => {
  // The dark theme's variables override only what differs; the rest comes from :root.
  const variables = (id: 'dark' | 'light') =>
    id === 'light'
      ? declarations(':root')
      : new Map([...declarations(':root'), ...declarations(":root[data-theme='dark']")]);

  it.each(['light', 'dark'] as const)('draws the page and the focus ring in the %s theme’s colours', (id) => {
    const vars = variables(id);
    const { palette } = FX.THEMES[id];
    expect(colour(vars.get('--page-text'))).toBe(colour(palette.text.primary));
    expect(colour(vars.get('--page-background'))).toBe(colour(palette.background.default));
    expect(colour(vars.get('--ring-outer'))).toBe(colour(FX.FOCUS_RING[id].outer));
    expect(colour(vars.get('--ring-inner'))).toBe(colour(FX.FOCUS_RING[id].inner));
  });

  it('zooms a television page by the scale the screens lay out for', () => {
    // Without a zoom declaration Number(undefined) gives NaN, which matches no scale.
    expect(Number(declarations(':root[data-tv] body').get('zoom'))).toBe(TV_SCALE);
  });
});

describe('applyPageTheme', () => {
  it.each<[string, 'dark' | 'light', boolean, Record<string, string>]>([
    ['a light phone', 'light', false, { 'data-theme': 'light' }],
    ['a dark phone', 'dark', false, { 'data-theme': 'dark' }],
    ['a television', 'light', true, { 'data-theme': 'light', 'data-tv': '' }],
  ])('marks the root of %s', (_name, id, tv, expected) => {
    // The root starts with data-tv set, so the two phone cases prove that the attribute is removed
    // and not merely left unset.
    const attributes = new Map<string, string>([['data-tv', '']]);
    applyPageTheme(rootOf(attributes), id, tv);
    expect(Object.fromEntries(attributes)).toEqual(expected);
  });

  it('fades only a change, not the first theme of the page', () => {
    const attributes = new Map<string, string>();
    const root = rootOf(attributes);
    applyPageTheme(root, 'dark', false);
    expect(attributes.has('data-theme-fades')).toBe(false);
    // The root now carries data-theme from the first call, and that is what makes this second call
    // add the fade attribute.
    applyPageTheme(root, 'light', false);
    expect(Object.fromEntries(attributes)).toEqual({ 'data-theme': 'light', 'data-theme-fades': '' });
  });
});

function rootOf(attributes: Map<string, string>) {
  return {
    hasAttribute: (name: string) => attributes.has(name),
    setAttribute: (name: string, value: string) => void attributes.set(name, value),
    removeAttribute: (name: string) => void attributes.delete(name),
  };
}
