import { webPermissions, type PermissionFacade } from '../../platform/permissions';

/** The parts of the own client record the shared pieces read. */
export interface OwnClientFacts {
  device?: { is_camera_available?: boolean | null } | null;
}

/** What the shared pieces take from the rest of the app; start-up may replace any of them. */
export interface HelperServices {
  permissions: PermissionFacade;
  ownClient: () => Promise<OwnClientFacts | undefined>;
  recordError: (error: unknown, stack?: string) => void;
  minScreenSize: () => number;
}

export const helperServices: HelperServices = {
  permissions: webPermissions,
  ownClient: () => Promise.resolve(undefined),
  recordError: (error, stack) => console.error(error, stack ?? ''),
  minScreenSize: () => (typeof window === 'undefined' ? 400 : Math.min(window.innerWidth, window.innerHeight)),
};

export function configureHelperServices(services: Partial<HelperServices>): void {
  Object.assign(helperServices, services);
}
