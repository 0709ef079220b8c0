/**
 * Tells the system that the app is playing live media, so the sound goes on with the screen locked or
 * the app in the background where the browser allows it, and the lock screen shows what plays.
 */
export interface MediaSessionFacade {
  /** Returns the action that withdraws the announcement. */
  announce(title: string, artist: string): () => void;
}

export const browserMediaSession: MediaSessionFacade = {
  announce: (title, artist) => {
    const session = typeof navigator !== 'undefined' ? navigator.mediaSession : undefined;
    if (!session || typeof MediaMetadata !== 'function') return () => undefined;
    session.metadata = new MediaMetadata({ title, artist });
    session.playbackState = 'playing';
    // A stray pause from a headset or the lock screen must not silence the baby: it is ignored.
    session.setActionHandler('pause', () => undefined);
    return () => {
      session.metadata = null;
      session.playbackState = 'none';
      session.setActionHandler('pause', null);
    };
  },
};
