import type { AlertKind, DetectionSnapshot } from '../../../../controllers/child_session/child_alert_hook';

/** What the status says about detection; nothing unless it is listening and armed. */
export type AlertLine =
  | { readonly kind: 'uploading' }
  | { readonly kind: 'triggered'; readonly type: AlertKind; readonly recording: boolean; readonly countdown: number }
  | { readonly kind: 'listening'; readonly motion: number; readonly noise: number };

export function alertLine(s: DetectionSnapshot): AlertLine | undefined {
  if (!s.isListening || !s.isActivated) return undefined;
  if (s.isUploading) return { kind: 'uploading' };
  if (s.timeout > 0 || s.isRecording)
    return { kind: 'triggered', type: s.alertType, recording: s.isRecording, countdown: s.timeout };
  return { kind: 'listening', motion: s.motionValue, noise: s.noiseValue };
}

export const IDLE_DETECTION: DetectionSnapshot = {
  isListening: false,
  isActivated: false,
  isUploading: false,
  isRecording: false,
  timeout: 0,
  motionValue: 0,
  motionThreshold: 0.2,
  noiseValue: 0,
  noiseThreshold: 0.1,
  alertType: 'none',
};
