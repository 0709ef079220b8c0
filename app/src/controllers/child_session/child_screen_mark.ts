import { Mem } from '../../utils/mem';
import type { DetectionSnapshot } from './child_alert_hook';

/** How far detection was switched on: listening measures, armed also raises alerts. */
export type DetectionMark = 'off' | 'listening' | 'armed';

/** What the child screen leaves behind while it is open, so that a reload can bring it back. */
export interface ChildScreenMark {
  readonly open: boolean;
  readonly detection: DetectionMark;
  readonly locked: boolean;
  /** The camera run the screen belonged to; a restored screen carries on with it. */
  readonly cameraScreenUuid: string;
}

export const CLOSED_MARK: ChildScreenMark = { open: false, detection: 'off', locked: false, cameraScreenUuid: '' };

export interface MarkPrefs {
  getB(key: string, defaultValue: boolean): Promise<boolean>;
  getI(key: string, defaultValue: number): Promise<number>;
  getS(key: string): Promise<string>;
  setB(key: string, value: boolean): Promise<void>;
  setI(key: string, value: number): Promise<void>;
  setS(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

const DETECTION_LEVELS: readonly DetectionMark[] = ['off', 'listening', 'armed'];

export function detectionMarkOf(snapshot: Pick<DetectionSnapshot, 'isListening' | 'isActivated'>): DetectionMark {
  if (!snapshot.isListening) return 'off';
  return snapshot.isActivated ? 'armed' : 'listening';
}

/** The child screen's mark in the preferences. */
export class ChildScreenMarks {
  constructor(private readonly prefs: MarkPrefs = Mem) {}

  async read(): Promise<ChildScreenMark> {
    const open = await this.prefs.getB(Mem.PREFS_CHILD_SCREEN_OPEN, false);
    if (!open) return CLOSED_MARK;
    const level = await this.prefs.getI(Mem.PREFS_CHILD_DETECTION, 0);
    return {
      open,
      detection: DETECTION_LEVELS[level] ?? 'off',
      locked: await this.prefs.getB(Mem.PREFS_CHILD_SCREEN_LOCKED, false),
      cameraScreenUuid: await this.prefs.getS(Mem.PREFS_CHILD_CAMERA_SCREEN_UUID),
    };
  }

  async open(cameraScreenUuid: string): Promise<void> {
    await this.prefs.setS(Mem.PREFS_CHILD_CAMERA_SCREEN_UUID, cameraScreenUuid);
    await this.prefs.setB(Mem.PREFS_CHILD_SCREEN_OPEN, true);
  }

  setDetection(detection: DetectionMark): Promise<void> {
    return this.prefs.setI(Mem.PREFS_CHILD_DETECTION, DETECTION_LEVELS.indexOf(detection));
  }

  setLocked(locked: boolean): Promise<void> {
    return this.prefs.setB(Mem.PREFS_CHILD_SCREEN_LOCKED, locked);
  }

  /** The screen was left on purpose: the next start goes to the main screen. */
  async clear(): Promise<void> {
    for (const key of [
      Mem.PREFS_CHILD_SCREEN_OPEN,
      Mem.PREFS_CHILD_DETECTION,
      Mem.PREFS_CHILD_SCREEN_LOCKED,
      Mem.PREFS_CHILD_CAMERA_SCREEN_UUID,
    ]) {
      await this.prefs.delete(key);
    }
  }
}

/** The app's one mark, in the preferences. */
export const childScreenMarks = new ChildScreenMarks();
