import { webPermissions, type PermissionFacade } from '../../platform/permissions';
import { CrashUtils } from '../../utils/crash_utils';
import { DeviceUtils } from '../../utils/device_utils';
import { GX } from '../../utils/gx';

/** The parts of the own client record the shared pieces read. */
export interface OwnClientFacts {
  device?: { is_camera_available?: boolean | null } | null;
}

/** What the shared pieces take from the rest of the app; start-up or a preview may replace any of them. */
export interface HelperServices {
  permissions: PermissionFacade;
  ownClient: () => Promise<OwnClientFacts | undefined>;
  /** Without a stack the crash reporter takes the error's own. */
  recordError: (error: unknown, stack?: string) => void;
  minScreenSize: () => number;
}

export const helperServices: HelperServices = {
  permissions: webPermissions,
  ownClient: () => DeviceUtils.getClient(),
  recordError: (error, stack) => CrashUtils.recordError(error, stack),
  minScreenSize: () => GX.minScreenSize,
};

export function configureHelperServices(services: Partial<HelperServices>): void {
  Object.assign(helperServices, services);
}
