// Dates and times of day as the driver's screens show them: the day in a fixed English form, the
// time of day as the phone's own language writes it, both in the phone's time zone.
import type { LocalePort } from "../ports/platform.ts";

export const MonthAbbreviations = [
  "Jan",
  "Feb",
  "Mar",
  "Apr",
  "May",
  "Jun",
  "Jul",
  "Aug",
  "Sep",
  "Oct",
  "Nov",
  "Dec",
] as const;

const Fallback: LocalePort = { language: "en-US", timeZone: "UTC" };

// Building a formatter costs far more than using one; a list of cards asks the same few again.
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(kind: "day" | "time", language: string, timeZone: string): Intl.DateTimeFormat {
  const key = `${kind}|${language}|${timeZone}`;
  let f = formatters.get(key);
  if (!f) {
    f =
      kind === "day"
        ? new Intl.DateTimeFormat("en-US", {
            timeZone,
            calendar: "gregory",
            numberingSystem: "latn",
            year: "numeric",
            month: "numeric",
            day: "numeric",
          })
        : // The same fields toLocaleTimeString gives: hours, minutes and seconds in the language's form.
          new Intl.DateTimeFormat(language, {
            timeZone,
            hour: "numeric",
            minute: "numeric",
            second: "numeric",
          });
    formatters.set(key, f);
  }
  return f;
}

/** A formatter for the phone's settings; a language or zone the runtime does not know falls back. */
function safeFormatter(kind: "day" | "time", locale: LocalePort): Intl.DateTimeFormat {
  try {
    return formatter(kind, locale.language, locale.timeZone);
  } catch {
    try {
      return formatter(kind, locale.language, Fallback.timeZone);
    } catch {
      return formatter(kind, Fallback.language, Fallback.timeZone);
    }
  }
}

/** "4 Jul, 2016": the day of the instant `ms` in the phone's time zone; "" when unreadable. */
export function dayText(ms: number, locale: LocalePort): string {
  if (!Number.isFinite(ms)) return "";
  const parts = safeFormatter("day", locale).formatToParts(ms);
  const part = (type: Intl.DateTimeFormatPartTypes) => Number(parts.find((p) => p.type === type)?.value);
  const month = MonthAbbreviations[part("month") - 1] ?? "";
  return `${part("day")} ${month}, ${String(part("year")).padStart(4, "0")}`;
}

/** The phone's text of the time of day with seconds, in lower case ("4:15:30 pm"); "" when unreadable. */
export function localeTimeText(ms: number, locale: LocalePort): string {
  if (!Number.isFinite(ms)) return "";
  return safeFormatter("time", locale).format(ms).toLowerCase();
}

/**
 * The time of day without its seconds where the text allows it: the first colon followed by digits
 * and then a blank goes, with those digits ("4:15:30 pm" → "4:15 pm"); a text whose digits end it,
 * as a 24-hour "16:15:30" does, stays whole. ICU writes the blank before "pm" as a narrow
 * no-break space, so any white space counts.
 */
export function withoutSeconds(timeText: string): string {
  return timeText.replace(/:\d+(?=\s)/, "");
}

/** The trip history's time of day: the phone's text without its seconds (see withoutSeconds). */
export function shortTimeText(ms: number, locale: LocalePort): string {
  return withoutSeconds(localeTimeText(ms, locale));
}
