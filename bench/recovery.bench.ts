// Recovery after the dispatch server's return, in Chromium: on a trip at "Complete Trip" the server
// stops (the browser still online), the driver presses Complete Trip during the outage, and the
// server starts again on its port and database. Per round: the time from the server listening
// again to the network indicator on, to the pending press reaching the server (its call in the
// call log), to the phone's "No connection to dispatch" banner going, and to the server delivering
// a hub push to the phone again (its own word that the hub is connected); median of the rounds.
// Run: npx tsx bench/recovery.bench.ts   (needs dist/; BENCH_ROUNDS=5, BENCH_OUTAGE_MS=14000;
// prints figures, judges nothing)
import type { Page } from "playwright-core";
import { closePopups, logIn, startDriving, tripAtCompleteTrip } from "../e2e/driver.ts";
import {
  type Harness,
  harnessOn,
  type RestartableDispatch,
  startRestartableDispatch,
} from "../e2e/harness.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 5);
const OUTAGE_MS = Number(process.env.BENCH_OUTAGE_MS ?? 14_000);
const PICKUP = { lat: 52.3731, lng: 4.8922 };
const WAIT_MS = 120_000;

/** In the page: the indicator's and the banner's changes with their times (ms since 1970). */
function recordPage(): void {
  const w = window as unknown as { __marks: Array<{ what: string; at: number }> };
  w.__marks = [];
  let signal = "";
  let banner = false;
  new MutationObserver(() => {
    const on = document.getElementById("netsignal")?.classList.contains("signalon") ? "on" : "off";
    if (on !== signal) {
      signal = on;
      w.__marks.push({ what: `signal ${on}`, at: Date.now() });
    }
    const shown = document.querySelector("#dispatchlink .zv-cutoff") !== null;
    if (shown !== banner) {
      banner = shown;
      w.__marks.push({ what: shown ? "banner" : "no banner", at: Date.now() });
    }
  }).observe(document, { childList: true, subtree: true, attributes: true });
}

const marks = (page: Page) =>
  page.evaluate(() => (window as unknown as { __marks: Array<{ what: string; at: number }> }).__marks);

async function firstMarkAfter(page: Page, what: string, after: number): Promise<number> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const m = (await marks(page)).find((x) => x.what === what && x.at >= after);
    if (m) return m.at;
    if (Date.now() > end) return Number.NaN;
    await new Promise((r) => setTimeout(r, 50));
  }
}

async function pressDeliveredAfter(
  h: Harness<RestartableDispatch>,
  driverId: number,
  tripId: number,
  after: number,
): Promise<number> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const calls = await h.calls("UpdateTripStatus", driverId);
    const hit = calls.find((c) => {
      const body = JSON.parse(c.body) as { tripid?: unknown; tripstatusid?: unknown };
      return Number(body.tripid) === tripId && String(body.tripstatusid) === "5" && Number(c.at) >= after;
    });
    if (hit) return Number(hit.at);
    if (Date.now() > end) return Number.NaN;
    await new Promise((r) => setTimeout(r, 100));
  }
}

/** When the server first delivers a push to the driver (NewJob, which the phone ignores). */
async function hubDeliveredAfter(h: Harness<RestartableDispatch>, driverId: number): Promise<number> {
  const end = Date.now() + WAIT_MS;
  for (;;) {
    const r = await h.admin<{ delivered?: boolean }>("POST", `/hub/${driverId}/NewJob`, { payload: "{}" });
    if (r.delivered) return Date.now();
    if (Date.now() > end) return Number.NaN;
    await new Promise((r) => setTimeout(r, 100));
  }
}

async function round(h: Harness<RestartableDispatch>, page: Page, driverId: number): Promise<number[]> {
  const tripId = await tripAtCompleteTrip(h, page, driverId, PICKUP, 30_000);
  await closePopups(page).catch(() => undefined);
  await page.locator("#netsignal.signalon").waitFor({ state: "attached", timeout: WAIT_MS });

  const down = Date.now();
  await h.server.stopServer();
  await page.locator("#dispatchlink .zv-cutoff").waitFor({ state: "visible", timeout: 30_000 });
  await page.locator("#statusBtn").click();
  await page.locator("#statusBtn .zv-sending").waitFor({ state: "visible", timeout: 5000 });
  const left = OUTAGE_MS - (Date.now() - down);
  if (left > 0) await new Promise((r) => setTimeout(r, left));
  await h.server.startServer();
  const back = Date.now();

  const [signal, press, banner, hub] = await Promise.all([
    firstMarkAfter(page, "signal on", back),
    pressDeliveredAfter(h, driverId, tripId, back),
    firstMarkAfter(page, "no banner", back),
    hubDeliveredAfter(h, driverId),
  ]);
  await page.locator("ion-alert", { hasText: "Completed Successfully.." }).waitFor({ timeout: WAIT_MS });
  await closePopups(page).catch(() => undefined);
  await page.waitForURL(/jobrequest/, { timeout: 30_000 });
  return [signal - back, press - back, banner - back, hub - back];
}

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

async function main(): Promise<void> {
  const h = await harnessOn(await startRestartableDispatch());
  try {
    const page = await h.newPhone();
    await page.context().addInitScript(recordPage);
    await h.grantGeolocation(page, PICKUP.lat, PICKUP.lng);
    await page.context().route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await page.goto("/");
    await logIn(page);
    await startDriving(page);
    const driverId = Number(await page.evaluate(() => window.localStorage.getItem("did")));
    const rows: number[][] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const r = await round(h, page, driverId);
      rows.push(r);
      console.log(
        `round ${i + 1}: indicator on ${r[0]!.toFixed(0)} ms, press delivered ${r[1]!.toFixed(0)} ms, banner gone ${r[2]!.toFixed(0)} ms, a push delivered ${r[3]!.toFixed(0)} ms after the server's return`,
      );
    }
    const col = (i: number) => median(rows.map((r) => r[i]!));
    console.log(
      `recovery after a ${(OUTAGE_MS / 1000).toFixed(0)} s outage, median of ${ROUNDS}: indicator on ${col(0).toFixed(0)} ms, pending press delivered ${col(1).toFixed(0)} ms, banner gone ${col(2).toFixed(0)} ms, the hub delivering pushes again ${col(3).toFixed(0)} ms`,
    );
  } finally {
    await h.stop();
  }
}

await main();
