/*
 * Checks that a login time written as local text reads back to the same second in various zones,
 * and that its age is counted in whole minutes. Tests that depend on a zone set process.env.TZ
 * before formatting, since the text uses local time.
 */
import { afterEach, describe, expect, it } from "vitest";
import { elapsedLoginMinutes, formatLoginTime, parseLoginTime } from "./loginTime.ts";

const originalTz = process.env.TZ;
afterEach(() => {
  process.env.TZ = originalTz;
});

describe("stored login time", () => {
  // Zones with half- and quarter-hour offsets, west and east, and instants around DST changes.
  const zones = ["UTC", "Europe/Amsterdam", "America/St_Johns", "Asia/Kathmandu", "Pacific/Auckland"];
  // The last two are an hour apart, yet both read 02:30 on an Amsterdam clock; only the offsets,
  // +02:00 and +01:00, tell them apart.
  const instants = [
    Date.UTC(2026, 11, 23, 9, 15, 30, 999),
    Date.UTC(2026, 2, 29, 0, 59, 59), // just before the EU spring change
    Date.UTC(2026, 2, 29, 1, 0, 1),
    Date.UTC(2026, 9, 25, 0, 30, 0), // inside the repeated autumn hour in Amsterdam
    Date.UTC(2026, 9, 25, 1, 30, 0),
  ];

  it.each(zones)("reads back to the second in %s", (tz) => {
    process.env.TZ = tz;
    for (const ms of instants) {
      const text = formatLoginTime(ms);
      expect(text).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d[+-]\d\d:\d\d$/);
      expect(parseLoginTime(text)).toBe(Math.floor(ms / 1000) * 1000);
    }
  });

  it("writes local wall-clock time with its offset", () => {
    process.env.TZ = "Europe/Amsterdam";
    expect(formatLoginTime(Date.UTC(2026, 11, 23, 9, 15, 30))).toBe("2026-12-23T10:15:30+01:00");
    process.env.TZ = "America/St_Johns";
    expect(formatLoginTime(Date.UTC(2026, 11, 23, 9, 15, 30))).toBe("2026-12-23T05:45:30-03:30");
  });

  // Without an offset the instant would be ambiguous, so such a text gives NaN.
  it.each([undefined, "", "garbage", "2026-12-23 10:15:30", "2026-12-23T10:15:30"])(
    "reads %j as unreadable",
    (t) => {
      expect(parseLoginTime(t)).toBeNaN();
    },
  );

  // Part minutes are dropped: 3,659,999 ms becomes 3659 s, then 60 minutes.
  it.each([
    [60 * 60_000 + 59_999, 60],
    [61 * 60_000 - 1, 60],
    [61 * 60_000, 61],
    [0, 0],
  ])("counts %i ms as %i whole minutes", (elapsed, minutes) => {
    const at = Date.UTC(2026, 11, 23, 9, 0, 0);
    expect(elapsedLoginMinutes(formatLoginTime(at), at + elapsed)).toBe(minutes);
  });
});
