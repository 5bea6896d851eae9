// Pruning over several instances: each step is done by one instance at a time.
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freshPgDatabase } from "../../testSupport.ts";
import { PgStore } from "./store.ts";
import { PRUNE_LOCKS } from "./stores.ts";

let store: PgStore;
let other: pg.Client;

beforeAll(async () => {
  const url = await freshPgDatabase();
  store = await PgStore.open(url);
  other = new pg.Client({ connectionString: url });
  await other.connect();
});

afterAll(async () => {
  await other?.end();
  await store?.close();
});

it("skips a step while another instance holds it, and does it once that one is done", async () => {
  await store.batch.run(async () => {
    for (let i = 0; i < 30; i++) await store.calls.record(null, "DriverLog", "{}", 1000 + i);
  });
  const policy = { maxRows: 100, maxAgeMs: 3_600_000 };
  await other.query("SELECT pg_advisory_lock($1)", [PRUNE_LOCKS.calls]);
  // 30 calls naming nobody against a cap of 10 for them: 20 to go, but not by this instance now.
  expect(await store.batch.run(() => store.calls.prune(5000, policy, 1000))).toBe(0);
  await other.query("SELECT pg_advisory_unlock($1)", [PRUNE_LOCKS.calls]);
  expect(await store.batch.run(() => store.calls.prune(5000, policy, 1000))).toBe(20);
  expect((await other.query("SELECT COUNT(*)::int AS n FROM calls")).rows[0]).toEqual({ n: 10 });
});
