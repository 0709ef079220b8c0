/*
 * Checks two pure functions over a detection snapshot: the one that picks the status line and the
 * one that decides whether two snapshots look the same. Each table row lists only the fields that
 * differ from a shared armed snapshot, so a row shows exactly what causes its result.
 */
import { describe, expect, it } from 'vitest';
import { IDLE_DETECTION, type DetectionSnapshot } from '../../../../controllers/child_session/child_alert_hook';
import { alertLine, sameDetection, type AlertLine } from './alert_line';

/**
 * Armed needs both flags; with either one off the line is undefined.
 */
const armed: DetectionSnapshot = { ...IDLE_DETECTION, isListening: true, isActivated: true };

describe('the alert line of the child status', () => {
  it.each<[string, Partial<DetectionSnapshot>, AlertLine | undefined]>([
    ['off', { isListening: false, isActivated: false }, undefined],
    // Listening for the setup dialog: the values show there, not in the status.
    ['listening, not armed', { isActivated: false, motionValue: 0.4 }, undefined],
    ['armed', { motionValue: 0.12, noiseValue: 0.03 }, { kind: 'listening', motion: 0.12, noise: 0.03 }],
    [
      'counting down after a motion alert',
      { timeout: 7, alertType: 'motion' },
      { kind: 'triggered', type: 'motion', recording: false, countdown: 7 },
    ],
    [
      'recording a noise alert',
      { timeout: 4, isRecording: true, alertType: 'noise' },
      { kind: 'triggered', type: 'noise', recording: true, countdown: 4 },
    ],
    [
      'recording past the countdown',
      { isRecording: true, alertType: 'noise' },
      { kind: 'triggered', type: 'noise', recording: true, countdown: 0 },
    ],
    ['uploading wins over the countdown', { isUploading: true, timeout: 3, isRecording: true }, { kind: 'uploading' }],
  ])('%s', (_name, changes, line) => {
    // The row's changes are spread last and win over the base. With timeout 7 and type motion the
    // result is a triggered line with countdown 7 and no recording.
    expect(alertLine({ ...armed, ...changes })).toEqual(line);
  });
});

describe('a detection snapshot worth a redraw', () => {
  it.each<[string, Partial<DetectionSnapshot>, boolean]>([
    ['a copy', {}, true],
    ['another motion value', { motionValue: 0.01 }, false],
    ['another noise value', { noiseValue: 0.2 }, false],
    ['disarmed', { isActivated: false }, false],
    ['a countdown', { timeout: 9 }, false],
    ['recording', { isRecording: true }, false],
    ['uploading', { isUploading: true }, false],
    ['another threshold', { noiseThreshold: 0.3 }, false],
    ['an alert type', { alertType: 'noise' }, false],
    ['stopped', { isListening: false }, false],
  ])('%s is the same: %s', (_name, changes, same) => {
    // The second argument is a new object each time, so the row without changes proves a
    // comparison by value, not by identity.
    expect(sameDetection(armed, { ...armed, ...changes })).toBe(same);
  });
});
