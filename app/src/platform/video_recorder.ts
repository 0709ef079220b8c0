import type { VideoRecorder } from '../controllers/alert/alert_ports';

/** Evidence recordings of the camera track. */
export const browserVideoRecorder: VideoRecorder = {
  start: () => Promise.reject(new Error('Recording is not available')),
};
