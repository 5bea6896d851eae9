/*
 * Drives a running dispatch server over HTTP and through its store, then reads the results back by
 * admin calls to check what is logged, how long texts are cut and which rows pruning leaves. The
 * first two groups each share one server among their tests, so rows left by one test are still
 * there for the next; the later tests start their own and close it in a `finally`. Where the clock
 * is a test clock, age limits are reached by advancing it. Apart from the last test, pruning is
 * asked for by `pruneCallLog` after the rows are written.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../server.ts";
import { MAX_STORED_TEXT, MAX_UNATTRIBUTED_TEXT } from "../store/calls.ts";
import {
  admin,
  adminAll,
  call,
  loggedInDriver,
  post,
  startServer,
  type TestClock,
  testClock,
} from "../testSupport.ts";

// The call log stays within its policy whatever the phones (or anyone else) send.

const DAY = 24 * 3_600_000;

describe("what a call leaves in the log", () => {
  let server: DispatchServer;
  let base: string;
  beforeAll(async () => {
    server = await startServer();
    base = server.url;
  });
  afterAll(() => server.close());

  it("counts calls of unknown drivers and keeps only a glimpse of them", async () => {
    const gcmid = "g".repeat(60_000);
    // The length of the whole body as sent: 30 characters before the value, 60,000 of `g` and 2 to
    // close, so 60,032. Both the cut mark and the totals must report this number, not the length
    // kept.
    const length = JSON.stringify({ driverid: "987654", gcmid }).length;
    for (let i = 0; i < 20; i++) {
      await call(base, "set.asmx", "UpdateGCMID", { driverid: "987654", gcmid });
    }
    const stored = await adminAll<{ body: string; driverId: number | null }>(
      base,
      "/calls?method=UpdateGCMID",
    );
    expect(stored).toHaveLength(20);
    for (const c of stored) {
      // No driver 987654 exists, and the body names no login or trip either, so `callDriver`
      // answers null.
      expect(c.driverId).toBeNull();
      // The 50 leaves room for the cut mark, which is 31 characters long with a five-digit count.
      expect(c.body.length).toBeLessThan(MAX_UNATTRIBUTED_TEXT + 50);
      expect(c.body).toMatch(/^\{"driverid":"987654","gcmid":"g+ \[cut: (\d+) characters in all\]$/);
      expect(c.body).toContain(`[cut: ${length} characters in all]`);
    }
    // The totals count what was sent, 20 × 60,032 = 1,200,640 characters, although the stored rows
    // hold far less.
    expect(await admin(base, "GET", "/calls/unattributed")).toContainEqual({
      method: "UpdateGCMID",
      calls: 20,
      chars: 20 * length,
      lastAt: expect.any(Number),
    });
  });

  it("cuts a driver's long body and long log line with a mark, and keeps short ones whole", async () => {
    const { id, did } = await loggedInDriver(base);
    const line = "x".repeat(10_000);
    await call(base, "set.asmx", "DriverLog", { driverid: did, log: line });
    await call(base, "set.asmx", "DriverLog", { driverid: did, log: "short" });
    const calls = await adminAll<{ body: string }>(base, `/drivers/${id}/calls?method=DriverLog`);
    // The mark on the body counts the whole JSON text, while the mark on the log line below counts
    // the line alone, 10,000. The mark comes on top of `MAX_STORED_TEXT`, not out of it.
    const mark = ` [cut: ${JSON.stringify({ driverid: did, log: line }).length} characters in all]`;
    expect(calls[0]?.body).toHaveLength(MAX_STORED_TEXT + mark.length);
    expect(calls[0]?.body.endsWith(mark)).toBe(true);
    expect(calls[1]?.body).toBe(`{"driverid":"${did}","log":"short"}`);
    const logs = await adminAll<{ line: string; driverId: number }>(base, "/logs");
    expect(logs.filter((l) => l.driverId === id).map((l) => l.line.length)).toEqual([
      MAX_STORED_TEXT + " [cut: 10000 characters in all]".length,
      5,
    ]);
  });

  // A cut could drop the SECRET ending and still leave thousands of the leading characters, so the
  // check looks for a short run of `p` instead of the ending.
  it("still masks the password of a long login body before it cuts it", async () => {
    const password = `${"p".repeat(5000)}SECRET`;
    await post(
      base,
      "/services/validate.asmx/DriverLogin",
      JSON.stringify({ username: "demo@zolvan.test", password, deviceid: "d".repeat(5000), devicename: "" }),
    );
    const logins = await adminAll<{ body: string }>(base, "/calls?method=DriverLogin");
    for (const c of logins) expect(c.body).not.toContain("pppp");
  });
});

describe("keeping the log within its policy", () => {
  let server: DispatchServer;
  let time: TestClock;
  const policy = { maxRows: 1000, maxAgeMs: 2 * DAY };
  beforeAll(async () => {
    time = testClock();
    // With an hour between background prunes, these tests decide themselves when pruning happens.
    server = await startServer({ clock: time.clock, callLog: policy, pruneIntervalMs: 3_600_000 });
  });
  afterAll(() => server.close());

  // Rows come oldest first, so `at(-1)` is the newest. The limit equals `policy.maxRows`.
  const rows = () =>
    adminAll<{ method: string; body: string; driverId: number | null }>(server.url, "/calls?limit=1000");

  it("keeps the newest rows up to the limit, in steps, and drops rows past the age", async () => {
    const { id } = await loggedInDriver(server.url);
    await server.store.transaction(async () => {
      for (let i = 0; i < 5000; i++)
        await server.store.calls.record(id, "UpdateDriverLocation", `{"n":${i}}`, time.now);
    });
    // 5000 recorded rows less the 1000 allowed makes 4000 to remove; other rows in the log, if
    // there are some, raise the number, hence a lower bound.
    expect(await server.pruneCallLog()).toBeGreaterThanOrEqual(4000);
    const kept = await rows();
    expect(kept).toHaveLength(1000);
    expect(kept.at(-1)?.body).toBe('{"n":4999}');
    expect(kept[0]?.body).toBe('{"n":4000}');

    // One millisecond past the age limit makes the 1000 kept rows too old, while the row recorded
    // after the advance is new. The clock stays advanced for the tests that follow.
    time.advance(policy.maxAgeMs + 1);
    await server.store.calls.record(id, "UpdateDriverLocation", '{"n":"new"}', time.now);
    await server.pruneCallLog();
    expect((await rows()).map((r) => r.body)).toEqual(['{"n":"new"}']);
  });

  it("lets calls of nobody take a tenth of the log, so a flood cannot push the drivers' calls out", async () => {
    const { id } = await loggedInDriver(server.url);
    // The driver's 500 rows go in before the flood. Keeping simply the newest 1000 of these 3500
    // would leave nothing but flood, so their survival shows that unattributed calls have a limit
    // of their own: 1000 / 10 = 100.
    await server.store.transaction(async () => {
      for (let i = 0; i < 500; i++)
        await server.store.calls.record(id, "GetTripRequests", `{"mine":${i}}`, time.now);
      for (let i = 0; i < 3000; i++)
        await server.store.calls.record(null, "UpdateGCMID", `{"flood":${i}}`, time.now);
    });
    await server.pruneCallLog();
    const kept = await rows();
    expect(kept.filter((r) => r.driverId === id && r.method === "GetTripRequests")).toHaveLength(500);
    const flood = kept.filter((r) => r.driverId === null);
    expect(flood.length).toBeLessThanOrEqual(policy.maxRows / 10);
    expect(flood.at(-1)?.body).toBe('{"flood":2999}');
  });

  it("prunes the diagnostic lines by the same policy", async () => {
    await server.store.transaction(async () => {
      for (let i = 0; i < 1500; i++) await server.store.calls.addLog(null, `line ${i}`, time.now);
    });
    await server.pruneCallLog();
    const logs = await adminAll<{ line: string }>(server.url, "/logs?limit=1000");
    expect(logs.length).toBeLessThanOrEqual(1000);
    expect(logs.at(-1)?.line).toBe("line 1499");
  });
});

describe("keeping positions and notifications within their policies", () => {
  it("keeps the newest positions up to the limit and drops those past the age; the map keeps the last", async () => {
    const time = testClock();
    const server = await startServer({
      clock: time.clock,
      positions: { maxRows: 30, maxAgeMs: DAY },
      pruneIntervalMs: 3_600_000,
    });
    try {
      const { id, did } = await loggedInDriver(server.url);
      // Three-digit values of `n` keep the latitudes in step with the reports: 100 gives 52.100
      // and 159 gives 52.159.
      const report = (n: number) =>
        call(server.url, "set.asmx", "UpdateDriverLocation", {
          driverid: did,
          latitude: `52.${n}`,
          logitude: "13.4",
          address: `at ${n}`,
        });
      for (let n = 100; n < 160; n++) await report(n);
      await server.pruneCallLog();
      const kept = await admin<Array<{ address: string }>>(
        server.url,
        "GET",
        `/drivers/${id}/positions?limit=1000`,
      );
      // Positions come newest first: of the 60 reports, 159 down to 130 remain.
      expect(kept.map((p) => p.address)).toEqual(Array.from({ length: 30 }, (_, i) => `at ${159 - i}`));

      time.advance(DAY + 1);
      await report(200);
      await server.pruneCallLog();
      const fresh = await admin<Array<{ address: string }>>(server.url, "GET", `/drivers/${id}/positions`);
      expect(fresh.map((p) => p.address)).toEqual(["at 200"]);
      const map = (await call(server.url, "get.asmx", "GetDriversLocationMap", {
        driverno: "",
      })) as unknown[];
      // Report 200 sent the text "52.200", which the map answers as the number 52.2.
      expect(map).toContainEqual(expect.objectContaining({ Latitude: 52.2 }));
    } finally {
      await server.close();
    }
  });

  it("keeps each driver's newest notifications up to the limit, so the phone's whole list stays bounded", async () => {
    const server = await startServer({ notificationsPerDriver: 5, pruneIntervalMs: 3_600_000 });
    try {
      const one = await loggedInDriver(server.url);
      const other = await loggedInDriver(server.url);
      for (let n = 0; n < 12; n++) {
        await admin(server.url, "POST", "/notifications", { driverId: one.id, text: `note ${n}` });
      }
      // This note is the newest of the 13. A limit of 5 over all drivers together would leave the
      // first driver four notes, so the five expected below prove that the limit is counted per
      // driver.
      await admin(server.url, "POST", "/notifications", { driverId: other.id, text: "only one" });
      await server.pruneCallLog();
      const list = (await call(server.url, "get.asmx", "GetDriverNotifications", {
        driverid: one.did,
      })) as Array<{
        notification_description_char: string;
      }>;
      expect(list.map((n) => n.notification_description_char)).toEqual([
        "note 11",
        "note 10",
        "note 9",
        "note 8",
        "note 7",
      ]);
      // The count must agree with the pruned list, not with the 12 notes sent.
      const count = await call(server.url, "get.asmx", "GetDriverNotificationsCount", { driverid: one.did });
      expect(count).toMatchObject({ Success: true, Data: 5 });
      const others = (await call(server.url, "get.asmx", "GetDriverNotifications", {
        driverid: other.did,
      })) as unknown[];
      expect(others).toHaveLength(1);
    } finally {
      await server.close();
    }
  });
});

describe("pruning in the background", () => {
  it("brings the log back within its limit while the phones call", async () => {
    // Pruning runs every 20 ms here, and the test never calls `pruneCallLog` itself.
    const server = await startServer({ callLog: { maxRows: 50 }, pruneIntervalMs: 20 });
    try {
      const { did } = await loggedInDriver(server.url);
      for (let i = 0; i < 120; i++) {
        await call(server.url, "get.asmx", "GetTripRequests", { driverid: did });
      }
      // When the next background prune finishes is not fixed, so the row count is asked for
      // repeatedly, for up to 10 seconds, until it is 50 or less.
      await expect
        .poll(async () => (await adminAll(server.url, "/calls?limit=1000")).length, { timeout: 10_000 })
        .toBeLessThanOrEqual(50);
    } finally {
      await server.close();
    }
  });
});
