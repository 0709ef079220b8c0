import type { PermissionFacade } from '../../platform/permissions';

/** The parts of the own client record the shared pieces read. */
export interface OwnClientFacts {
  device?: { is_camera_available?: boolean | null } | null;
}

/** What the shared pieces take from the rest of the app (through `useShellServices()`). */
export interface HelperServices {
  permissions: PermissionFacade;
  ownClient: () => Promise<OwnClientFacts | undefined>;
  /** Without a stack the crash reporter takes the error's own. */
  recordError: (error: unknown, stack?: string) => void;
}
