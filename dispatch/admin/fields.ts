// Readers for admin request bodies; a wrong member answers 400 with its name.

export class FieldError extends Error {}

export type Fields = Readonly<Record<string, unknown>>;

export function asFields(body: unknown): Fields {
  if (body === undefined || body === null) return {};
  if (typeof body !== "object" || Array.isArray(body)) throw new FieldError("body must be a JSON object");
  return body as Fields;
}

function get(f: Fields, name: string): unknown {
  return Object.hasOwn(f, name) ? f[name] : undefined;
}

export function text(f: Fields, name: string, fallback?: string): string {
  const v = get(f, name);
  if (v === undefined || v === null) {
    if (fallback !== undefined) return fallback;
    throw new FieldError(`${name} is required`);
  }
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v !== "string") throw new FieldError(`${name} must be a text`);
  if (v.length > 2000) throw new FieldError(`${name} is too long`);
  return v;
}

export function optionalNumber(f: Fields, name: string): number | null {
  const v = get(f, name);
  if (v === undefined || v === null || v === "") return null;
  const n = typeof v === "string" ? Number(v) : v;
  if (typeof n !== "number" || !Number.isFinite(n)) throw new FieldError(`${name} must be a number`);
  return n;
}

export function id(f: Fields, name: string): number {
  const n = optionalNumber(f, name);
  if (n === null || !Number.isSafeInteger(n) || n <= 0)
    throw new FieldError(`${name} must be a positive whole number`);
  return n;
}

export function bool(f: Fields, name: string, fallback?: boolean): boolean {
  const v = get(f, name);
  if ((v === undefined || v === null) && fallback !== undefined) return fallback;
  if (typeof v !== "boolean") throw new FieldError(`${name} must be true or false`);
  return v;
}

export function idList(f: Fields, name: string): number[] {
  const v = get(f, name);
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new FieldError(`${name} must be a list of driver ids`);
  return v.map((x) => id({ x }, "x"));
}

export function pathId(raw: string): number {
  if (!/^[0-9]{1,15}$/.test(raw) || Number(raw) <= 0)
    throw new FieldError("id must be a positive whole number");
  return Number(raw);
}
