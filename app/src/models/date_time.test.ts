/*
 * Checks a date-time value that carries microseconds and a UTC flag: its text form, strict
 * parsing, arithmetic, comparison, day-month-year text and the clock behind `now`. Local
 * expectations hold for Europe/Amsterdam, so the process time zone is set before the tables are
 * built and put back after the last test. Tables cover chosen texts, while random instants cover
 * the round trips, partly with the platform's Date as an independent reader. Two of the `now`
 * tests replace both the wall clock and the monotonic clock, and those mocks are undone after each
 * test.
 */
import fc from "fast-check";
import { afterAll, afterEach, describe, expect, it, vi } from "vitest";
import { DateTime, FormatError, formatDayMonthYear, formatLocalDayMonthYear } from "./date_time";

// Set before any value below is built: the tables are made when the file loads.
const previousTz = process.env.TZ;
// This zone has two offsets, UTC+1 in winter and UTC+2 in summer, which the daylight saving tests
// depend on.
process.env.TZ = "Europe/Amsterdam";
afterAll(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a zone
  // that was not set is deleted again.
  if (previousTz === undefined) delete process.env.TZ;
  else process.env.TZ = previousTz;
});
afterEach(() => {
  vi.restoreAllMocks();
});

describe("DateTime text form", () => {
  // The fraction has three digits when the microsecond part is zero and six otherwise, so 0 ms
  // with 1 µs becomes .000001. Year 50 must stay 0050, although the Date constructor reads a year
  // of 50 as 1950. The last row lies one microsecond before the epoch, where the count is
  // negative.
  it.each([
    [DateTime.local(2024, 5, 17, 14, 3, 9, 120, 457), "2024-05-17T14:03:09.120457"],
    [DateTime.local(2024, 5, 17, 14, 3, 9, 120), "2024-05-17T14:03:09.120"],
    [DateTime.local(2024, 5, 17, 14, 3, 9), "2024-05-17T14:03:09.000"],
    [DateTime.local(2024, 5, 17, 14, 3, 9, 0, 1), "2024-05-17T14:03:09.000001"],
    [DateTime.utc(2024, 5, 17, 14, 3, 9, 120), "2024-05-17T14:03:09.120Z"],
    [DateTime.utc(2024, 5, 17, 14, 3, 9, 120, 457), "2024-05-17T14:03:09.120457Z"],
    [DateTime.local(50, 1, 2, 3, 4, 5, 6), "0050-01-02T03:04:05.006"],
    [DateTime.utc(1969, 12, 31, 23, 59, 59, 999, 999), "1969-12-31T23:59:59.999999Z"],
  ])("%s is written as %s", (value, text) => {
    expect(value.toIsoString()).toBe(text);
    expect(JSON.stringify({ at: value })).toBe(`{"at":"${text}"}`);
  });

  it("writes local times in the process time zone, without offset", () => {
    const instant = DateTime.utc(2024, 5, 17, 12, 3, 9, 120, 457);
    expect(instant.toLocal().toIsoString()).toBe("2024-05-17T14:03:09.120457");
    // The offset follows the date and not today's season: January adds one hour, so 12:00 UTC
    // becomes 13:00.
    expect(DateTime.utc(2024, 1, 17, 12).toLocal().toIsoString()).toBe("2024-01-17T13:00:00.000");
  });
});

describe("DateTime.parse", () => {
  // Each row holds the text, how it is written back, and the UTC flag. Missing fraction digits are
  // filled on the right, so .12 is 120 ms and not 12. A seventh digit is cut off: .1204579 keeps
  // 457 µs, where rounding would give 458. An offset is worked into the instant and then dropped:
  // 14:03 at -01:30 becomes 15:33 UTC.
  it.each([
    ["2024-05-17T14:03:09.120457", "2024-05-17T14:03:09.120457", false],
    ["2024-05-17T14:03:09.120", "2024-05-17T14:03:09.120", false],
    ["2024-05-17T14:03:09.12", "2024-05-17T14:03:09.120", false],
    ["2024-05-17T14:03:09.1", "2024-05-17T14:03:09.100", false],
    ["2024-05-17T14:03:09", "2024-05-17T14:03:09.000", false],
    ["2024-05-17T14:03", "2024-05-17T14:03:00.000", false],
    ["2024-05-17 14:03:09", "2024-05-17T14:03:09.000", false],
    ["2024-05-17", "2024-05-17T00:00:00.000", false],
    ["2024-05-17T14:03:09.1204579", "2024-05-17T14:03:09.120457", false],
    ["2024-05-17T14:03:09.000001", "2024-05-17T14:03:09.000001", false],
    ["2024-05-17T14:03:09.120Z", "2024-05-17T14:03:09.120Z", true],
    ["2024-05-17T14:03:09.120457Z", "2024-05-17T14:03:09.120457Z", true],
    ["2024-05-17T14:03:09z", "2024-05-17T14:03:09.000Z", true],
    ["2024-05-17T14:03:09.120+02:00", "2024-05-17T12:03:09.120Z", true],
    ["2024-05-17T14:03:09.120+0200", "2024-05-17T12:03:09.120Z", true],
    ["2024-05-17T14:03:09+02", "2024-05-17T12:03:09.000Z", true],
    ["2024-05-17T14:03:09-01:30", "2024-05-17T15:33:09.000Z", true],
    ["2024-01-01T00:30:00+01:00", "2023-12-31T23:30:00.000Z", true],
    ["2024-02-29T00:00:00", "2024-02-29T00:00:00.000", false],
    ["+012024-05-17T14:03:09.000Z", "+012024-05-17T14:03:09.000Z", true],
    ["+275760-09-13T00:00:00.000Z", "+275760-09-13T00:00:00.000Z", true],
  ])("reads %s", (text, written, isUtc) => {
    const value = DateTime.parse(text);
    expect(value.toIsoString()).toBe(written);
    expect(value.isUtc).toBe(isUtc);
    // parseInstant returns the same reading as plain parts, and must agree with parse on every
    // row.
    expect(DateTime.parseInstant(text)).toEqual({
      milliseconds: value.millisecondsSinceEpoch,
      microsecond: value.microsecond,
      isUtc,
    });
  });

  it("reads a local time in the process time zone, summer and winter", () => {
    // Date.UTC counts months from 0, so 4 is May; 14:03 in summer is 12:03 UTC.
    expect(DateTime.parse("2024-05-17T14:03:09.000").millisecondsSinceEpoch).toBe(
      Date.UTC(2024, 4, 17, 12, 3, 9),
    );
    expect(DateTime.parse("2024-01-17T14:00:00").millisecondsSinceEpoch).toBe(Date.UTC(2024, 0, 17, 13));
  });

  // Some texts have the wrong shape, such as a one-digit month, a point without digits or a
  // leading space. Others look right but name a value out of range, such as 29 February 2023 or
  // hour 24. Date's constructor would roll such fields over, 29 February 2023 into 1 March, so
  // acceptance by Date proves nothing. The rows with six-digit years lie one millisecond outside
  // either end of Date's range.
  it.each([
    "",
    "gisteren",
    "17-05-2024T14:03:09",
    "2024-5-17T14:03:09",
    "2024-13-01T00:00:00",
    "2024-00-10T00:00:00",
    "2023-02-29T00:00:00",
    "2024-04-31T00:00:00",
    "2024-05-17T24:00:00",
    "2024-05-17T14:60:00",
    "2024-05-17T14:03:60",
    "2024-05-17T14:03:09.",
    "2024-05-17T14",
    "2024-05-17T14:03:09.120ZZ",
    "2024-05-17T14:03:09+2:00",
    "2024-05-17T14:03:09+02:60",
    "2024-05-17Z",
    " 2024-05-17T14:03:09",
    "2024-05-17T14:03:09.120\n",
    "+275760-09-13T00:00:00.001Z",
    "2023-02-29T10:00:00.000Z",
    "2024-04-31T10:00:00.000Z",
    "2024-13-01T10:00:00.000Z",
    "2024-05-17T24:00:00.000Z",
    "2024-05-17T14:03:60.000Z",
    "-271821-04-19T23:59:59.999Z",
  ])("rejects %j", (text) => {
    expect(() => DateTime.parse(text)).toThrow(FormatError);
    expect(DateTime.tryParse(text)).toBeNull();
    expect(DateTime.parseInstant(text)).toBeNull();
  });

  it("rejects a value that is not text", () => {
    // The cast gets the number past the compiler so that the check at run time is reached.
    expect(() => DateTime.parse(20240517 as unknown as string)).toThrow(FormatError);
  });
});

describe("DateTime round trip", () => {
  it("keeps microseconds and the UTC flag through text", () => {
    const local = DateTime.local(2024, 5, 17, 14, 3, 9, 120, 457);
    const utc = local.toUtc();
    for (const value of [local, utc]) {
      const back = DateTime.parse(value.toIsoString());
      // equals compares the UTC flag as well as the instant, so a lost Z would fail here.
      expect(back.equals(value)).toBe(true);
      expect(back.microsecond).toBe(457);
      expect(back.isUtc).toBe(value.isUtc);
    }
  });

  it("reads the UTC millisecond form of any instant of the years 0 to 9999 as Date does", () => {
    // Within these years the text has a plain four-digit year; beyond them the ISO form needs a
    // sign and six digits.
    const years0To9999 = {
      min: Date.parse("0000-01-01T00:00:00.000Z"),
      max: Date.parse("9999-12-31T23:59:59.999Z"),
    };
    fc.assert(
      fc.property(fc.integer(years0To9999), (ms) => {
        const text = DateTime.fromMillisecondsSinceEpoch(ms, true).toIsoString();
        expect(DateTime.parseInstant(text)).toEqual({ milliseconds: ms, microsecond: 0, isUtc: true });
        // Date reads the text independently, which catches a mistake that writing and parsing
        // might share.
        expect(Date.parse(text)).toBe(ms);
      }),
      { numRuns: 2000 },
    );
  });

  it("round-trips any instant as UTC, and as local away from a clock change", () => {
    const hour = 3_600_000;
    // The bounds keep microsecond counts exact: the year 2200 is about 7.3e15, below the 9.0e15 up
    // to which a number holds every integer.
    const range = { min: Date.UTC(1900, 0, 1) * 1000, max: Date.UTC(2200, 0, 1) * 1000 };
    fc.assert(
      fc.property(fc.integer(range), (micros) => {
        const utc = DateTime.fromMicrosecondsSinceEpoch(micros, true);
        expect(DateTime.parse(utc.toIsoString()).equals(utc)).toBe(true);
        // Rounding down matters before 1970: -1 µs belongs to millisecond -1, while cutting off
        // the fraction would give 0.
        const ms = Math.floor(micros / 1000);
        const offset = new Date(ms).getTimezoneOffset();
        // Around a clock change a local text without offset can stand for two instants, so the
        // local round trip is only demanded when the offset is the same an hour before and an hour
        // after.
        const nearChange =
          new Date(ms - hour).getTimezoneOffset() !== offset ||
          new Date(ms + hour).getTimezoneOffset() !== offset;
        if (!nearChange) {
          const local = utc.toLocal();
          expect(DateTime.parse(local.toIsoString()).equals(local)).toBe(true);
        }
      }),
      { numRuns: 2000 },
    );
  });
});

describe("DateTime around daylight saving time (Europe/Amsterdam)", () => {
  it("jumps from 01:59:59.999999 to 03:00 when summer time starts", () => {
    // Summer time starts at 01:00 UTC on this day. One microsecond earlier the offset is still 60
    // minutes, which gives 01:59:59.999999; the next microsecond is shown with 120.
    const last = DateTime.parse("2024-03-31T00:59:59.999999Z").toLocal();
    expect(last.toIsoString()).toBe("2024-03-31T01:59:59.999999");
    expect(last.addMicroseconds(1).toIsoString()).toBe("2024-03-31T03:00:00.000");
    // Minutes east of UTC count as positive here, the opposite sign of Date's getTimezoneOffset,
    // which gives -120.
    expect(last.addMicroseconds(1).timeZoneOffsetMinutes).toBe(120);
    expect(DateTime.parse("2024-03-31T03:00:00").isAtSameMomentAs(last.addMicroseconds(1))).toBe(true);
  });

  it("reads a wall time inside the skipped hour as the time after the jump", () => {
    // 02:30 does not exist on this day. Taken with the winter offset it is 01:30 UTC, which summer
    // time shows as 03:30.
    expect(DateTime.parse("2024-03-31T02:30:00").toIsoString()).toBe("2024-03-31T03:30:00.000");
  });

  it("shows the repeated hour twice when winter time starts", () => {
    // The clock goes back at 01:00 UTC: 00:30 plus two hours and 01:30 plus one hour both read
    // 02:30. The texts are equal, so only the offset tells these values apart.
    const summer = DateTime.parse("2024-10-27T00:30:00Z").toLocal();
    const winter = DateTime.parse("2024-10-27T01:30:00Z").toLocal();
    expect(summer.toIsoString()).toBe("2024-10-27T02:30:00.000");
    expect(winter.toIsoString()).toBe("2024-10-27T02:30:00.000");
    expect([summer.timeZoneOffsetMinutes, winter.timeZoneOffsetMinutes]).toEqual([120, 60]);
    // 03:30 lies after the repeated hour and has one reading, an hour ahead of UTC.
    expect(DateTime.parse("2024-10-27T03:30:00").toUtc().toIsoString()).toBe("2024-10-27T02:30:00.000Z");
  });

  it("gives local and UTC fields", () => {
    const local = DateTime.parse("2024-05-17T14:03:09.120457");
    expect([local.year, local.month, local.day, local.hour, local.minute, local.second]).toEqual([
      2024, 5, 17, 14, 3, 9,
    ]);
    // The fraction .120457 is split into 120 ms and 457 µs, each from 0 to 999. Weekday 5 is a
    // Friday.
    expect([local.millisecond, local.microsecond, local.weekday]).toEqual([120, 457, 5]);
    const utc = local.toUtc();
    expect([utc.day, utc.hour, utc.millisecond, utc.microsecond]).toEqual([17, 12, 120, 457]);
    // A Date holds whole milliseconds, so the 457 µs are lost in this conversion.
    expect(local.toDate().toISOString()).toBe("2024-05-17T12:03:09.120Z");
  });
});

describe("day-month-year", () => {
  // Amsterdam is UTC+1 in March and UTC+2 from the last Sunday of March.
  it.each([
    // A time with a zone just after local midnight: the own zone's day is the day before.
    ["2024-03-05T23:30:00Z", "05-03-2024", "06-03-2024"],
    ["2024-03-05T23:30:00.000+00:00", "05-03-2024", "06-03-2024"],
    ["2024-03-06T00:30:00+01:00", "05-03-2024", "06-03-2024"],
    ["2024-06-30T22:15:00Z", "30-06-2024", "01-07-2024"],
    ["2024-12-31T23:00:00Z", "31-12-2024", "01-01-2025"],
    // West of UTC the offset moves the instant to the next UTC day, which is also Amsterdam's.
    ["2024-03-05T23:30:00-02:00", "06-03-2024", "06-03-2024"],
    // The same day in either reading.
    ["2024-03-05T22:59:59Z", "05-03-2024", "05-03-2024"],
    // A local time without offset stays as written, also just before midnight.
    ["2024-03-05T23:30:00", "05-03-2024", "05-03-2024"],
    ["2024-03-06T00:30:00.000123", "06-03-2024", "06-03-2024"],
    ["0987-01-02T00:00:00", "02-01-987", "02-01-987"],
  ])("%s: own zone %s, on the device %s", (text, ownZone, onDevice) => {
    const parsed = DateTime.parse(text);
    // A text with an offset was already turned into UTC by parse, so the "own zone" day is the UTC
    // day: 00:30+01:00 on 6 March gives the 5th. The year is written without padding, hence 987.
    expect(formatDayMonthYear(parsed)).toBe(ownZone);
    expect(formatLocalDayMonthYear(parsed)).toBe(onDevice);
  });
});

describe("DateTime comparison", () => {
  const local = DateTime.local(2024, 5, 17, 14, 3, 9, 120, 457);

  it("tells instant and UTC flag apart", () => {
    expect(local.equals(DateTime.parse("2024-05-17T14:03:09.120457"))).toBe(true);
    expect(local.equals(local.toUtc())).toBe(false);
    expect(local.isAtSameMomentAs(local.toUtc())).toBe(true);
    // compareTo looks at the instant only, so a result of 0 does not mean that equals holds.
    expect(local.compareTo(local.toUtc())).toBe(0);
  });

  // The steps cross or stay within a millisecond: +1 ms and -999 µs is a net +1 µs, while -457 µs
  // keeps the same millisecond, so the order must also look at the microseconds. The last row
  // shows that the UTC flag has no say.
  it.each([
    [local.addMicroseconds(1), 1],
    [local.addMicroseconds(-1), -1],
    [local.addMilliseconds(1).addMicroseconds(-999), 1],
    [local.addMicroseconds(-457), -1],
    [local.addMicroseconds(1000).toUtc(), 1],
  ])("orders %s against the original as %i", (other, sign) => {
    expect(other.compareTo(local)).toBe(sign);
    // toBe tells 0 from -0, so a row with sign 0 would fail here even for equal instants.
    expect(local.compareTo(other)).toBe(-sign);
    expect(other.isAfter(local)).toBe(sign > 0);
    expect(other.isBefore(local)).toBe(sign < 0);
  });

  it("converts to and from epoch values", () => {
    const value = DateTime.fromMicrosecondsSinceEpoch(-1, true);
    expect(value.toIsoString()).toBe("1969-12-31T23:59:59.999999Z");
    // The parts are millisecond -1 and microsecond 999: -1 * 1000 + 999 gives -1 again.
    expect(value.millisecondsSinceEpoch).toBe(-1);
    expect(value.microsecondsSinceEpoch).toBe(-1);
    expect(DateTime.fromMillisecondsSinceEpoch(local.millisecondsSinceEpoch).microsecond).toBe(0);
    // 457 - 458 falls below zero and borrows a millisecond, so .120457 becomes .119999.
    expect(local.addMicroseconds(-458).toIsoString()).toBe("2024-05-17T14:03:09.119999");
  });

  it("is frozen", () => {
    expect(Object.isFrozen(local)).toBe(true);
  });
});

describe("DateTime.now", () => {
  it("is local, follows the wall clock and never repeats an instant", () => {
    const before = Date.now();
    let previous = DateTime.now();
    for (let i = 0; i < 20_000; i++) {
      const next = DateTime.now();
      // Calls this close together can get the same clock reading, yet each result must be strictly
      // later than the one before.
      expect(next.compareTo(previous)).toBe(1);
      previous = next;
    }
    expect(previous.isUtc).toBe(false);
    expect(previous.millisecondsSinceEpoch).toBeGreaterThanOrEqual(before);
    // Steps added for repeated readings can push the result ahead of the clock, but 20,000 of them
    // make only 20 ms, well inside this margin.
    expect(Math.abs(previous.millisecondsSinceEpoch - Date.now())).toBeLessThan(5_000);
  });

  it("adds one microsecond when the clock stands still, carrying into the next millisecond", () => {
    // Results never go back, so the frozen time must lie ahead of what earlier tests were given;
    // otherwise the last instant would decide the outcome and not the mocks.
    const wall = Date.now() + 60_000;
    vi.spyOn(Date, "now").mockReturnValue(wall);
    // Subtracting timeOrigin makes origin plus reading come to 0.998 ms past the wall time. The
    // three calls then give microseconds 998, 999 and 0 of the next millisecond.
    vi.spyOn(performance, "now").mockReturnValue(wall + 0.998 - performance.timeOrigin);
    const first = DateTime.now();
    const second = DateTime.now();
    const third = DateTime.now();
    expect(second.microsecondsSinceEpoch - first.microsecondsSinceEpoch).toBe(1);
    expect(third.microsecondsSinceEpoch - second.microsecondsSinceEpoch).toBe(1);
    expect(third.millisecondsSinceEpoch).toBe(first.millisecondsSinceEpoch + 1);
    expect(third.microsecond).toBe(0);
  });

  it("trusts the wall clock when the monotonic clock has drifted away from it", () => {
    // Two minutes, because the test before this one already moved the last instant about one
    // minute ahead.
    const wall = Date.now() + 120_000;
    vi.spyOn(Date, "now").mockReturnValue(wall);
    // The monotonic reading is three hours behind the wall clock, so the millisecond expected
    // below can only come from Date.now.
    vi.spyOn(performance, "now").mockReturnValue(wall - performance.timeOrigin - 3 * 3_600_000 + 0.25);
    const value = DateTime.now();
    expect(value.millisecondsSinceEpoch).toBe(wall);
  });
});
