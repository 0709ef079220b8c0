import type { NetworkStatus } from '../domain/ports/alert_ports';

/** The browser's "online" event; where there is no window nothing is ever reported. */
export const browserNetworkStatus: NetworkStatus = {
  onOnline(listener) {
    const target = globalThis.window as EventTarget | undefined;
    if (!target) return () => undefined;
    target.addEventListener('online', listener);
    return () => target.removeEventListener('online', listener);
  },
};
