import { useEffect, useState } from 'react';
import type { MediaFacade, WakeLockHandle } from '../../platform/media';

/**
 * Keeps the display awake while `active`; a lock granted after the screen has gone is let go at once.
 * True while the browser refuses the lock (it may want a tap first), so the screen can say so.
 */
export function useKeepScreenOn(media: MediaFacade, active = true): boolean {
  const [refused, setRefused] = useState(false);
  useEffect(() => {
    if (!active) return undefined;
    let live = true;
    let lock: WakeLockHandle | undefined;
    let unlisten: (() => void) | undefined;
    void media.keepScreenOn().then((handle) => {
      if (!live) return handle?.release();
      lock = handle;
      const update = () => setRefused(handle?.isHeld?.() === false && document.visibilityState === 'visible');
      unlisten = handle?.onChange?.(update);
      update();
    });
    return () => {
      live = false;
      unlisten?.();
      lock?.release();
      setRefused(false);
    };
  }, [media, active]);
  return refused;
}
