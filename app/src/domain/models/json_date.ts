/**
 * An instant read from an ISO-8601 text, remembering whether the text named UTC ("Z" or an offset)
 * or a local wall-clock time. Written back with milliseconds (microseconds only when non-zero),
 * "Z" for UTC instants and no offset for local ones.
 */
export class JsonDate {
  // Dates are written again and again (a record's two, and rows answered often): the text is made once.
  #isoText: string | undefined = undefined;

  private constructor(
    /** Milliseconds since the epoch. */
    readonly epochMs: number,
    /** Microseconds beyond the millisecond, 0..999. */
    readonly extraMicros: number,
    readonly isUtc: boolean,
  ) {}

  static fromDate(date: Date, isUtc = true): JsonDate {
    const ms = date.getTime();
    if (!Number.isFinite(ms)) throw new RangeError('Invalid date');
    return new JsonDate(ms, 0, isUtc);
  }

  static now(isUtc = true): JsonDate {
    return JsonDate.fromDate(new Date(), isUtc);
  }

  /** Parses an ISO-8601 text; undefined when it is not one. */
  static tryParse(text: string): JsonDate | undefined {
    const m = ISO_PATTERN.exec(text.trim());
    if (!m) return undefined;
    const [, yearText, monthText, dayText, hourText, minuteText, secondText, fraction, zone] = m;
    const year = Number(yearText);
    const month = Number(monthText);
    const day = Number(dayText);
    const hour = Number(hourText ?? 0);
    const minute = Number(minuteText ?? 0);
    const second = Number(secondText ?? 0);
    if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return undefined;
    if (hour > 24 || minute > 59 || second > 59 || (hour === 24 && (minute > 0 || second > 0))) return undefined;
    const micros = fraction ? Number(fraction.slice(0, 6).padEnd(6, '0')) : 0;
    const ms = Math.floor(micros / 1000);
    const extraMicros = micros % 1000;
    if (zone === undefined) {
      const local = new Date(2000, 0, 1);
      local.setFullYear(year, month - 1, day);
      local.setHours(hour, minute, second, ms);
      return new JsonDate(local.getTime(), extraMicros, false);
    }
    let offsetMinutes = 0;
    if (zone !== 'Z' && zone !== 'z') {
      const sign = zone.startsWith('-') ? -1 : 1;
      const digits = zone.slice(1).replace(':', '');
      offsetMinutes = sign * (Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0'));
    }
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    return new JsonDate(utc.getTime() - offsetMinutes * 60_000, extraMicros, true);
  }

  toDate(): Date {
    return new Date(this.epochMs);
  }

  toUtc(): JsonDate {
    return new JsonDate(this.epochMs, this.extraMicros, true);
  }

  toLocal(): JsonDate {
    return new JsonDate(this.epochMs, this.extraMicros, false);
  }

  /** ISO-8601 text: UTC with "Z", local without offset. */
  toIsoString(): string {
    this.#isoText ??= this.formatIso();
    return this.#isoText;
  }

  private formatIso(): string {
    const d = new Date(this.epochMs);
    const parts = this.isUtc
      ? [d.getUTCFullYear(), d.getUTCMonth() + 1, d.getUTCDate(), d.getUTCHours(), d.getUTCMinutes(), d.getUTCSeconds()]
      : [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), d.getSeconds()];
    const [year, month, day, hour, minute, second] = parts as [number, number, number, number, number, number];
    const millis = this.isUtc ? d.getUTCMilliseconds() : d.getMilliseconds();
    const micros = this.extraMicros === 0 ? '' : pad(this.extraMicros, 3);
    return (
      `${yearText(year)}-${pad(month, 2)}-${pad(day, 2)}T${pad(hour, 2)}:${pad(minute, 2)}:${pad(second, 2)}` +
      `.${pad(millis, 3)}${micros}${this.isUtc ? 'Z' : ''}`
    );
  }

  toJSON(): string {
    return this.toIsoString();
  }

  toString(): string {
    return this.toIsoString();
  }
}

// Date, then optionally time with fraction, then optionally a zone: "Z", "+hh", "+hhmm" or "+hh:mm".
const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d{2})-?(\d{2})(?:[T ](\d{2})(?::?(\d{2})(?::?(\d{2})(?:[.,](\d+))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?)?$/;

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (DAYS_IN_MONTH[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}
