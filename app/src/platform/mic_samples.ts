import type { MicSampleStreamer } from '../controllers/alert/alert_ports';

/** Microphone sample buffers for the detector. */
export const browserMicSampleStreamer: MicSampleStreamer = {
  subscribe: () => Promise.reject(new Error('Microphone samples are not available')),
};
