// The driver who is logged in, in its two copies: the stored `did`, which the rules read right
// before each use, and the in-memory `DriverId`, which a few rules use instead on purpose (it is
// taken from `did` at start-up, at each report attempt and at the home screen's entry, and keeps a
// login reply's id as it came, a number when the server sends one).
import type { AppStore } from "./storeKeys.ts";

declare const DriverIdBrand: unique symbol;

/** A logged-in driver's id: the server's id, read as a number, greater than 0. */
export type DriverId<T extends string | number = string | number> = T & { readonly [DriverIdBrand]: true };

/** A driver is logged in when the id, read as a number, is greater than 0 (absent, "" and "0": nobody). */
export function isDriverId<T extends string | number>(value: T | null | undefined): value is DriverId<T> {
  if (value === null || value === undefined) return false;
  const n = typeof value === "number" ? value : Number(value);
  return n > 0;
}

export class DriverSession {
  /** `DriverId`, the in-memory copy. */
  inMemory: string | number | null;

  constructor(private readonly store: AppStore) {
    this.inMemory = store.get("did") ?? null;
  }

  /** `did`, the stored copy, read now; undefined when it was never written. */
  get stored(): string | undefined {
    return this.store.get("did");
  }

  /** The stored copy as a request's `driverid`: null when it was never written. */
  get storedWire(): string | null {
    return this.store.get("did") ?? null;
  }

  /** Whether the stored copy names a logged-in driver. */
  get loggedIn(): boolean {
    return isDriverId(this.store.get("did"));
  }

  /** The in-memory copy taken afresh from the stored one; returns the stored text. */
  takeStored(): string | undefined {
    const did = this.stored;
    this.inMemory = did ?? null;
    return did;
  }

  /** A login's id, in both copies: stored as text, kept in memory as the reply gave it. */
  logIn(id: string | number): void {
    this.inMemory = id;
    this.store.set("did", id);
  }

  /** Nobody is logged in any more: the stored copy becomes "0" (the in-memory one is left). */
  clearStored(): void {
    this.store.set("did", "0");
  }
}

/** Whether the stored `did` of a store names a logged-in driver (before a context exists). */
export function storedDriverLoggedIn(store: Pick<AppStore, "get">): boolean {
  return isDriverId(store.get("did"));
}
