/** How long a watched child may be lost before the alarm goes off, unless the parent sets another. */
export const DEFAULT_LOST_CHILD_ALARM_SECONDS = 15;

export interface LostChildAlarm {
  /** When the current loss began; none while the child is back. */
  readonly lostSince?: number;
  /** Silenced by the parent for the current loss only. */
  readonly dismissed: boolean;
}

export const NO_ALARM: LostChildAlarm = { dismissed: false };

/**
 * A child that is back clears the loss and re-arms the alarm for the next one. A new loss counts from
 * `lostFrom` (the last picture, when that is when the child was really lost), never later than now.
 */
export function alarmStep(alarm: LostChildAlarm, lost: boolean, now: number, lostFrom = now): LostChildAlarm {
  if (!lost) return alarm.lostSince === undefined && !alarm.dismissed ? alarm : NO_ALARM;
  return alarm.lostSince === undefined ? { lostSince: Math.min(now, lostFrom), dismissed: false } : alarm;
}

/** Dismissing only silences a loss that is going on. */
export function dismissAlarm(alarm: LostChildAlarm): LostChildAlarm {
  return alarm.lostSince === undefined ? alarm : { ...alarm, dismissed: true };
}

export function alarmRinging(alarm: LostChildAlarm, now: number, graceMs: number): boolean {
  return alarm.lostSince !== undefined && !alarm.dismissed && now - alarm.lostSince >= graceMs;
}

export interface AlarmOutput {
  readonly banner: boolean;
  readonly vibrate: boolean;
  readonly sound: boolean;
}

/** Browsers play sound only after a tap; until then the alarm is seen and felt. */
export function alarmOutput(ringing: boolean, soundArmed: boolean): AlarmOutput {
  return { banner: ringing, vibrate: ringing, sound: ringing && soundArmed };
}

/** The preference in seconds as milliseconds; nonsense falls back to the default. */
export function graceMsOf(seconds: number): number {
  const s = Number.isFinite(seconds) && seconds >= 0 ? seconds : DEFAULT_LOST_CHILD_ALARM_SECONDS;
  return Math.round(s * 1000);
}
