/*
 * Checks the day and time texts for fixed instants under several languages and time zones, so the
 * results do not depend on the machine's own settings. The expected texts also pin the fallbacks
 * for unreadable dates and unknown zones.
 */
import { describe, expect, it } from "vitest";
import { dayText, localeTimeText, shortTimeText, withoutSeconds } from "./dates.ts";

// 4 Jul 2016, 20:15:30 UTC.
const Evening = Date.UTC(2016, 6, 4, 20, 15, 30);

const NewYork = { language: "en-US", timeZone: "America/New_York" }; // 12-hour, UTC-4 in July
const Kolkata = { language: "en-GB", timeZone: "Asia/Kolkata" }; // 24-hour, UTC+5:30
const Berlin = { language: "de-DE", timeZone: "Europe/Berlin" }; // 24-hour, UTC+2 in July

describe("the day", () => {
  // The New Year rows cross a year boundary: 00:30 UTC is 01:30 on 1 January in Berlin but still
  // 19:30 on 31 December in New York.
  it.each([
    ["New York", NewYork, Evening, "4 Jul, 2016"],
    // 01:45 on the 5th in Kolkata while it is still the 4th in UTC.
    ["Kolkata", Kolkata, Evening, "5 Jul, 2016"],
    ["Berlin", Berlin, Evening, "4 Jul, 2016"],
    // A German phone still gets the English month and the day without a leading zero.
    ["Berlin, New Year", Berlin, Date.UTC(2017, 0, 1, 0, 30), "1 Jan, 2017"],
    ["New York, New Year", NewYork, Date.UTC(2017, 0, 1, 0, 30), "31 Dec, 2016"],
  ])("%s: %s", (_n, locale, ms, text) => {
    expect(dayText(ms, locale)).toBe(text);
  });

  it("names every month by its English abbreviation", () => {
    const utc = { language: "fr-FR", timeZone: "UTC" };
    // Noon on the 9th in UTC keeps the day and month away from any boundary.
    const months = Array.from({ length: 12 }, (_, m) => dayText(Date.UTC(2016, m, 9, 12), utc));
    expect(months).toEqual(
      ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"].map(
        (m) => `9 ${m}, 2016`,
      ),
    );
  });
});

describe("the time of day", () => {
  it.each([
    ["a 12-hour phone", NewYork, "4:15:30 pm", "4:15 pm"],
    ["a 24-hour phone", Kolkata, "01:45:30", "01:45:30"],
    ["a German phone", Berlin, "22:15:30", "22:15:30"],
  ])("%s: %j with seconds, %j on the trip history", (_n, locale, full, short) => {
    // The runtime may put a narrow no-break space before "pm", so white space is made plain before
    // comparing.
    expect(localeTimeText(Evening, locale).replace(/\s/g, " ")).toBe(full);
    expect(shortTimeText(Evening, locale).replace(/\s/g, " ")).toBe(short);
  });

  it("keeps the blank the phone wrote before the day period", () => {
    expect(localeTimeText(Evening, NewYork)).toBe(
      new Date(Evening).toLocaleTimeString("en-US", { timeZone: "America/New_York" }).toLowerCase(),
    );
  });

  // In "4:15:30 pm" the match skips ":15", which a colon follows, and takes ":30". A text that has
  // no seconds loses its minutes, as "4:15 pm" shows, so callers must pass the full time.
  it.each([
    ["4:15:30 pm", "4:15 pm"],
    ["4:15:30\u202fpm", "4:15\u202fpm"],
    ["16:15:30", "16:15:30"],
    ["오후 4:15:30", "오후 4:15:30"],
    ["4:15 pm", "4 pm"],
    ["", ""],
  ])("%j loses its seconds as %j", (text, short) => {
    expect(withoutSeconds(text)).toBe(short);
  });

  it("shows nothing for an unreadable date rather than a wrong one", () => {
    expect([dayText(Number.NaN, NewYork), localeTimeText(Number.NaN, NewYork)]).toEqual(["", ""]);
  });

  // Only the zone is replaced: 20:15:30 UTC is still written in the phone's 12-hour form.
  it("falls back to UTC when the phone names a zone the runtime does not know", () => {
    expect(dayText(Evening, { language: "en-US", timeZone: "Mars/Olympus" })).toBe("4 Jul, 2016");
    expect(localeTimeText(Evening, { language: "en-US", timeZone: "Mars/Olympus" }).replace(/\s/g, " ")).toBe(
      "8:15:30 pm",
    );
  });
});
