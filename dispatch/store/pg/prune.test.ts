// Pruning over several instances: each step is done by one instance at a time.
import pg from "pg";
import { afterAll, beforeAll, expect, it } from "vitest";
import { freshPgDatabase } from "../../testSupport.ts";
import { PgStore } from "./store.ts";
import { PRUNE_LOCKS, RECOUNT_MS } from "./stores.ts";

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

it("counts a capped table once in a while, and then takes its whole surplus off", async () => {
  await other.query("DELETE FROM calls; DELETE FROM driver_logs");
  const policy = { maxRows: 10, maxAgeMs: 3_600_000 };
  const logs = async (n: number, from: number) =>
    store.batch.run(async () => {
      for (let i = 0; i < n; i++) await store.calls.addLog(null, `line ${from + i}`, 1000);
    });
  const kept = async () =>
    (await other.query<{ line: string }>("SELECT line FROM driver_logs ORDER BY id")).rows.map((r) => r.line);
  const prune = (now: number) => store.batch.run(() => store.calls.prune(now, policy, 4));

  await logs(30, 0);
  expect(await prune(100_000)).toBe(20);
  expect(await kept()).toEqual(Array.from({ length: 10 }, (_, i) => `line ${20 + i}`));

  // Counted a second ago: the table passes its cap until the next count.
  await logs(30, 30);
  expect(await prune(101_000)).toBe(0);
  expect(await kept()).toHaveLength(40);
  expect(await prune(100_000 + RECOUNT_MS)).toBe(30);
  expect(await kept()).toEqual(Array.from({ length: 10 }, (_, i) => `line ${50 + i}`));
});
