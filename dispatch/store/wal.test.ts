import { mkdtempSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import { SqliteStore } from "./store.ts";

const dir = mkdtempSync(join(tmpdir(), "zolvan-wal-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

function walSize(db: string): number {
  try {
    return statSync(`${db}-wal`).size;
  } catch {
    return 0;
  }
}

const pause = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

describe("the write-ahead log under steady writes", () => {
  it("stays near its limit while the writes go on, and is cut back to it", async () => {
    const db = join(dir, "steady.db");
    const limit = 256 * 1024;
    const store = SqliteStore.open(db, { walLimitBytes: limit });
    const id = store.sync.drivers.create({
      username: "w@zolvan.test",
      passwordHash: "x",
      name: "W",
      driverNo: "W1",
      documentsValid: true,
      vehicle: { plate_no: "P", make: "M", model: "M", year: 2020 },
    });
    // Some 2,500 calls a second with their positions, 50 to a commit as the server's turns gather
    // them, for 5 s: many times the limit in all, about a megabyte in a quarter of a second.
    const body = "x".repeat(500);
    let largest = 0;
    const until = Date.now() + 5000;
    let n = 0;
    while (Date.now() < until) {
      await store.batch.run(() => {
        for (let i = 0; i < 50; i++) {
          n += 1;
          store.sync.calls.record(id, "UpdateDriverLocation", body, n);
          store.sync.drivers.recordPosition(id, 52 + n / 1e6, 13, "Road", n);
        }
      });
      largest = Math.max(largest, walSize(db));
      await pause(20);
    }
    // A quarter of a second of writes on top of the limit, with room for a slow step.
    expect(largest).toBeLessThan(limit + 2 * 1024 * 1024);
    // Once the log has been copied in, the next commit starts it afresh, cut back to the limit.
    await pause(600);
    await store.batch.run(() => store.sync.calls.record(id, "UpdateDriverLocation", body, n + 1));
    expect(walSize(db)).toBeLessThanOrEqual(limit);
    await store.close();
  });
});
