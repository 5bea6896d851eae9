import type { LoginCounts } from "../logins.ts";
import type { PgDb } from "./db.ts";

// The pair's attempts after this one: a pair left alone for `forgetMs` past its wait starts afresh.
const NEXT_ATTEMPTS = "CASE WHEN p.next_at + $5::bigint <= $2::bigint THEN 1 ELSE p.attempts + 1 END";

// Counts the attempt unless its wait is not over (the WHERE of the update), in one statement, so
// attempts that come together on any instances are counted one after another; the wait of one
// not counted is the pair's row as it stood before.
const PAIR_ATTEMPT = `
WITH counted AS (
  INSERT INTO login_pairs AS p (pair, attempts, next_at) VALUES ($1, 1, $2::bigint + login_wait(1, $3::integer, $4::bigint))
  ON CONFLICT (pair) DO UPDATE SET
    attempts = ${NEXT_ATTEMPTS},
    next_at = $2::bigint + login_wait(${NEXT_ATTEMPTS}, $3::integer, $4::bigint)
  WHERE p.next_at <= $2::bigint
  RETURNING 1
)
SELECT (SELECT count(*) FROM counted) AS counted,
       (SELECT next_at FROM login_pairs WHERE pair = $1) AS next_at`;

const ADDRESS_CHECK = `
INSERT INTO login_addresses AS a (address, checks, ends_at) VALUES ($1, 1, $2::bigint + $3::bigint)
ON CONFLICT (address) DO UPDATE SET
  checks = CASE WHEN a.ends_at <= $2::bigint THEN 1 ELSE a.checks + 1 END,
  ends_at = CASE WHEN a.ends_at <= $2::bigint THEN $2::bigint + $3::bigint ELSE a.ends_at END
RETURNING checks, ends_at`;

/** The login throttle's counts in the database, shared by every instance over it. */
export class PgLoginCounts implements LoginCounts {
  constructor(private readonly db: PgDb) {}

  async pairAttempt(pair: string, now: number, rule: { free: number; maxDelayMs: number; forgetMs: number }) {
    const row = await this.db.row<{ counted: number; next_at: number | null }>(
      PAIR_ATTEMPT,
      pair,
      now,
      rule.free,
      rule.maxDelayMs,
      rule.forgetMs,
    );
    if (row && row.counted > 0) return 0;
    // Not counted, yet no row before this statement: another instance made it just now.
    return Math.max(1, (row?.next_at ?? now + 1000) - now);
  }

  async addressCheck(address: string, now: number, windowMs: number) {
    const row = await this.db.row<{ checks: number; ends_at: number }>(ADDRESS_CHECK, address, now, windowMs);
    if (!row) throw new Error("the address's count was not returned");
    return { checks: row.checks, msLeft: row.ends_at - now };
  }

  async succeeded(pair: string, address: string, now: number): Promise<void> {
    await this.db.run("DELETE FROM login_pairs WHERE pair = ?", pair);
    await this.db.run(
      "UPDATE login_addresses SET checks = checks - 1 WHERE address = ? AND checks > 0 AND ends_at > ?",
      address,
      now,
    );
  }

  async prune(now: number, forgetMs: number, batch: number): Promise<number> {
    const pairs = await this.db.run(
      "DELETE FROM login_pairs WHERE pair IN (SELECT pair FROM login_pairs WHERE next_at <= ? LIMIT ?)",
      now - forgetMs,
      batch,
    );
    const addresses = await this.db.run(
      `DELETE FROM login_addresses WHERE address IN
         (SELECT address FROM login_addresses WHERE ends_at <= ? LIMIT ?)`,
      now,
      batch,
    );
    return pairs + addresses;
  }
}
