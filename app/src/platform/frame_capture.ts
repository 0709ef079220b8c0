import type { FrameSource } from '../controllers/alert/alert_ports';

/** Camera frames for the detector. */
export const browserFrameSource: FrameSource = {
  capture: () => Promise.resolve(undefined),
  release: () => undefined,
};
