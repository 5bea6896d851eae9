/*
 * Runs the admin lists against a real server over HTTP and checks page sizes, order, cursors and
 * rejected queries. One setup fills the store that the tests share, first with direct writes and
 * then with one call over the wire, so expected counts and positions follow from LINES. Single
 * pages are read through get, while whole lists are walked with adminAll until no further page is
 * offered. Nothing is reset between tests, so calls or log lines added by a new test would shift
 * the totals the others expect.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../server.ts";
import { adminAll, call, loggedInDriver, nextPage, startServer } from "../testSupport.ts";

// Lists of the admin API come in pages: limit (default 100, at most 1,000) and a cursor.
let server: DispatchServer;
let base: string;
let driverId: number;
let did: string;
const LINES = 1234;

beforeAll(async () => {
  server = await startServer();
  base = server.url;
  ({ id: driverId, did } = await loggedInDriver(base));
  // A second driver, so that a driver list of one row per page has a page to follow.
  await loggedInDriver(base);
  // Enough rows for several pages, written the quick way; a few over the wire as the phone sends them.
  // Stamped just before now: older rows would go to the server's pruning (every second) mid-walk.
  const t0 = Date.now() - LINES;
  // One transaction covers all 2,468 inserts. Even values of i become GetTripRequests and odd ones
  // UpdateDriverLocation, 617 of each, so LINES has to stay even.
  await server.store.transaction(async () => {
    for (let i = 0; i < LINES; i++) {
      await server.store.calls.record(
        driverId,
        i % 2 ? "UpdateDriverLocation" : "GetTripRequests",
        `{"n":${i}}`,
        t0 + i,
      );
      await server.store.calls.addLog(driverId, `line ${i}`, t0 + i);
    }
  });
  // Sent only after the batch is in, which makes it the newest row of both the calls and the logs.
  await call(base, "set.asmx", "DriverLog", { driverid: did, log: "over the wire" });
});
afterAll(() => server.close());

/**
 * Reads the body as JSON whatever the status, so refusals can be checked as well as pages.
 */
async function get(path: string): Promise<{ status: number; rows: unknown; next: string | null }> {
  const res = await fetch(`${base}/admin/api${path}`);
  return { status: res.status, rows: await res.json(), next: nextPage(res.headers.get("link")) };
}

describe("paged lists", () => {
  it("positions take a limit up to 1,000, 100 when none is given", async () => {
    await server.store.transaction(async () => {
      // More than the 1,000 maximum, otherwise a limit of 5000 would not show that it is capped.
      for (let i = 0; i < 1100; i++)
        await server.store.drivers.recordPosition(driverId, 52, 13, "", Date.now() - i);
    });
    const count = async (query: string): Promise<number> =>
      ((await get(`/drivers/${driverId}/positions${query}`)).rows as unknown[]).length;
    expect([await count(""), await count("?limit=3"), await count("?limit=5000")]).toEqual([100, 3, 1000]);
  });

  it.each([
    ["/calls", 100],
    ["/calls?limit=7", 7],
    ["/calls?limit=5000", 1000],
    ["/logs", 100],
    ["/logs?limit=1000", 1000],
    ["/drivers/DRIVER/calls?method=UpdateDriverLocation", 100],
    ["/drivers?limit=1", 1],
  ])("%s answers %i rows and the address of the next page", async (path, count) => {
    // The table above is built before beforeAll has run, when driverId is still unset, so the path
    // carries a placeholder filled in here.
    const page = await get(path.replace("DRIVER", String(driverId)));
    expect(page.status).toBe(200);
    expect(page.rows).toHaveLength(count);
    expect(page.next).toMatch(/cursor=/);
  });

  it("walks every call of one method of one driver, oldest first, with nothing twice or left out", async () => {
    // 617 rows at 99 a page make six full pages and a last one of 23, so both kinds of page
    // boundary are crossed.
    const rows = await adminAll<{ method: string; body: string }>(
      base,
      `/drivers/${driverId}/calls?method=UpdateDriverLocation&limit=99`,
    );
    // The odd values 1, 3, 5 up to 1233, in order: a skipped, repeated or misplaced row breaks the
    // equality.
    expect(rows.map((r) => r.body)).toEqual(
      Array.from({ length: LINES / 2 }, (_, i) => `{"n":${2 * i + 1}}`),
    );
    expect(new Set(rows.map((r) => r.method))).toEqual(new Set(["UpdateDriverLocation"]));
  });

  it("walks every call and every log line, the wire's last", async () => {
    const calls = await adminAll<{ method: string; driverId: number }>(base, "/calls?limit=1000");
    // The test driver's login and DriverLog calls went over the wire before and after the rows.
    expect(calls.filter((c) => c.method === "GetTripRequests")).toHaveLength(LINES / 2);
    expect(calls.at(-1)).toMatchObject({ method: "DriverLog", driverId });
    const logs = await adminAll<{ line: string }>(base, "/logs?limit=500");
    // 1,235 lines at 500 a page take three pages, the last holding 235.
    expect(logs).toHaveLength(LINES + 1);
    expect(logs[0]?.line).toBe("line 0");
    expect(logs.at(-1)?.line).toBe("over the wire");
  });

  it("answers the last page without a next address", async () => {
    // This driver made a single DriverLog call, so sendPage finds no extra row and sets no Link
    // header.
    const page = await get(`/drivers/${driverId}/calls?method=DriverLog`);
    expect(page.rows).toHaveLength(1);
    expect(page.next).toBeNull();
  });

  it("lists the drivers a thousand to a page, and pages beyond that", async () => {
    const all = await get("/drivers");
    expect(all).toMatchObject({ status: 200, next: null });
    // Walking one row at a time has to give the same drivers in the same order as the single full
    // page.
    const paged = await adminAll<{ id: number }>(base, "/drivers?limit=1");
    expect(paged).toEqual(all.rows);
  });

  // The value 1e3 would pass as a number in JavaScript, but limitOf accepts digits only.
  it.each([
    "/calls?limit=0",
    "/calls?limit=-1",
    "/calls?limit=ten",
    "/calls?cursor=bm9uc2Vuc2U",
    "/calls?cursor=%27%20OR%201%3D1",
    "/logs?cursor=",
    "/calls?limit=2.5",
    "/drivers/:id/positions?limit=-1",
    "/drivers/:id/positions?limit=0",
    "/drivers/:id/positions?limit=2.5",
    "/drivers/:id/positions?limit=1e3",
    "/drivers/:id/positions?limit=ten",
  ])("%s is a bad request", async (path) => {
    const page = await get(path.replace(":id", String(driverId)));
    expect(page.status).toBe(400);
    expect(page.rows).toEqual({ error: expect.any(String) });
  });
});
