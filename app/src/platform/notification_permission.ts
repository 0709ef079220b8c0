/** Whether this app may show system notifications, and the request for it. */
export interface NotificationPermission {
  granted(): boolean;
  request(): Promise<boolean>;
  /** Calls back when the permission changes, also when the user changes it in the browser; the answer stops it. */
  onChange(listener: () => void): () => void;
}

export const browserNotificationPermission: NotificationPermission = {
  granted: () => typeof Notification === 'function' && Notification.permission === 'granted',
  request: async () => {
    if (typeof Notification !== 'function') return false;
    try {
      return (await Notification.requestPermission()) === 'granted';
    } catch {
      return false;
    }
  },
  onChange(listener) {
    let status: PermissionStatus | undefined;
    let active = true;
    const query = typeof navigator === 'undefined' ? undefined : navigator.permissions?.query;
    if (!query) return () => undefined;
    navigator.permissions.query({ name: 'notifications' }).then(
      (s) => {
        if (!active) return;
        status = s;
        status.addEventListener('change', listener);
      },
      // A browser that cannot query this permission is checked on visibility changes only.
      () => undefined,
    );
    return () => {
      active = false;
      status?.removeEventListener('change', listener);
    };
  },
};
