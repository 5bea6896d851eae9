// Wire calls and bytes per hour on the job requests screen, in Chromium on the page clock against
// the real dispatch server, side by side with the least the app's cadence needs: every running
// timer's period over the measured window. Two phones in turn: one idle, one offered a trip every
// minute by the dispatcher (each offer withdrawn when the next comes, so the list holds one card).
// The driver logged in with "Remember Me" and reopened the app, so the start-up timers run; the
// silent re-login led to home (whose status check keeps running), "Start Driving !" to the job
// requests screen. Bytes are as they went over the wire (headers and bodies, compressed where the
// server compressed them); the hub's are its HTTP requests and its WebSocket frames' payloads.
// The hub is not held steady here (hubOnPageClock routes its negotiate reply, and with any route in
// place Playwright counts every call's request headers short), so on the page clock its figures are
// mostly the reconnects a phone on a real clock does not make (held steady: about 12 requests an hour).
// Run: npx tsx bench/idle-calls.bench.ts   (needs dist/; prints figures, judges nothing)
import type { Page } from "playwright-core";
import { type Harness, startHarness } from "../e2e/harness.ts";
import { advance, driverOnJobRequests, recordCalls } from "./phone.ts";

// Measured after the one-shot count check (120 s after start) and ended before the login-age
// prompt (61 minutes after the login) would hold every timer: 50 minutes, scaled to an hour.
const SETTLE_MS = 3 * 60_000;
const WINDOW_MS = Number(process.env.BENCH_WINDOW_MIN ?? 50) * 60_000;
const HOUR = 3_600_000;
const MIN = 60_000;

/** Each timer that runs while idle there, with the method its tick sends. */
const Cadence: ReadonlyArray<{ timer: string; method: string; periodMs: number }> = [
  { timer: "position report", method: "UpdateDriverLocation", periodMs: 3000 },
  { timer: "request poll", method: "GetTripRequests", periodMs: 3000 },
  { timer: "assigned-job check", method: "GetAssignedJob", periodMs: 30_000 },
  { timer: "driver-status check (start-up)", method: "GetDriverInfo", periodMs: 10_000 },
  { timer: "home's driver-status check", method: "GetDriverInfo", periodMs: 50_000 },
  { timer: "start-up count poll", method: "GetDriverNotificationsCount", periodMs: 5000 },
];

/** One phone's window on the job requests screen; `minute` runs at each minute of it. */
async function measure(
  h: Harness,
  title: string,
  minute?: (page: Page, n: number) => Promise<void>,
): Promise<void> {
  const page = await driverOnJobRequests(h);
  try {
    const rec = recordCalls(page);
    await advance(page, SETTLE_MS);
    await rec.settle();
    const from = rec.calls.length;
    const hubFrom = { requests: rec.hub, bytes: rec.hubBytes, frames: rec.hubFrames };
    if (minute) {
      for (let n = 0; n < WINDOW_MS / MIN; n++) {
        await minute(page, n);
        await advance(page, MIN);
      }
    } else await advance(page, WINDOW_MS);
    await page.waitForTimeout(500);
    await rec.settle();
    const window = rec.calls.slice(from);
    const scale = HOUR / WINDOW_MS;
    const expected = new Map<string, number>();
    for (const c of Cadence)
      expected.set(c.method, (expected.get(c.method) ?? 0) + (WINDOW_MS / c.periodMs) * scale);
    const actual = new Map<string, { calls: number; bytes: number }>();
    for (const c of window) {
      const a = actual.get(c.method) ?? { calls: 0, bytes: 0 };
      a.calls++;
      a.bytes += c.bytes;
      actual.set(c.method, a);
    }
    console.log(`${title}, per hour (page clock, ${WINDOW_MS / MIN} min measured, scaled):`);
    console.log(
      `  ${"method".padEnd(30)} ${"calls".padStart(7)} ${"needed".padStart(7)} ${"ratio".padStart(6)} ${"KiB/h".padStart(8)} ${"B/call".padStart(7)}`,
    );
    let calls = 0;
    let bytes = 0;
    let needed = 0;
    for (const m of new Set([...expected.keys(), ...actual.keys()])) {
      const a = actual.get(m) ?? { calls: 0, bytes: 0 };
      const e = expected.get(m) ?? 0;
      calls += a.calls * scale;
      bytes += a.bytes * scale;
      needed += e;
      const ratio = e > 0 ? (a.calls * scale) / e : Number.POSITIVE_INFINITY;
      console.log(
        `  ${m.padEnd(30)} ${(a.calls * scale).toFixed(0).padStart(7)} ${e.toFixed(0).padStart(7)} ${ratio.toFixed(2).padStart(6)} ${((a.bytes * scale) / 1024).toFixed(1).padStart(8)} ${(a.calls ? a.bytes / a.calls : 0).toFixed(0).padStart(7)}`,
      );
    }
    console.log(
      `  ${"all service calls".padEnd(30)} ${calls.toFixed(0).padStart(7)} ${needed.toFixed(0).padStart(7)} ${(calls / needed).toFixed(2).padStart(6)} ${(bytes / 1024).toFixed(1).padStart(8)}`,
    );
    const hubBytes = (rec.hubBytes - hubFrom.bytes) * scale;
    console.log(
      `  hub: ${((rec.hub - hubFrom.requests) * scale).toFixed(0)} HTTP requests/h, ${((rec.hubFrames - hubFrom.frames) * scale).toFixed(0)} WebSocket frames/h, ${(hubBytes / 1024).toFixed(1)} KiB/h`,
    );
    console.log(`  services and hub together: ${((bytes + hubBytes) / 1024).toFixed(1)} KiB/h`);
  } finally {
    await page.close();
  }
}

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    await measure(h, "idle on the job requests screen");
    const drivers = await h.admin<Array<{ id: number; driverNo: string }>>("GET", "/drivers");
    const driverId = drivers.find((d) => d.driverNo === "101")?.id ?? 1;
    let last: number | undefined;
    await measure(h, "job requests screen, one offer a minute", async (_page, n) => {
      if (last !== undefined) await h.admin("POST", `/trips/${last}/cancel`, {}).catch(() => undefined);
      const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
        pickup: `${n + 1} Offer Street`,
        drop: "1 Depot Road",
        comment: n % 2 === 0 ? "Two large suitcases" : "",
        eta: "5 min",
        driverIds: [driverId],
      });
      last = tripId;
    });
  } finally {
    await h.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
