/**
 * Camera and microphone access. The browser has no separate "ask" call: asking means opening a capture
 * stream, which shows the browser's prompt. A permission the browser reports as "denied" is blocked for the
 * site and no prompt appears any more, which is what a permanent denial means here.
 */
export type MediaPermission = 'camera' | 'microphone';

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionFacade {
  status(permission: MediaPermission): Promise<PermissionAnswer>;
  /** Shows the browser's prompt where it still can; resolves with the resulting answer. */
  request(permission: MediaPermission): Promise<PermissionAnswer>;
  /** Opens the page where the user can change the app's permissions; false where the platform has none. */
  openAppSettings(): Promise<boolean>;
  /** Calls back when the permission changes outside the app's own request; returns the unsubscribe action. */
  onChange(permission: MediaPermission, listener: () => void): () => void;
}

function queryName(permission: MediaPermission): PermissionName {
  return permission as PermissionName;
}

async function queryStatus(permission: MediaPermission): Promise<PermissionStatus | undefined> {
  if (typeof navigator === 'undefined' || !navigator.permissions?.query) return undefined;
  try {
    return await navigator.permissions.query({ name: queryName(permission) });
  } catch {
    // Browsers that cannot query this permission name throw a TypeError.
    return undefined;
  }
}

/** Without the Permissions API: device labels are only exposed once capture was allowed. */
async function statusFromDevices(permission: MediaPermission): Promise<PermissionAnswer> {
  if (!navigator.mediaDevices?.enumerateDevices) return 'denied';
  const kind: MediaDeviceKind = permission === 'camera' ? 'videoinput' : 'audioinput';
  const devices = await navigator.mediaDevices.enumerateDevices();
  return devices.some((d) => d.kind === kind && d.label !== '') ? 'granted' : 'denied';
}

function toAnswer(state: PermissionState): PermissionAnswer {
  if (state === 'granted') return 'granted';
  return state === 'denied' ? 'permanentlyDenied' : 'denied';
}

function isRefusal(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotAllowedError' || error.name === 'SecurityError');
}

export const webPermissions: PermissionFacade = {
  async status(permission) {
    const status = await queryStatus(permission);
    return status ? toAnswer(status.state) : statusFromDevices(permission);
  },

  async request(permission) {
    if (!navigator.mediaDevices?.getUserMedia) throw new Error('Media capture is not available in this browser');
    try {
      const stream = await navigator.mediaDevices.getUserMedia(
        permission === 'camera' ? { video: true } : { audio: true },
      );
      for (const track of stream.getTracks()) track.stop();
      return 'granted';
    } catch (error) {
      if (!isRefusal(error)) throw error;
      return webPermissions.status(permission).then((answer) => (answer === 'granted' ? 'denied' : answer));
    }
  },

  openAppSettings() {
    // A web page cannot open the browser's site settings; callers show where to find them instead.
    return Promise.resolve(false);
  },

  onChange(permission, listener) {
    let status: PermissionStatus | undefined;
    let active = true;
    void queryStatus(permission).then((s) => {
      if (!active || !s) return;
      status = s;
      status.addEventListener('change', listener);
    });
    return () => {
      active = false;
      status?.removeEventListener('change', listener);
    };
  },
};
