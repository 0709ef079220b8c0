/** The browser's picture-in-picture window for one video element. */
export interface PictureInPicture {
  isAvailable(): boolean;
  enter(video: HTMLVideoElement): Promise<boolean>;
  exit(): Promise<void>;
  /** Calls back with true on entering and false on leaving; returns the unsubscribe action. */
  onChange(listener: (inPip: boolean) => void): () => void;
}

export const browserPictureInPicture: PictureInPicture = {
  isAvailable: () => typeof document !== 'undefined' && document.pictureInPictureEnabled === true,
  enter: async (video) => {
    try {
      await video.requestPictureInPicture();
      return true;
    } catch {
      return false;
    }
  },
  exit: async () => {
    if (document.pictureInPictureElement) await document.exitPictureInPicture().catch(() => undefined);
  },
  onChange: (listener) => {
    // The events fire on the video element and bubble no further; capture sees every element's.
    const entered = () => listener(true);
    const left = () => listener(false);
    document.addEventListener('enterpictureinpicture', entered, true);
    document.addEventListener('leavepictureinpicture', left, true);
    return () => {
      document.removeEventListener('enterpictureinpicture', entered, true);
      document.removeEventListener('leavepictureinpicture', left, true);
    };
  },
};
