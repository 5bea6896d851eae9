/**
 * A status press while the dispatch server is away, in Chromium: on a trip at "Complete Trip" the
 * server is stopped, the driver presses, the button says "Sending…"; the server is started again on
 * the same port and database, and at the first call it answers (one position report period on the
 * page clock) the press goes again: the trip is completed once and the phone says so.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../dispatch/server.ts";
import { closePopups, logIn, startDriving, tripAtCompleteTrip } from "./driver.ts";
import { type Harness, startDispatch, startHarness } from "./harness.ts";

const DB_DIR = join(import.meta.dirname, "..", ".tmp", "press-kept-e2e");
const DB = join(DB_DIR, "dispatch.db");
const PICKUP = { lat: 52.3731, lng: 4.8922 };
/** The position report's period: the call whose answer shows the server is back. */
const ReportPeriodMs = 3000;

let h: Harness;
let restarted: DispatchServer | undefined;

beforeAll(async () => {
  rmSync(DB_DIR, { recursive: true, force: true });
  mkdirSync(DB_DIR, { recursive: true });
  // A file database, so the server can be stopped and started again with the driver's session.
  h = await startHarness({ server: { db: DB } });
}, 60_000);

afterAll(async () => {
  await h?.stop();
  await restarted?.close();
});

/** Records the alert popups' titles in the page as they come, so a short-lived one is never missed. */
function recordAlerts(): void {
  const w = window as unknown as { __alerts: string[] };
  w.__alerts = [];
  new MutationObserver(() => {
    for (const a of document.querySelectorAll("ion-alert .alert-title")) {
      const text = a.textContent ?? "";
      if (!(a as HTMLElement).dataset["seen"]) {
        (a as HTMLElement).dataset["seen"] = "1";
        w.__alerts.push(text);
      }
    }
  }).observe(document, { childList: true, subtree: true, characterData: true });
}

const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);

describe("a status press while the server is away", () => {
  it("is kept on the button, sent again when the server answers, and completes the trip once", async () => {
    const page = await h.newPhone();
    await page.context().addInitScript(recordAlerts);
    // Without the hub only the service calls tell the phone the server is back.
    await page.context().route("**/signalr/**", (route) => route.abort());
    await h.grantGeolocation(page, PICKUP.lat, PICKUP.lng);
    await page.clock.install();
    await page.goto(h.url("/"));
    await logIn(page);
    await startDriving(page);
    const driverId = Number(await page.evaluate(() => window.localStorage.getItem("did")));
    // The dispatchers move the trip on to its last step.
    const tripId = await tripAtCompleteTrip(h, page, driverId, PICKUP);
    const button = page.locator("#statusBtn");
    await closePopups(page);

    const port = Number(new URL(h.server.url).port);
    await h.server.close();
    await button.click();
    // The press waits on the button, not in a box.
    await page.locator("#statusBtn .zv-sending", { hasText: "Sending…" }).waitFor({ state: "visible" });
    expect(await button.getAttribute("aria-busy")).toBe("true");
    expect(await page.locator("ion-alert").count()).toBe(0);
    expect(await page.locator("#tripstatid").inputValue()).toBe("5");
    await h.screenshot(page, "jobassign-sending");

    restarted = await startDispatch({ db: DB, port, seed: undefined });
    // One report period later the report is answered, and the press goes with it.
    await page.clock.fastForward(ReportPeriodMs);
    await page.locator("ion-alert", { hasText: "Completed Successfully.." }).waitFor({
      state: "visible",
      timeout: 10_000,
    });
    await page.waitForURL(/jobrequest/, { timeout: 5000 });
    expect((await alerts(page)).filter((a) => a === "Completed Successfully..")).toEqual([
      "Completed Successfully..",
    ]);

    const admin = async <T>(path: string): Promise<T> =>
      (await (await fetch(`${restarted!.url}/admin/api${path}`)).json()) as T;
    const trip = await admin<{ state: string; events: Array<{ event: string }> }>(`/trips/${tripId}`);
    expect(trip.state).toBe("completed");
    expect(trip.events.filter((e) => e.event === "completed")).toHaveLength(1);
    const lines = await admin<Array<{ body: string }>>(`/drivers/${driverId}/calls?method=DriverLog`);
    const resends = lines
      .map((l) => String(JSON.parse(l.body).log))
      .filter((l) => l.includes("Press Resend"));
    // Sent again at the first answered call, not by the 20 s rule.
    expect(resends).toEqual([expect.stringContaining(`Trip :${tripId}/5 , Why :server answered`)]);
  }, 90_000);
});
