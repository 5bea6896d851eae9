// A 10-hour shift in Chromium on the page clock against the real dispatch server: the driver idles
// on the job requests screen (the position report, the polls and checks all running), the
// dispatchers offer and assign a trip every 30 minutes through the admin API and drive it to
// completion, and the driver switches the day/night theme every hour in the settings. The hub keeps
// its connection as on a real clock (hubOnPageClock). Prints the JS heap (after a full collection)
// and the DOM node count at hour 1 and hour 10, side by side, and the hub connections negotiated.
// Run: npx tsx bench/shift.bench.ts   (needs dist/; prints figures, judges nothing)
import type { Page } from "playwright-core";
import { type Harness, startHarness } from "../e2e/harness.ts";
import { advance, closePopups, driverOnJobRequests, memory, recordCalls } from "./phone.ts";

const HOURS = Number(process.env.BENCH_HOURS ?? 10);
const MIN = 60_000;

/** A tap on a side-menu entry (the menu's slide-in runs on the page clock, so it is not waited for). */
async function menuTo(page: Page, text: string): Promise<void> {
  await page.evaluate((t) => {
    const entry = [...document.querySelectorAll<HTMLElement>("ion-menu .zv-menu-entry")].find(
      (e) => e.textContent?.trim() === t,
    );
    entry?.click();
  }, text);
  await page.clock.runFor(1000);
}

/** Picks the other option of the settings' "Mode" list; false while there is no such list. */
async function switchTheme(page: Page): Promise<boolean> {
  await menuTo(page, "Settings");
  const switched = await page.evaluate(() => {
    const el = document.getElementById("ddlmode") as (HTMLElement & { value?: unknown }) | null;
    if (!el) return false;
    if (el instanceof HTMLSelectElement) {
      el.selectedIndex = el.selectedIndex === 0 ? 1 : 0;
      el.dispatchEvent(new Event("change", { bubbles: true }));
      return true;
    }
    const values = [...el.querySelectorAll("ion-select-option")].map(
      (o) => (o as HTMLElement & { value: unknown }).value,
    );
    const next = values.find((v) => v !== el.value);
    el.value = next;
    el.dispatchEvent(new CustomEvent("ionChange", { bubbles: true, detail: { value: next } }));
    return true;
  });
  await page.clock.runFor(1000);
  return switched;
}

async function toJobRequests(page: Page): Promise<void> {
  await closePopups(page);
  if (!/jobrequest$/.test(page.url())) await menuTo(page, "Job Requests");
}

async function trip(h: Harness, page: Page, driverId: number, n: number): Promise<void> {
  const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
    pickup: `${n} Shift Street`,
    drop: "1 Depot Road",
    comment: "",
    eta: "5 min",
    driverIds: [driverId],
  });
  await advance(page, 2 * MIN);
  await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
  for (const statusId of [2, 3, 4, 5, 6]) {
    await advance(page, 3 * MIN);
    await h.admin("POST", `/trips/${tripId}/status`, { statusId }).catch(() => undefined);
  }
  await advance(page, MIN);
  await toJobRequests(page);
}

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    // The hub stays connected as it would over a shift on a real clock (see hubOnPageClock).
    const page = await driverOnJobRequests(h, { steadyHub: true });
    let negotiated = 0;
    let sockets = 0;
    page.on("request", (r) => {
      if (new URL(r.url()).pathname.endsWith("/signalr/negotiate")) negotiated++;
    });
    page.on("websocket", () => sockets++);
    const cdp = await page.context().newCDPSession(page);
    const rec = recordCalls(page);
    const drivers = await h.admin<Array<{ id: number; driverNo: string }>>("GET", "/drivers");
    const driverId = drivers.find((d) => d.driverNo === "101")?.id ?? 1;
    const at: Array<{ hour: number; heap: number; elements: number; inDocument: number; nodes: number }> = [];
    let themes = 0;
    let trips = 0;
    for (let hour = 1; hour <= HOURS; hour++) {
      // Each hour: a trip at :00 and :30 (17 minutes each), a theme switch at :50.
      for (const half of [0, 1]) {
        await trip(h, page, driverId, ++trips);
        await advance(page, (half === 0 ? 13 : 3) * MIN);
      }
      if (await switchTheme(page)) themes++;
      await toJobRequests(page);
      await advance(page, 10 * MIN - 2000);
      if (hour === 1 || hour === HOURS) at.push({ hour, ...(await memory(page, cdp)) });
    }
    await rec.settle();
    const first = at[0];
    const last = at[at.length - 1];
    if (!first || !last) throw new Error("no measurement");
    const mb = (n: number) => `${(n / 1048576).toFixed(2)} MB`;
    const pct = (a: number, b: number) => `${(((b - a) / a) * 100).toFixed(2)} %`;
    console.log(
      `${HOURS}-hour shift on the page clock: ${trips} trips, ${themes} theme switches, ${rec.calls.length} service calls`,
    );
    console.log(
      `  ${"".padEnd(16)} ${`hour ${first.hour}`.padStart(10)} ${`hour ${last.hour}`.padStart(10)} ${"change".padStart(10)}`,
    );
    console.log(
      `  ${"JS heap".padEnd(16)} ${mb(first.heap).padStart(10)} ${mb(last.heap).padStart(10)} ${`${((last.heap - first.heap) / 1048576).toFixed(2)} MB`.padStart(10)}`,
    );
    console.log(
      `  ${"DOM nodes".padEnd(16)} ${String(first.nodes).padStart(10)} ${String(last.nodes).padStart(10)} ${pct(first.nodes, last.nodes).padStart(10)}`,
    );
    console.log(
      `  ${"elements in doc".padEnd(16)} ${String(first.elements).padStart(10)} ${String(last.elements).padStart(10)} ${pct(first.elements, last.elements).padStart(10)}`,
    );
    console.log(
      `  ${"nodes in doc".padEnd(16)} ${String(first.inDocument).padStart(10)} ${String(last.inDocument).padStart(10)} ${pct(first.inDocument, last.inDocument).padStart(10)}`,
    );
    console.log(`  hub during the shift: ${negotiated} connections negotiated, ${sockets} sockets opened`);
    if (themes === 0) console.log("  (no theme switch: the settings screen has no Mode list yet)");
  } finally {
    await h.stop();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
