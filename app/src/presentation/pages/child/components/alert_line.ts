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

/** The detection snapshot, kept while what it shows is the same: a still, quiet room redraws nothing. */
export function sameDetection(a: DetectionSnapshot, b: DetectionSnapshot): boolean {
  return (
    a.isListening === b.isListening &&
    a.isActivated === b.isActivated &&
    a.isUploading === b.isUploading &&
    a.isRecording === b.isRecording &&
    a.timeout === b.timeout &&
    a.motionValue === b.motionValue &&
    a.motionThreshold === b.motionThreshold &&
    a.noiseValue === b.noiseValue &&
    a.noiseThreshold === b.noiseThreshold &&
    a.alertType === b.alertType
  );
}
