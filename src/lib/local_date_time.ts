// A calendar date-time that is either local wall-clock time or UTC, with microsecond resolution.
//
// Timestamps travel between the phone, the offline database and the server as text without a
// zone ("2025-03-07T09:41:05.123"). A JS Date cannot hold such a value faithfully: it is an
// instant, it has millisecond resolution, and Date.parse reads zone-less texts differently
// across engines (local on one, UTC on another, invalid when a space separates date and time).
// So a local value keeps its wall-clock fields exactly as given and only turns into an instant
// (through the device's zone rules) when someone asks for one.

const PARSE_PATTERN =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?(?:([zZ])|([+-])(\d{2})(?::?(\d{2}))?)?)?$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
}

function pad(value: number, width: number): string {
  return String(value).padStart(width, '0');
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeapYear(year) ? 29 : DAYS_IN_MONTH[month - 1];
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

/** Epoch milliseconds of the fields read as a UTC calendar value (no zone involved). */
function utcEpoch(f: Fields): number {
  const date = new Date(0);
  // setUTCFullYear keeps years 0..99 as written (Date.UTC would move them to 19xx).
  date.setUTCFullYear(f.year, f.month - 1, f.day);
  date.setUTCHours(f.hour, f.minute, f.second, f.millisecond);
  return date.getTime();
}

function fieldsFromUtcDate(date: Date, microsecond: number): Fields {
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    millisecond: date.getUTCMilliseconds(),
    microsecond,
  };
}

function fieldsFromLocalDate(date: Date, microsecond: number): Fields {
  return {
    year: date.getFullYear(),
    month: date.getMonth() + 1,
    day: date.getDate(),
    hour: date.getHours(),
    minute: date.getMinutes(),
    second: date.getSeconds(),
    millisecond: date.getMilliseconds(),
    microsecond,
  };
}

export class LocalDateTime {
  readonly isUtc: boolean;
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  readonly millisecond: number;
  /** 0 to 999: the microseconds beyond the millisecond. */
  readonly microsecond: number;

  private constructor(fields: Fields, isUtc: boolean) {
    this.isUtc = isUtc;
    this.year = fields.year;
    this.month = fields.month;
    this.day = fields.day;
    this.hour = fields.hour;
    this.minute = fields.minute;
    this.second = fields.second;
    this.millisecond = fields.millisecond;
    this.microsecond = fields.microsecond;
  }

  /** The device's local time now; the JS clock gives milliseconds, so microsecond is 0. */
  static now(): LocalDateTime {
    return LocalDateTime.fromDate(new Date());
  }

  static fromDate(date: Date, isUtc = false): LocalDateTime {
    if (Number.isNaN(date.getTime())) throw new Error('Invalid date: ' + String(date));
    const fields = isUtc ? fieldsFromUtcDate(date, 0) : fieldsFromLocalDate(date, 0);
    return new LocalDateTime(fields, isUtc);
  }

  static fromMillisecondsSinceEpoch(ms: number, isUtc = false): LocalDateTime {
    if (!Number.isInteger(ms)) throw new Error('Invalid milliseconds since epoch: ' + ms);
    return LocalDateTime.fromDate(new Date(ms), isUtc);
  }

  /**
   * A local value from calendar fields. Fields out of range carry over like calendar
   * arithmetic (month 13 is January of the next year, minute 60 the next hour); the carry is
   * done on the calendar alone, so a wall-clock time is never shifted by the device's zone.
   */
  static local(
    year: number,
    month: number,
    day: number,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): LocalDateTime {
    const parts = [year, month, day, hour, minute, second, millisecond, microsecond];
    if (!parts.every(Number.isInteger)) {
      throw new Error('Invalid date-time fields: ' + parts.join(', '));
    }
    const carriedMs = Math.floor(microsecond / 1000);
    const date = new Date(0);
    date.setUTCFullYear(year, month - 1, day);
    date.setUTCHours(hour, minute, second, millisecond + carriedMs);
    if (Number.isNaN(date.getTime())) {
      throw new Error('Invalid date-time fields: ' + parts.join(', '));
    }
    return new LocalDateTime(fieldsFromUtcDate(date, microsecond - carriedMs * 1000), false);
  }

  /**
   * Reads an ISO-8601 text: a date alone (midnight local), or date, `T` or a space, and
   * HH:MM[:SS[.fraction]], optionally followed by `Z` or an offset (±HH:MM, ±HHMM, ±HH).
   * A text with a zone gives the UTC value of that instant; without one, local wall-clock
   * time. Fraction digits beyond the microsecond are dropped.
   */
  static parse(text: string): LocalDateTime {
    const parsed = LocalDateTime.tryParse(text);
    if (parsed === null) throw new Error('Invalid date format: ' + text);
    return parsed;
  }

  static tryParse(text: string): LocalDateTime | null {
    if (typeof text !== 'string') return null;
    const match = PARSE_PATTERN.exec(text);
    if (match === null) return null;
    const [, y, mo, d, h, mi, s, fraction, zulu, sign, offH, offM] = match;
    const micros = fraction === undefined ? 0 : Number(fraction.slice(0, 6).padEnd(6, '0'));
    const fields: Fields = {
      year: Number(y),
      month: Number(mo),
      day: Number(d),
      hour: h === undefined ? 0 : Number(h),
      minute: mi === undefined ? 0 : Number(mi),
      second: s === undefined ? 0 : Number(s),
      millisecond: Math.floor(micros / 1000),
      microsecond: micros % 1000,
    };
    if (
      fields.month < 1 ||
      fields.month > 12 ||
      fields.day < 1 ||
      fields.day > daysInMonth(fields.year, fields.month) ||
      fields.hour > 23 ||
      fields.minute > 59 ||
      fields.second > 59
    ) {
      return null;
    }
    if (zulu === undefined && sign === undefined) return new LocalDateTime(fields, false);

    let offsetMinutes = 0;
    if (sign !== undefined) {
      const hours = Number(offH);
      const minutes = offM === undefined ? 0 : Number(offM);
      if (hours > 23 || minutes > 59) return null;
      offsetMinutes = (sign === '-' ? -1 : 1) * (hours * 60 + minutes);
    }
    const instant = utcEpoch(fields) - offsetMinutes * 60_000;
    const utc = fieldsFromUtcDate(new Date(instant), fields.microsecond);
    // A zone can carry the first or last day of the calendar out of four-digit years, which no
    // text of ours can hold.
    if (utc.year < 0 || utc.year > 9999) return null;
    return new LocalDateTime(utc, true);
  }

  /** The instant in milliseconds; a local value is placed through the device's zone rules. */
  get millisecondsSinceEpoch(): number {
    if (this.isUtc) return utcEpoch(this);
    const { year, month, day, hour, minute, second, millisecond } = this;
    const date = new Date(year, month - 1, day, hour, minute, second, millisecond);
    // The Date constructor reads years 0..99 as 1900..1999.
    if (year < 100) date.setFullYear(year);
    return date.getTime();
  }

  /** The instant as a Date; the microseconds are lost. */
  toDate(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  toLocal(): LocalDateTime {
    if (!this.isUtc) return this;
    return new LocalDateTime(
      fieldsFromLocalDate(new Date(this.millisecondsSinceEpoch), this.microsecond),
      false,
    );
  }

  /** 2025-03-07T09:41:05.123, or .123456 when there are microseconds; a UTC value ends in Z. */
  toIsoString(): string {
    return this.format('T');
  }

  /** JSON.stringify of a record that holds a date-time writes its ISO text. */
  toJSON(): string {
    return this.toIsoString();
  }

  /** The same as toIsoString with a space between date and time. */
  toString(): string {
    return this.format(' ');
  }

  private format(separator: string): string {
    const date = `${pad(this.year, 4)}-${pad(this.month, 2)}-${pad(this.day, 2)}`;
    const time = `${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}`;
    const fraction =
      pad(this.millisecond, 3) + (this.microsecond === 0 ? '' : pad(this.microsecond, 3));
    return `${date}${separator}${time}.${fraction}${this.isUtc ? 'Z' : ''}`;
  }
}
