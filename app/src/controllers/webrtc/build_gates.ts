import type { SocketClient } from '../../domain/models/socket_client';

/** Features a connected child offers only from some build on; older apps lack the code for them. */
export type GatedFeature = 'alarm' | 'two_way' | 'torch' | 'night_light';

/** The last build without each feature. */
export const LAST_BUILD_WITHOUT: Readonly<Record<GatedFeature, number>> = {
  alarm: 25,
  two_way: 34,
  torch: 65,
  night_light: 65,
};

/** A child that reports no build code passes every gate. */
export function childSupports(child: Pick<SocketClient, 'build_code'>, feature: GatedFeature): boolean {
  const build = child.build_code;
  return build === undefined || build > LAST_BUILD_WITHOUT[feature];
}
