import type { Db } from "./db.ts";

export interface CallRow {
  id: number;
  driver_id: number | null;
  method: string;
  body: string;
  at: number;
}

export interface LogRow {
  id: number;
  driver_id: number | null;
  line: string;
  at: number;
}

export interface UnattributedCount {
  method: string;
  calls: number;
  /** Characters of the bodies as they came, before any cut. */
  chars: number;
  lastAt: number;
}

/** How much call log and how many diagnostic lines are kept. */
export interface RetentionPolicy {
  maxRows: number;
  maxAgeMs: number;
}

export const DEFAULT_RETENTION: RetentionPolicy = { maxRows: 300_000, maxAgeMs: 3 * 24 * 3_600_000 };
/** Positions kept for the console's trails; each driver's last one is in the driver's row. */
export const DEFAULT_POSITION_RETENTION: RetentionPolicy = {
  maxRows: 1_000_000,
  maxAgeMs: 3 * 24 * 3_600_000,
};
/** Notifications kept per driver, newest first: the phone reads the whole list. */
export const DEFAULT_NOTIFICATIONS_PER_DRIVER = 100;

/** Longest body (or log line) kept whole; longer ones are cut and marked. */
export const MAX_STORED_TEXT = 4096;
/** Calls no known driver can be found for keep only this much of their body (they are counted). */
export const MAX_UNATTRIBUTED_TEXT = 256;

export function cutText(text: string, limit: number): string {
  return text.length <= limit ? text : `${text.slice(0, limit)} [cut: ${text.length} characters in all]`;
}

export type CallFilter = { driverId?: number | null; method?: string | null };

export function callWhere(
  filter: CallFilter,
  afterId: number,
): { sql: string; args: Array<string | number> } {
  const clauses = ["id > ?"];
  const args: Array<string | number> = [afterId];
  if (filter.driverId === null) clauses.push("driver_id IS NULL");
  else if (filter.driverId !== undefined) {
    clauses.push("driver_id = ?");
    args.push(filter.driverId);
  }
  if (filter.method !== null && filter.method !== undefined) {
    clauses.push("method = ?");
    args.push(filter.method);
  }
  return { sql: clauses.join(" AND "), args };
}

/** Every service call as it arrived, and the diagnostic lines drivers' phones send. */
export class CallStore {
  constructor(private readonly db: Db) {}

  record(driverId: number | null, method: string, body: string, at: number): void {
    if (driverId === null) {
      // Anyone can send these, as big and as many as they like: count them, keep a glimpse.
      this.db
        .prepare(
          `INSERT INTO unattributed_calls (method, calls, chars, last_at) VALUES (?, 1, ?, ?)
           ON CONFLICT (method) DO UPDATE SET calls = calls + 1, chars = chars + excluded.chars, last_at = excluded.last_at`,
        )
        .run(method, body.length, at);
    }
    this.db
      .prepare("INSERT INTO calls (driver_id, method, body, at) VALUES (?, ?, ?, ?)")
      .run(driverId, method, cutText(body, driverId === null ? MAX_UNATTRIBUTED_TEXT : MAX_STORED_TEXT), at);
  }

  /**
   * Oldest first, after the row `afterId`; `driverId` undefined lists every call, null only calls
   * no driver could be found for. Answers up to `limit` rows.
   */
  page(filter: CallFilter, afterId: number, limit: number): CallRow[] {
    const w = callWhere(filter, afterId);
    return this.db
      .prepare(`SELECT * FROM calls WHERE ${w.sql} ORDER BY id LIMIT ?`)
      .all(...w.args, limit) as CallRow[];
  }

  unattributed(): UnattributedCount[] {
    return this.db
      .prepare("SELECT method, calls, chars, last_at AS lastAt FROM unattributed_calls ORDER BY method")
      .all() as UnattributedCount[];
  }

  addLog(driverId: number | null, line: string, at: number): void {
    this.db
      .prepare("INSERT INTO driver_logs (driver_id, line, at) VALUES (?, ?, ?)")
      .run(driverId, cutText(line, MAX_STORED_TEXT), at);
  }

  /** The newest `limit` lines, oldest first (what the console's feed starts with). */
  latestLogs(limit: number): LogRow[] {
    return this.db
      .prepare("SELECT * FROM (SELECT * FROM driver_logs ORDER BY id DESC LIMIT ?) ORDER BY id")
      .all(limit) as LogRow[];
  }

  /** Oldest first, after the line `afterId`. */
  logPage(afterId: number, limit: number): LogRow[] {
    return this.db
      .prepare("SELECT * FROM driver_logs WHERE id > ? ORDER BY id LIMIT ?")
      .all(afterId, limit) as LogRow[];
  }

  /**
   * Deletes up to `batch` of the oldest rows beyond the policy (too old, too many, or too many
   * without a driver) from the call log and the diagnostic lines; answers how many went. Small
   * steps, so the phones' calls in between never wait long.
   */
  prune(now: number, policy: RetentionPolicy, batch: number): number {
    const count = (sql: string): number => (this.db.prepare(sql).get() as { n: number }).n;
    let deleted = 0;
    // Calls of nobody may take a tenth of the log at most, so a flood cannot push the drivers' out.
    const cap = Math.max(1, Math.floor(policy.maxRows / 10));
    const nobody = count("SELECT COUNT(*) AS n FROM calls WHERE driver_id IS NULL");
    if (nobody > cap) {
      deleted += this.db
        .prepare(
          "DELETE FROM calls WHERE id IN (SELECT id FROM calls WHERE driver_id IS NULL ORDER BY id LIMIT ?)",
        )
        .run(Math.min(batch, nobody - cap)).changes;
      // The flood goes first: only once it is within its share do the drivers' oldest rows count.
      if (nobody - cap >= batch) return deleted;
    }
    for (const table of ["calls", "driver_logs"] as const) {
      deleted += this.db
        .prepare(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id LIMIT ?) AND at < ?`)
        .run(batch, now - policy.maxAgeMs).changes;
      const surplus = count(`SELECT COUNT(*) AS n FROM ${table}`) - policy.maxRows;
      if (surplus > 0) {
        deleted += this.db
          .prepare(`DELETE FROM ${table} WHERE id IN (SELECT id FROM ${table} ORDER BY id LIMIT ?)`)
          .run(Math.min(batch, surplus)).changes;
      }
    }
    return deleted;
  }
}
