// The PostgreSQL store when its database goes away under load and comes back: a server of its own
// (the shared test cluster serves other suites meanwhile), halted as a crash would stop it.
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startPostgres, type TestPostgres } from "../../../scripts/postgres.mjs";
import type { DispatchServer } from "../../server.ts";
import { loggedInDriver, startServer, tableRows } from "../../testSupport.ts";

const FAILURE = { Message: "The server could not complete the request." };
const PHONES = 8;
const MAX_CALLS_PER_PHONE = 4000;

let pg: TestPostgres;
let server: DispatchServer;

beforeAll(async () => {
  pg = await startPostgres();
  server = await startServer({ db: pg.url });
}, 60_000);

afterAll(async () => {
  await server?.close();
  await pg?.stop();
});

type Outcome = { kind: "stored"; lat: number } | { kind: "failed" } | { kind: "other"; text: string };

async function report(did: string, lat: number): Promise<Outcome> {
  try {
    const res = await fetch(`${server.url}/services/set.asmx/UpdateDriverLocation`, {
      method: "POST",
      headers: { "Content-Type": "application/json; charset=utf-8" },
      body: JSON.stringify({ driverid: did, latitude: String(lat), logitude: "24.9", address: "" }),
      // A call that hangs is a fault too: it shows as "other".
      signal: AbortSignal.timeout(10_000),
    });
    const text = await res.text();
    if (res.status === 200 && JSON.parse(JSON.parse(text).d).Success === true) return { kind: "stored", lat };
    if (res.status === 500 && text === JSON.stringify(FAILURE)) return { kind: "failed" };
    return { kind: "other", text: `${res.status} ${text}` };
  } catch (err) {
    return { kind: "other", text: String(err) };
  }
}

describe("a PostgreSQL restart under load", () => {
  it("fails the calls made meanwhile with the server's failure reply, then serves again; nothing acknowledged is lost", async () => {
    const driver = await loggedInDriver(server.url);
    type Phase = "before" | "away" | "back";
    let phase = "before" as Phase;
    let running = true;
    const seen: Record<Phase, Outcome[]> = { before: [], away: [], back: [] };
    let n = 0;
    const phones = Array.from({ length: PHONES }, async () => {
      for (let i = 0; running && i < MAX_CALLS_PER_PHONE; i++) {
        const started = phase;
        const outcome = await report(driver.did, 10 + ++n / 1e6);
        // A call under way while the phase changed may meet the database either way.
        seen[started === phase ? started : "away"].push(outcome);
      }
    });
    const until = async (ok: () => boolean, ms: number): Promise<void> => {
      for (const end = Date.now() + ms; !ok() && Date.now() < end; )
        await new Promise((resolve) => setTimeout(resolve, 50));
    };

    await until(() => seen.before.length >= 200, 10_000);
    phase = "away";
    await pg.halt();
    await until(() => seen.away.filter((o) => o.kind === "failed").length >= 50, 10_000);
    await pg.resume();
    phase = "back";
    await until(() => seen.back.filter((o) => o.kind === "stored").length >= 200, 20_000);
    running = false;
    await Promise.all(phones);

    const all = [...seen.before, ...seen.away, ...seen.back];
    expect(all.filter((o) => o.kind === "other")).toEqual([]);
    expect(seen.before.every((o) => o.kind === "stored")).toBe(true);
    expect(seen.away.filter((o) => o.kind === "failed").length).toBeGreaterThanOrEqual(50);
    expect(seen.back.filter((o) => o.kind === "stored").length).toBeGreaterThanOrEqual(200);
    // Once back, the calls keep succeeding (the pool has replaced its dead connections).
    expect(seen.back.slice(-100).every((o) => o.kind === "stored")).toBe(true);

    const acknowledged = all.flatMap((o) => (o.kind === "stored" ? [o.lat] : []));
    const stored = new Set(
      (await tableRows(pg.url, "positions"))
        .filter((r) => Number(r["driver_id"]) === driver.id)
        .map((r) => r["lat"]),
    );
    expect(acknowledged.filter((lat) => !stored.has(lat))).toEqual([]);
  }, 90_000);
});
