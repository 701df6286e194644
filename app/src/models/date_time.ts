/**
 * An immutable point in time with microsecond precision and a UTC flag.
 *
 * JavaScript's Date keeps milliseconds only and has no notion of "this value is UTC", while
 * message timestamps need both: the text form carries microseconds when they are not zero and a
 * trailing "Z" only for UTC values. A value is held as whole epoch milliseconds plus the
 * microseconds within that millisecond (0..999), so the full Date range stays exact.
 *
 * Local fields follow the process time zone (TZ), exactly as Date's local getters do.
 */
export class DateTime {
  /** Whole milliseconds since the epoch (rounded down). */
  readonly millisecondsSinceEpoch: number;
  /** Microseconds within that millisecond, 0..999. */
  readonly microsecond: number;
  readonly isUtc: boolean;

  private constructor(milliseconds: number, micros: number, isUtc: boolean) {
    if (!Number.isFinite(milliseconds) || Math.abs(milliseconds) > MAX_MILLISECONDS) {
      throw new RangeError(`Date-time out of range: ${milliseconds} ms`);
    }
    this.millisecondsSinceEpoch = milliseconds;
    this.microsecond = micros;
    this.isUtc = isUtc;
    Object.freeze(this);
  }

  private static of(milliseconds: number, micros: number, isUtc: boolean): DateTime {
    // Fold any microsecond overflow into the milliseconds; keep micros in 0..999.
    const carry = Math.floor(micros / 1000);
    return new DateTime(milliseconds + carry, micros - carry * 1000, isUtc);
  }

  /**
   * The current local time with sub-millisecond precision. Within one process no two calls
   * return the same instant: when the clock has not moved on, the result is 1 µs after the last.
   */
  static now(): DateTime {
    const wall = Date.now();
    const precise = performance.timeOrigin + performance.now();
    let milliseconds: number;
    let micros: number;
    if (Math.abs(precise - wall) <= 1) {
      milliseconds = Math.floor(precise);
      micros = Math.min(999, Math.floor((precise - milliseconds) * 1000));
    } else {
      // The monotonic clock has drifted from the wall clock (device sleep, clock change):
      // the wall clock decides the time, the monotonic clock only lends its sub-millisecond digits.
      milliseconds = wall;
      micros = Math.min(999, Math.floor((precise - Math.floor(precise)) * 1000));
    }
    if (
      lastNow !== null &&
      (milliseconds < lastNow.ms || (milliseconds === lastNow.ms && micros <= lastNow.us))
    ) {
      milliseconds = lastNow.ms;
      micros = lastNow.us + 1;
    }
    const value = DateTime.of(milliseconds, micros, false);
    lastNow = { ms: value.millisecondsSinceEpoch, us: value.microsecond };
    return value;
  }

  static fromMillisecondsSinceEpoch(milliseconds: number, isUtc = false): DateTime {
    if (!Number.isInteger(milliseconds)) throw new RangeError(`Not whole milliseconds: ${milliseconds}`);
    return new DateTime(milliseconds, 0, isUtc);
  }

  /** Exact for instants within about ±285 years of 1970 (safe integers). */
  static fromMicrosecondsSinceEpoch(microseconds: number, isUtc = false): DateTime {
    if (!Number.isSafeInteger(microseconds)) throw new RangeError(`Not whole microseconds: ${microseconds}`);
    return DateTime.of(Math.floor(microseconds / 1000), ((microseconds % 1000) + 1000) % 1000, isUtc);
  }

  static fromDate(date: Date, isUtc = false): DateTime {
    return DateTime.fromMillisecondsSinceEpoch(date.getTime(), isUtc);
  }

  /** A local time from its fields (month 1..12); out-of-range fields roll over as with Date. */
  static local(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const carry = Math.floor(microsecond / 1000);
    const milliseconds = localMilliseconds(year, month, day, hour, minute, second, millisecond + carry);
    return DateTime.of(milliseconds, microsecond - carry * 1000, false);
  }

  /** A UTC time from its fields (month 1..12); out-of-range fields roll over as with Date. */
  static utc(
    year: number,
    month = 1,
    day = 1,
    hour = 0,
    minute = 0,
    second = 0,
    millisecond = 0,
    microsecond = 0,
  ): DateTime {
    const carry = Math.floor(microsecond / 1000);
    const milliseconds = utcMilliseconds(year, month, day, hour, minute, second, millisecond + carry);
    return DateTime.of(milliseconds, microsecond - carry * 1000, true);
  }

  /**
   * Reads ISO 8601 date-time text: "YYYY-MM-DD", optionally followed by "T" (or a space), "HH:MM",
   * optional ":SS" and an optional fraction of any length (digits past the sixth are dropped),
   * then optionally "Z" or a numeric offset (+HH:MM, +HHMM, +HH). A value with a zone is a UTC
   * instant; one without is local time. Throws on anything else.
   */
  static parse(text: string): DateTime {
    const instant = DateTime.parseInstant(text);
    if (instant === null) throw new FormatError(`Invalid date-time text: ${JSON.stringify(text)}`);
    return new DateTime(instant.milliseconds, instant.microsecond, instant.isUtc);
  }

  /**
   * The instant that `parse` reads from the text, without making a `DateTime` of it; null where
   * `parse` throws. For reading many texts only to compare them (a list's order by date).
   */
  static parseInstant(text: string): Instant | null {
    if (typeof text === "string" && UTC_MILLISECOND_FORM.test(text)) {
      const milliseconds = utcFormMilliseconds(text);
      return Number.isNaN(milliseconds) ? null : { milliseconds, microsecond: 0, isUtc: true };
    }
    const fields = typeof text === "string" ? readFields(text) : null;
    if (fields === null) return null;
    const { year, month, day, hour, minute, second, millisecond, microsecond } = fields;
    const { zone, offsetHours, offsetMinutes } = fields;
    if (!isRealDateTime(year, month, day, hour, minute, second) || offsetHours > 23 || offsetMinutes > 59) {
      return null;
    }
    let milliseconds: number;
    try {
      if (zone === 0) {
        milliseconds = localMilliseconds(year, month, day, hour, minute, second, millisecond);
      } else {
        const offset = zone * (offsetHours * 60 + offsetMinutes) * 60_000;
        milliseconds = utcMilliseconds(year, month, day, hour, minute, second, millisecond) - offset;
      }
    } catch {
      return null;
    }
    if (Math.abs(milliseconds) > MAX_MILLISECONDS) return null;
    return { milliseconds, microsecond, isUtc: zone !== 0 };
  }

  /** Like `parse`, but gives null for text that cannot be read. */
  static tryParse(text: string): DateTime | null {
    try {
      return DateTime.parse(text);
    } catch {
      return null;
    }
  }

  /** Exact for instants within about ±285 years of 1970 (safe integers). */
  get microsecondsSinceEpoch(): number {
    return this.millisecondsSinceEpoch * 1000 + this.microsecond;
  }

  private get date(): Date {
    return new Date(this.millisecondsSinceEpoch);
  }

  get year(): number {
    return this.isUtc ? this.date.getUTCFullYear() : this.date.getFullYear();
  }
  /** 1..12 */
  get month(): number {
    return (this.isUtc ? this.date.getUTCMonth() : this.date.getMonth()) + 1;
  }
  get day(): number {
    return this.isUtc ? this.date.getUTCDate() : this.date.getDate();
  }
  get hour(): number {
    return this.isUtc ? this.date.getUTCHours() : this.date.getHours();
  }
  get minute(): number {
    return this.isUtc ? this.date.getUTCMinutes() : this.date.getMinutes();
  }
  get second(): number {
    return this.isUtc ? this.date.getUTCSeconds() : this.date.getSeconds();
  }
  get millisecond(): number {
    return this.isUtc ? this.date.getUTCMilliseconds() : this.date.getMilliseconds();
  }
  /** 1 = Monday … 7 = Sunday */
  get weekday(): number {
    const day = this.isUtc ? this.date.getUTCDay() : this.date.getDay();
    return day === 0 ? 7 : day;
  }
  /** Offset of the local time from UTC in minutes (east positive); 0 for UTC values. */
  get timeZoneOffsetMinutes(): number {
    return this.isUtc ? 0 : -this.date.getTimezoneOffset();
  }

  toDate(): Date {
    return this.date;
  }

  toLocal(): DateTime {
    return this.isUtc ? new DateTime(this.millisecondsSinceEpoch, this.microsecond, false) : this;
  }

  toUtc(): DateTime {
    return this.isUtc ? this : new DateTime(this.millisecondsSinceEpoch, this.microsecond, true);
  }

  addMicroseconds(microseconds: number): DateTime {
    if (!Number.isSafeInteger(microseconds)) throw new RangeError(`Not whole microseconds: ${microseconds}`);
    const carry = Math.floor(microseconds / 1000);
    return DateTime.of(
      this.millisecondsSinceEpoch + carry,
      this.microsecond + (microseconds - carry * 1000),
      this.isUtc,
    );
  }

  addMilliseconds(milliseconds: number): DateTime {
    if (!Number.isInteger(milliseconds)) throw new RangeError(`Not whole milliseconds: ${milliseconds}`);
    return new DateTime(this.millisecondsSinceEpoch + milliseconds, this.microsecond, this.isUtc);
  }

  /** Same instant and same UTC flag. */
  equals(other: DateTime): boolean {
    return this.isAtSameMomentAs(other) && this.isUtc === other.isUtc;
  }

  /** Same instant, whatever the UTC flag. */
  isAtSameMomentAs(other: DateTime): boolean {
    return (
      this.millisecondsSinceEpoch === other.millisecondsSinceEpoch && this.microsecond === other.microsecond
    );
  }

  /** Orders by instant: negative when this is earlier, 0 at the same instant, positive when later. */
  compareTo(other: DateTime): number {
    const byMs = this.millisecondsSinceEpoch - other.millisecondsSinceEpoch;
    return byMs !== 0 ? Math.sign(byMs) : Math.sign(this.microsecond - other.microsecond);
  }

  isBefore(other: DateTime): boolean {
    return this.compareTo(other) < 0;
  }

  isAfter(other: DateTime): boolean {
    return this.compareTo(other) > 0;
  }

  /**
   * "YYYY-MM-DDTHH:MM:SS.mmm", three more digits when the microseconds are not zero, and "Z"
   * only for UTC values. Local times carry no offset.
   */
  toIsoString(): string {
    const year = this.year;
    const yearText =
      year >= 0 && year <= 9999 ? pad(year, 4) : (year < 0 ? "-" : "+") + pad(Math.abs(year), 6);
    const micros = this.microsecond === 0 ? "" : pad(this.microsecond, 3);
    return (
      `${yearText}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `T${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(this.millisecond, 3)}${micros}${this.isUtc ? "Z" : ""}`
    );
  }

  toString(): string {
    return this.toIsoString();
  }

  /** So that JSON.stringify writes the date-time text. */
  toJSON(): string {
    return this.toIsoString();
  }
}

/** A point in time as `DateTime` holds it: whole epoch milliseconds and the microseconds within. */
export interface Instant {
  readonly milliseconds: number;
  /** 0..999 */
  readonly microsecond: number;
  /** Read from text with "Z" or an offset. */
  readonly isUtc: boolean;
}

/** The order of two instants: negative when `a` is earlier, 0 at the same instant, positive when later. */
export function compareInstants(a: Instant, b: Instant): number {
  const byMs = a.milliseconds - b.milliseconds;
  return byMs !== 0 ? Math.sign(byMs) : Math.sign(a.microsecond - b.microsecond);
}

/** Raised for date-time text that cannot be read. */
export class FormatError extends Error {
  override name = "FormatError";
}

// Date's own range: ±100,000,000 days around the epoch.
const MAX_MILLISECONDS = 8.64e15;

/** The numbers of a date-time text, before they are checked. */
interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  millisecond: number;
  microsecond: number;
  /** 0: local time (no zone); 1: "Z" or an offset east of UTC; -1: an offset west of it. */
  zone: 0 | 1 | -1;
  offsetHours: number;
  offsetMinutes: number;
}

/**
 * The shape nearly every stored and served date-time has: all of "YYYY-MM-DDTHH:MM:SS", maybe a
 * fraction and a zone. Its numbers stand at fixed places, so they are read without captures.
 */
const COMMON_PATTERN = /^\d{4}-\d\d-\d\d[Tt ]\d\d:\d\d:\d\d(?:[.,]\d+)?(?:[Zz]|[+-]\d\d(?::?\d\d)?)?$/;

/**
 * "YYYY-MM-DDTHH:MM:SS.mmmZ", the form `toIsoString` writes for UTC values (and the server writes
 * its dates in): nearly every date a session list holds, read without building its fields.
 */
const UTC_MILLISECOND_FORM = /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/;

/** Epoch milliseconds of a text of that form; NaN for a date or time that does not exist. */
function utcFormMilliseconds(text: string): number {
  const year = digitsAt(text, 0, 4);
  const month = digitsAt(text, 5, 7);
  const day = digitsAt(text, 8, 10);
  const hour = digitsAt(text, 11, 13);
  const minute = digitsAt(text, 14, 16);
  const second = digitsAt(text, 17, 19);
  if (!isRealDateTime(year, month, day, hour, minute, second)) return Number.NaN;
  const minutes = (daysSinceEpoch(year, month, day) * 24 + hour) * 60 + minute;
  return minutes * 60_000 + second * 1000 + digitsAt(text, 20, 23);
}

/** Days from 1970-01-01 to the date on the proleptic Gregorian calendar (as Date counts them). */
function daysSinceEpoch(year: number, month: number, day: number): number {
  // Years counted from March, so that the leap day ends a year.
  const marchYear = month <= 2 ? year - 1 : year;
  const era = Math.floor(marchYear / 400);
  const yearOfEra = marchYear - era * 400;
  const dayOfYear = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const dayOfEra = yearOfEra * 365 + Math.floor(yearOfEra / 4) - Math.floor(yearOfEra / 100) + dayOfYear;
  return era * 146_097 + dayOfEra - 719_468;
}

/** The digits of `text` from `start` to before `end` as a number (all of them are digits). */
function digitsAt(text: string, start: number, end: number): number {
  let value = 0;
  for (let index = start; index < end; index++) value = value * 10 + text.charCodeAt(index) - 48;
  return value;
}

/** The fields of a text in the grammar of `DateTime.parse`; null for one outside it. */
function readFields(text: string): DateTimeFields | null {
  if (COMMON_PATTERN.test(text)) {
    let at = 19;
    let micros = 0;
    if (text[at] === "." || text[at] === ",") {
      const start = ++at;
      while (at < text.length && text.charCodeAt(at) >= 48 && text.charCodeAt(at) <= 57) at++;
      micros = fractionMicros(text, start, at);
    }
    const sign = text[at];
    const offset = sign === "+" || sign === "-";
    return {
      year: digitsAt(text, 0, 4),
      month: digitsAt(text, 5, 7),
      day: digitsAt(text, 8, 10),
      hour: digitsAt(text, 11, 13),
      minute: digitsAt(text, 14, 16),
      second: digitsAt(text, 17, 19),
      millisecond: Math.floor(micros / 1000),
      microsecond: micros % 1000,
      zone: at === text.length ? 0 : sign === "-" ? -1 : 1,
      offsetHours: offset ? digitsAt(text, at + 1, at + 3) : 0,
      offsetMinutes: offset && text.length - at > 3 ? digitsAt(text, text.length - 2, text.length) : 0,
    };
  }
  const match = ISO_PATTERN.exec(text);
  if (!match) return null;
  const number = (group: string | undefined) => (group === undefined ? 0 : Number(group));
  const fraction = match[7] ?? "";
  const micros = fractionMicros(fraction, 0, fraction.length);
  return {
    year: Number(match[1]),
    month: Number(match[2]),
    day: Number(match[3]),
    hour: number(match[4]),
    minute: number(match[5]),
    second: number(match[6]),
    millisecond: Math.floor(micros / 1000),
    microsecond: micros % 1000,
    zone: match[8] === undefined && match[9] === undefined ? 0 : match[9] === "-" ? -1 : 1,
    offsetHours: number(match[10]),
    offsetMinutes: number(match[11]),
  };
}

/** Microseconds of the fraction of a second in `text` from `start` to `end`; digits past the sixth are dropped. */
function fractionMicros(text: string, start: number, end: number): number {
  let value = 0;
  for (let place = 0; place < 6; place++) {
    value = value * 10 + (start + place < end ? text.charCodeAt(start + place) - 48 : 0);
  }
  return value;
}

const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d\d)-(\d\d)(?:[Tt ](\d\d):(\d\d)(?::(\d\d)(?:[.,](\d+))?)?(?:([Zz])|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

let lastNow: { ms: number; us: number } | null = null;

function pad(value: number, width: number): string {
  return String(value).padStart(width, "0");
}

/** Whether the fields name a day of the calendar and a time of that day (month 1..12). */
function isRealDateTime(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
): boolean {
  return (
    month >= 1 &&
    month <= 12 &&
    day >= 1 &&
    day <= daysInMonth(year, month) &&
    hour <= 23 &&
    minute <= 59 &&
    second <= 59
  );
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) return isLeapYear(year) ? 29 : 28;
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isLeapYear(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

// Date.UTC and the Date constructor map years 0..99 to 1900..1999; setting the full year avoids that.
function utcMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  if (year >= 100) {
    const time = Date.UTC(year, month - 1, day, hour, minute, second, millisecond);
    if (Number.isNaN(time)) throw new RangeError("Date-time out of range");
    return time;
  }
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, millisecond);
  const time = date.getTime();
  if (Number.isNaN(time)) throw new RangeError("Date-time out of range");
  return time;
}

function localMilliseconds(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millisecond: number,
): number {
  let date: Date;
  if (year >= 0 && year <= 99) {
    date = new Date(2000, 0, 1);
    date.setFullYear(year, month - 1, day);
    date.setHours(hour, minute, second, millisecond);
  } else {
    // In one step: in every zone but UTC the first local day of Date's range begins before the
    // range does, so a value built up from that day's midnight would be lost.
    date = new Date(year, month - 1, day, hour, minute, second, millisecond);
  }
  const time = date.getTime();
  if (Number.isNaN(time)) throw new RangeError("Date-time out of range");
  return time;
}

/** Day-month-year of a date-time in its own zone, each of day and month as two digits: "07-03-2025". */
export function formatDayMonthYear(date: DateTime): string {
  const two = (value: number) => String(value).padStart(2, "0");
  return `${two(date.day)}-${two(date.month)}-${date.year}`;
}

/**
 * Day-month-year of the calendar day the device's clock showed at that moment: a UTC value (read
 * from text with "Z" or an offset) is taken on the local day, a local value as it is. 23:30 UTC
 * on 5 March is "06-03-2024" in Amsterdam.
 */
export function formatLocalDayMonthYear(date: DateTime): string {
  return formatDayMonthYear(date.toLocal());
}
