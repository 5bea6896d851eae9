import { createHash, randomBytes } from "node:crypto";
import type { Db } from "./db.ts";

// A driver may be logged in on a few phones or browsers at once; older sessions beyond these go.
export const SESSIONS_PER_DRIVER = 10;
/** A session ends this long after its login, on the server as in the cookie's Max-Age. */
export const SESSION_MAX_AGE_MS = 30 * 24 * 3_600_000;

export function digest(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/**
 * Login sessions, handed to the phone as a cookie. Only a digest of each token is stored, so a
 * copy of the database lets nobody act as a driver; lookups come from memory (every call asks).
 */
export class SessionStore {
  private readonly byDigest = new Map<string, { driverId: number; createdAt: number }>();

  /**
   * `cached` false reads every lookup from the database instead, for a process that does not
   * start or end sessions itself and so would never hear of other processes' changes.
   */
  constructor(
    private readonly db: Db,
    private readonly cached = true,
  ) {
    if (!cached) return;
    const rows = db.prepare("SELECT token_digest, driver_id, created_at FROM sessions").all() as Array<{
      token_digest: string;
      driver_id: number;
      created_at: number;
    }>;
    for (const r of rows)
      this.byDigest.set(r.token_digest, { driverId: r.driver_id, createdAt: r.created_at });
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
    this.byDigest.set(key, { driverId, createdAt: at });
    return token;
  }

  /** The driver whose session the token is, or null; a session past its age at `now` is nobody's. */
  driverOf(token: string | null, now: number): number | null {
    if (!token) return null;
    let session: { driverId: number; createdAt: number } | undefined;
    if (this.cached) session = this.byDigest.get(digest(token));
    else {
      const row = this.db
        .prepare("SELECT driver_id, created_at FROM sessions WHERE token_digest = ?")
        .get(digest(token)) as { driver_id: number; created_at: number } | undefined;
      session = row && { driverId: row.driver_id, createdAt: row.created_at };
    }
    return session && now < session.createdAt + SESSION_MAX_AGE_MS ? session.driverId : null;
  }

  /** Deletes up to `batch` sessions past their age; answers how many went. */
  pruneExpired(now: number, batch: number): number {
    const rows = this.db
      .prepare("SELECT token_digest FROM sessions WHERE created_at <= ? LIMIT ?")
      .all(now - SESSION_MAX_AGE_MS, batch) as Array<{ token_digest: string }>;
    for (const r of rows) this.forget(r.token_digest);
    return rows.length;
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
