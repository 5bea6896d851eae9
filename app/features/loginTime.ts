// The stored login time (`_DlogDt`): local wall-clock time with seconds and the zone offset, so
// the login-age check reads back the same instant to the second, whatever the zone.

function pad(n: number, width = 2): string {
  return String(Math.trunc(Math.abs(n))).padStart(width, "0");
}

/** "2026-12-23T10:15:30+01:00" for the instant ms, in the phone's local time zone. */
export function formatLoginTime(ms: number): string {
  const d = new Date(ms);
  // getTimezoneOffset is minutes behind UTC (west positive); the text carries minutes ahead.
  const ahead = -d.getTimezoneOffset();
  const sign = ahead < 0 ? "-" : "+";
  return (
    `${pad(d.getFullYear(), 4)}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}` +
    `${sign}${pad(Math.abs(ahead) / 60)}:${pad(Math.abs(ahead) % 60)}`
  );
}

const LoginTimeText = /^(\d{4})-(\d{2})-(\d{2})T(\d{2}):(\d{2}):(\d{2})([+-])(\d{2}):(\d{2})$/;

/** The instant (ms since 1970 UTC) of a text written by formatLoginTime; NaN for anything else. */
export function parseLoginTime(text: string | undefined): number {
  const m = text === undefined ? null : LoginTimeText.exec(text);
  if (!m) return Number.NaN;
  const [y, mo, d, h, mi, s, sign, oh, om] = m.slice(1);
  const wall = Date.UTC(Number(y), Number(mo) - 1, Number(d), Number(h), Number(mi), Number(s));
  const offset = (Number(oh) * 60 + Number(om)) * (sign === "-" ? -1 : 1);
  return wall - offset * 60_000;
}

/** Whole minutes since the stored login: whole seconds first, then whole minutes. NaN when unreadable. */
export function elapsedLoginMinutes(stored: string | undefined, nowMs: number): number {
  const at = parseLoginTime(stored);
  if (Number.isNaN(at)) return Number.NaN;
  return Math.trunc(Math.trunc((nowMs - at) / 1000) / 60);
}
