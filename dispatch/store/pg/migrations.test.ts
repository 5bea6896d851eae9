/*
 * Checks how PgStore.open behaves on a new database opened by several instances at once, on one
 * whose recorded version is too high, and on a port that refuses connections. Each test gets its
 * own URL from freshPgDatabase, and schema_migrations is read or changed through a separate
 * short-lived client, not through the store.
 */
import pg from "pg";
import { describe, expect, it } from "vitest";
import { freshPgDatabase } from "../../testSupport.ts";
import { MIGRATIONS } from "./migrations.ts";
import { PgStore } from "./store.ts";

async function query(url: string, sql: string): Promise<Array<Record<string, unknown>>> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    return (await client.query(sql)).rows as Array<Record<string, unknown>>;
  } finally {
    await client.end();
  }
}

describe("opening a PostgreSQL store", () => {
  it("makes the schema once when several instances open a new database at the same moment", async () => {
    const url = await freshPgDatabase();
    const stores = await Promise.all([PgStore.open(url), PgStore.open(url), PgStore.open(url)]);
    for (const s of stores) await s.close();
    const versions = await query(url, "SELECT version FROM schema_migrations ORDER BY version");
    // Versions count from 1 in list order, so three migrations must give exactly [1, 2, 3]; a
    // version recorded twice would break the equality.
    expect(versions.map((r) => r["version"])).toEqual(MIGRATIONS.map((_, i) => i + 1));
  });

  it("refuses a database of a newer server rather than writing to it, without showing the password", async () => {
    const url = await freshPgDatabase();
    await (await PgStore.open(url)).close();
    // The open above has to come first, as it creates the table this row goes into.
    await query(
      url,
      `INSERT INTO schema_migrations (version, applied_at) VALUES (${MIGRATIONS.length + 1}, 0)`,
    );
    const password = new URL(url).password;
    // Keeps the message so that both checks can use it; an open that succeeds gives null, which
    // toMatch rejects.
    const failure = await PgStore.open(url).then(
      () => null,
      (err: unknown) => (err instanceof Error ? err.message : String(err)),
    );
    expect(failure).toMatch(/newer than this server knows/);
    expect(failure).not.toContain(password);
  });

  it("fails at once, with the reason, when the database is not reachable", async () => {
    const url = new URL(await freshPgDatabase());
    url.port = "1";
    await expect(PgStore.open(url.toString())).rejects.toThrow(
      /Cannot open the PostgreSQL database .*ECONNREFUSED/,
    );
  });
});
