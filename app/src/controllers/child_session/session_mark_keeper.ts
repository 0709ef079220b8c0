import type { DetectionMark } from './child_screen_mark';
import type { ChildSessionMarks } from './webrtc_preview_deps';

/**
 * Keeps the child screen's mark in step with the session: nothing is written until the start has read the
 * mark and restored what it held, and a value is written only when it changes.
 */
export class SessionMarkKeeper {
  private marked: { detection: DetectionMark; locked: boolean } | undefined;

  constructor(
    private readonly marks: ChildSessionMarks,
    private readonly recordError: (error: unknown) => void,
  ) {}

  /** The restored values: from now on changes are written. */
  restored(detection: DetectionMark, locked: boolean): void {
    this.marked = { detection, locked };
  }

  detection(detection: DetectionMark): void {
    if (!this.marked || this.marked.detection === detection) return;
    this.marked.detection = detection;
    this.marks.setDetection(detection).catch((error: unknown) => this.recordError(error));
  }

  locked(locked: boolean): void {
    if (!this.marked || this.marked.locked === locked) return;
    this.marked.locked = locked;
    this.marks.setLocked(locked).catch((error: unknown) => this.recordError(error));
  }
}
