/*
 * Checks how battery readings become a whole percentage and a charging state, using plain objects
 * in place of the browser's battery manager.
 */
import { describe, expect, it } from 'vitest';
import { BrowserBattery } from './battery';

describe('BrowserBattery', () => {
  it('answers nothing where the browser has no battery API', async () => {
    // Passing undefined makes the constructor look up the global navigator, so this relies on the
    // test environment having no getBattery.
    await expect(new BrowserBattery(undefined).read()).resolves.toBeUndefined();
  });

  it.each([
    [
      { level: 0.42, charging: true, chargingTime: 3600 },
      { level: 42, state: 'charging' },
    ],
    [
      { level: 1, charging: true, chargingTime: 0 },
      { level: 100, state: 'full' },
    ],
    [
      { level: 0.555, charging: false, chargingTime: Infinity },
      { level: 56, state: 'discharging' },
    ],
  ])('maps %j', async (manager, expected) => {
    await expect(new BrowserBattery(() => Promise.resolve(manager)).read()).resolves.toEqual(expected);
  });
});
