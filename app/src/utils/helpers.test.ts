/*
 * Covers the filling of "%" placeholders in path templates, then the starting state of the shared
 * `GX` object and the result of `Dev.sleep`.
 */
import { describe, expect, it } from 'vitest';
import { Dev } from './dev';
import { GX } from './gx';
import { Helpers } from './helpers';

describe('Helpers.interpolate', () => {
  it.each([
    ['/handshake/%', [42], '/handshake/42'],
    ['/a/%/b/%', ['x', 7], '/a/x/b/7'],
    ['/extra/%', [1, 2, 3], '/extra/1'],
    ['/none', [5], '/none'],
    ['/%%', ['a', 'b'], '/ab'],
  ])('%s with %j gives %s', (template, pars, expected) => {
    // In "/%%" the two adjacent placeholders each take their own parameter.
    expect(Helpers.interpolate(template, pars)).toBe(expected);
  });

  it('does not re-expand a "%" that a parameter brings in', () => {
    expect(Helpers.interpolate('/%/%', ['50%', 'x'])).toBe('/50%/x');
  });

  it('fails when the template has more placeholders than parameters', () => {
    expect(() => Helpers.interpolate('/a/%/b/%', [1])).toThrow(RangeError);
  });

  it('matches a single "%" with exp', () => {
    // `exp` has no global flag, so repeated `test` calls carry no position over from one to the
    // next.
    expect(Helpers.exp.test('%')).toBe(true);
    expect(Helpers.exp.test('/plain')).toBe(false);
  });
});

describe('process globals', () => {
  it('GX starts at a 400 pixel screen side and takes the shorter side', () => {
    // `GX` is one shared instance, so the default must be read before `initMinScreenSize` replaces
    // it.
    expect(GX.minScreenSize).toBe(400);
    GX.initMinScreenSize({ width: 1280, height: 720 });
    expect(GX.minScreenSize).toBe(720);
  });

  it('Dev.sleep completes with "1"', async () => {
    await expect(Dev.sleep(1)).resolves.toBe('1');
  });
});
