/** The ASP.NET JSON serializer's date form, which the client reads by skipping six characters. */
export function toDateText(ms: number): string {
  return `/Date(${Math.trunc(ms)})/`;
}
