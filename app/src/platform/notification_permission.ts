/** Whether this app may show system notifications, and the request for it. */
export interface NotificationPermission {
  granted(): boolean;
  request(): Promise<boolean>;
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
};
