/*
 * Pins the build from which a connected child is offered each gated feature, and checks that the
 * web build passes these gates under an identity of its own.
 */
import { describe, expect, it } from 'vitest';
import { appIds } from '../../domain/models/app_ids';
import { WEB_BUILD_CODE } from '../../platform/web_build';
import { BuildPackageInfo } from '../../platform/package_info';
import { childSupports, type GatedFeature } from './build_gates';

describe('build-code gates of a connected child', () => {
  // Each feature is tried on both sides of its limit: alarm is refused at 25, because 25 > 25 is
  // false, and allowed at 26. An unreported build passes.
  const cases: [number | undefined, GatedFeature, boolean][] = [
    [25, 'alarm', false],
    [26, 'alarm', true],
    [34, 'two_way', false],
    [35, 'two_way', true],
    [65, 'torch', false],
    [66, 'torch', true],
    [65, 'night_light', false],
    [66, 'night_light', true],
    [undefined, 'torch', true],
    [WEB_BUILD_CODE, 'alarm', true],
    [WEB_BUILD_CODE, 'two_way', true],
    [WEB_BUILD_CODE, 'torch', true],
    [WEB_BUILD_CODE, 'night_light', true],
  ];
  it.each(cases)('build %s, %s: %s', (build, feature, allowed) => {
    expect(childSupports({ build_code: build }, feature)).toBe(allowed);
  });

  it('the web build reports its own build code and package, not a store one', async () => {
    const info = await new BuildPackageInfo({}).packageInfo();
    // The build number is converted first, because the gates compare numbers.
    expect(Number(info.buildNumber)).toBe(WEB_BUILD_CODE);
    expect([appIds().androidApplicationId, appIds().iosBundleId]).not.toContain(info.packageName);
  });
});
