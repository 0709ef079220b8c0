import type { Transcoder } from '../controllers/alert/alert_ports';

/** Combines evidence video and sound. */
export const browserTranscoder: Transcoder = {
  combine: () => Promise.resolve(),
  cancelAll: () => undefined,
};
