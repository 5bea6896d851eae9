// Hub push to screen in Chromium: the time from an admin-API assignment to the assigned-job screen
// being shown on the phone, over WebSockets and over long polling (WebSocket taken away from the
// page). Run: npx tsx bench/hub-screen.bench.ts   (needs dist/; prints figures, judges nothing)
import type { Page } from "playwright-core";
import { DEMO_DRIVER, type Harness, startHarness } from "../e2e/harness.ts";
import { closePopups } from "./phone.ts";

const ROUNDS = Number(process.env.BENCH_ROUNDS ?? 15);

async function phone(h: Harness, longPolling: boolean): Promise<Page> {
  const page = await h.newPhone();
  await h.grantGeolocation(page, 40.713, -73.91);
  if (longPolling) await page.addInitScript(() => Reflect.deleteProperty(window, "WebSocket"));
  await page.goto("/");
  await page.locator("#loginContent").waitFor({ state: "visible" });
  await page.locator("#username input").fill(DEMO_DRIVER.username);
  await page.locator("#password input").fill(DEMO_DRIVER.password);
  await page.locator("#loginButton").click();
  await page.locator("#plateno", { hasText: "ZV-1010" }).waitFor({ state: "visible", timeout: 30_000 });
  await closePopups(page);
  await page.locator("#startDriving").click();
  await page.waitForURL(/jobrequest$/);
  return page;
}

function pct(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

async function measure(longPolling: boolean): Promise<void> {
  const h = await startHarness();
  try {
    const page = await phone(h, longPolling);
    const drivers = await h.admin<Array<{ id: number; driverNo: string }>>("GET", "/drivers");
    const driverId = drivers.find((d) => d.driverNo === "101")!.id;
    // Connected and joined: a push is delivered.
    for (let i = 0; i < 100; i++) {
      const r = await h.admin<{ delivered?: boolean }>("POST", `/hub/${driverId}/NewJob`, { payload: "{}" });
      if (r.delivered) break;
      await new Promise((r) => setTimeout(r, 200));
    }
    const times: number[] = [];
    for (let i = 0; i < ROUNDS; i++) {
      const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
        pickup: `${i} Bench Street`,
        drop: "",
        comment: "",
        eta: "5 min",
        driverIds: [driverId],
      });
      const t0 = performance.now();
      await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
      await page.waitForURL(/jobassign$/, { timeout: 30_000 });
      times.push(performance.now() - t0);
      // Cancelled once the screen has loaded the trip, so the hub's cancellation acts at once.
      await page.waitForFunction(
        (id) => document.querySelector<HTMLInputElement>("#tripid")?.value === String(id),
        tripId,
        { timeout: 30_000 },
      );
      await h.admin("POST", `/trips/${tripId}/cancel`);
      // The cancellation's alert arrives over the hub: close it as the driver would, then back to
      // the requests (the app may already have gone there by itself).
      await page.locator("ion-alert").first().waitFor({ state: "attached", timeout: 30_000 });
      await closePopups(page);
      if (!/jobrequest$/.test(page.url())) await page.locator('ion-tab-button[tab="tab2"]').click();
      await page.waitForURL(/jobrequest$/);
      await closePopups(page);
    }
    const transport = await page.evaluate(() =>
      performance.getEntriesByType("resource").some((e) => e.name.includes("/signalr/poll"))
        ? "longPolling"
        : "webSockets",
    );
    const s = [...times].sort((a, b) => a - b);
    console.log(
      `${longPolling ? "long polling" : "WebSockets  "} (${transport}): ${ROUNDS} assignments, push to screen p50 ${pct(s, 50).toFixed(0)} ms, p90 ${pct(s, 90).toFixed(0)} ms, max ${s[s.length - 1]!.toFixed(0)} ms`,
    );
  } finally {
    await h.stop();
  }
}

await measure(false);
await measure(true);
