/**
 * Store identities of this app, fixed per build. The defaults suit our own builds; a deployment
 * that publishes under other identities sets them once at start-up.
 */
export interface AppIds {
  /** Application id of the Android build. */
  readonly androidApplicationId: string;
  /** Bundle id of the iOS build. */
  readonly iosBundleId: string;
}

const DEFAULT_APP_IDS: AppIds = {
  androidApplicationId: 'app.nightwatch.monitor',
  iosBundleId: 'app.nightwatch.monitor.ios',
};

let current: AppIds = DEFAULT_APP_IDS;

export function appIds(): AppIds {
  return current;
}

/** Replaces some of the ids; omitted ones keep their value. Pass nothing to restore the defaults. */
export function configureAppIds(patch?: Partial<AppIds>): void {
  current = patch ? { ...current, ...patch } : DEFAULT_APP_IDS;
}
