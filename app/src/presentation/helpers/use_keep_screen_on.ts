import { useEffect } from 'react';
import type { MediaFacade, WakeLockHandle } from '../../platform/media';

/** Keeps the display awake while `active`; a lock granted after the screen has gone is let go at once. */
export function useKeepScreenOn(media: MediaFacade, active = true): void {
  useEffect(() => {
    if (!active) return undefined;
    let live = true;
    let lock: WakeLockHandle | undefined;
    void media.keepScreenOn().then((handle) => {
      if (live) lock = handle;
      else handle?.release();
    });
    return () => {
      live = false;
      lock?.release();
    };
  }, [media, active]);
}
