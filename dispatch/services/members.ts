// Readers for request members, typed as the client sends them. A member of a type the client
// never sends is a bad request (400); a missing member counts as null, as ASMX's nullables do.

export type Body = Readonly<Record<string, unknown>>;

export class MemberError extends Error {
  constructor(readonly member: string) {
    super(`Invalid value for member ${member}`);
  }
}

const DIGITS = /^[0-9]{1,15}$/;

function member(body: Body, name: string): unknown {
  // Own members only: "constructor" or "__proto__" must never reach Object.prototype.
  return Object.hasOwn(body, name) ? body[name] : undefined;
}

/** An id sent as a JSON text of digits or as a whole number; null, absent and "" give 0 (nobody). */
export function idOf(body: Body, name: string): number {
  const v = member(body, name);
  if (v === undefined || v === null || v === "") return 0;
  if (typeof v === "number" && Number.isSafeInteger(v) && v >= 0) return v;
  if (typeof v === "string" && DIGITS.test(v)) return Number(v);
  throw new MemberError(name);
}

export function textOf(body: Body, name: string): string | null {
  const v = member(body, name);
  if (v === undefined || v === null) return null;
  if (typeof v === "string") return v;
  throw new MemberError(name);
}

export function boolOf(body: Body, name: string): boolean | null {
  const v = member(body, name);
  if (v === undefined || v === null) return null;
  if (typeof v === "boolean") return v;
  throw new MemberError(name);
}

/** A whole number, also accepted as a text of digits. */
export function intOf(body: Body, name: string): number | null {
  const v = member(body, name);
  if (v === undefined || v === null) return null;
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (typeof v === "string" && DIGITS.test(v)) return Number(v);
  throw new MemberError(name);
}

/** A coordinate sent as decimal text (or number); anything unreadable or out of range gives null. */
export function coordinateOf(body: Body, name: string, limit: number): number | null {
  const v = member(body, name);
  if (v === undefined || v === null) return null;
  if (typeof v !== "string" && typeof v !== "number") throw new MemberError(name);
  if (typeof v === "string" && v.trim() === "") return null;
  const n = Number(v);
  return Number.isFinite(n) && Math.abs(n) <= limit ? n : null;
}
