import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db.ts";

// A driver may be logged in on a few phones or browsers at once; older sessions beyond these go.
export const SESSIONS_PER_DRIVER = 10;

export function digest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/**
 * Login sessions, handed to the phone as a cookie. Only a digest of each token is stored, so a
 * copy of the database lets nobody act as a driver; lookups come from memory (every call asks).
 */
export class SessionStore {
  private readonly byDigest = new Map<string, number>();

  /**
   * `cached` false reads every lookup from the database instead, for a process that does not
   * start or end sessions itself and so would never hear of other processes' changes.
   */
  constructor(
    private readonly db: Db,
    private readonly cached = true,
  ) {
    if (!cached) return;
    const rows = db.prepare("SELECT token_digest, driver_id FROM sessions").all() as Array<{
      token_digest: string;
      driver_id: number;
    }>;
    for (const r of rows) this.byDigest.set(r.token_digest, r.driver_id);
  }

  /** A new session for the driver; answers the token to give the caller. */
  start(driverId: number, at: number): string {
    const token = randomBytes(32).toString("base64url");
    const key = digest(token);
    this.db
      .prepare("INSERT INTO sessions (token_digest, driver_id, created_at) VALUES (?, ?, ?)")
      .run(key, driverId, at);
    const surplus = this.db
      .prepare(
        "SELECT token_digest FROM sessions WHERE driver_id = ? ORDER BY created_at DESC, rowid DESC LIMIT -1 OFFSET ?",
      )
      .all(driverId, SESSIONS_PER_DRIVER) as Array<{ token_digest: string }>;
    for (const s of surplus) this.forget(s.token_digest);
    this.byDigest.set(key, driverId);
    return token;
  }

  /** The driver whose session the token is, or null. */
  driverOf(token: string | null): number | null {
    if (!token) return null;
    if (!this.cached) {
      const row = this.db
        .prepare("SELECT driver_id FROM sessions WHERE token_digest = ?")
        .get(digest(token)) as { driver_id: number } | undefined;
      return row?.driver_id ?? null;
    }
    return this.byDigest.get(digest(token)) ?? null;
  }

  /** Ends every session of the driver (logout, or the login ended by the dispatchers). */
  endAll(driverId: number): void {
    const rows = this.db
      .prepare("SELECT token_digest FROM sessions WHERE driver_id = ?")
      .all(driverId) as Array<{
      token_digest: string;
    }>;
    for (const r of rows) this.forget(r.token_digest);
  }

  private forget(key: string): void {
    this.db.prepare("DELETE FROM sessions WHERE token_digest = ?").run(key);
    this.byDigest.delete(key);
  }
}
