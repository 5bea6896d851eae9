/**
 * A shift's bad minute in Chromium, the driver's phone (360 px, the largest font set) beside the
 * dispatcher console (1280 px), against the real dispatch server. First the phone loses its network:
 * the console marks the driver "Not reporting". Then, mid-trip at "Complete Trip", the server stops
 * (browser still online): the phone shows "No connection to dispatch", the driver presses Complete
 * Trip and the press waits on the button; the server starts again on its port and database: the
 * trip is completed once, the banner goes, the network indicator comes back on, and the console's
 * row shows the phone's hub on again. Screenshots in .tmp/screens (bad-minute-*).
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePopups, logIn, openWith, startDriving, tripAtCompleteTrip } from "./driver.ts";
import { type Harness, harnessOn, type RestartableDispatch, startRestartableDispatch } from "./harness.ts";
import { atPhoneWidth } from "./look.ts";

const PICKUP = { lat: 52.3731, lng: 4.8922 };
const BANNER = "#dispatchlink .zv-cutoff";

let h: Harness<RestartableDispatch>;
let phone: Page;
let desk: Page;
let driverId = 0;
let tripId = 0;

/** Records the alert popups' titles and the indicator's states in the page as they come. */
function recordPage(): void {
  const w = window as unknown as { __alerts: string[]; __signal: string[] };
  w.__alerts = [];
  w.__signal = [];
  new MutationObserver(() => {
    for (const a of document.querySelectorAll<HTMLElement>("ion-alert .alert-title")) {
      if (a.dataset["seen"]) continue;
      a.dataset["seen"] = "1";
      w.__alerts.push(a.textContent ?? "");
    }
    const el = document.getElementById("netsignal");
    const now = el?.classList.contains("signalon") ? "on" : "off";
    if (w.__signal[w.__signal.length - 1] !== now) w.__signal.push(now);
  }).observe(document, { childList: true, subtree: true, characterData: true, attributes: true });
}

const alerts = (page: Page) => page.evaluate(() => (window as unknown as { __alerts: string[] }).__alerts);
const row = () => desk.locator(`#driver-${driverId}`);
const link = () => row().getAttribute("data-link");

async function tripOf(
  id: number,
): Promise<{ state: string; events: Array<{ event: string; statusId: number | null; by: string }> }> {
  return h.admin("GET", `/trips/${id}`);
}

beforeAll(async () => {
  h = await harnessOn(await startRestartableDispatch());
  phone = await h.newPhone();
  await atPhoneWidth(phone);
  await phone.context().addInitScript(recordPage);
  await h.grantGeolocation(phone, PICKUP.lat, PICKUP.lng);
  await phone.context().route(/tile\.openstreetmap\.org/, (route) => route.abort());
  await openWith(phone, h, { f_s_ize: "xxlarge", mode: "night" });
  await logIn(phone);
  await startDriving(phone);
  driverId = Number(await phone.evaluate(() => window.localStorage.getItem("did")));

  const context = await h.browser.newContext({ viewport: { width: 1280, height: 900 }, locale: "en-US" });
  desk = await context.newPage();
  await desk.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
  await desk.goto(h.url("/admin/"));
  await desk.locator('#connection[data-state="live"]').waitFor({ timeout: 15_000 });
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe("a shift's bad minute", () => {
  it("shows the phone connected in the console while it works", async () => {
    await phone.locator("#netsignal.signalon").waitFor({ state: "attached", timeout: 20_000 });
    await expect.poll(link, { timeout: 10_000 }).toBe("connected");
    expect(await row().locator(".phone-link").innerText()).toMatch(/Hub on\s+last call \d+ s ago/);
  });

  it("marks the driver not reporting when the phone's network is gone, and connected once it is back", async () => {
    await h.setOffline(phone, true);
    await expect.poll(link, { timeout: 20_000 }).toBe("silent");
    await expect(row().locator(".phone-link").innerText()).resolves.toMatch(/Not reporting/);
    // The dispatcher offering a job sees it too.
    await desk.locator("#nav-trips").click();
    await expect
      .poll(() => desk.locator(`label.check:has(#offer-${driverId})`).innerText())
      .toMatch(/not reporting/);
    await desk.locator("#nav-drivers").click();
    await row().scrollIntoViewIfNeeded();
    await h.screenshot(desk, "bad-minute-console-not-reporting");
    // A lost network is the overlay's, not the banner's.
    expect(await phone.locator(BANNER).count()).toBe(0);
    await h.setOffline(phone, false);
    await expect.poll(link, { timeout: 60_000 }).toBe("connected");
    await phone.locator("#netsignal.signalon").waitFor({ state: "attached", timeout: 60_000 });
  }, 150_000);

  it("keeps a press made while the server is away, completes the trip once when it is back, and the phone's hub is on again", async () => {
    // The dispatchers move the trip on to its last step: the customer is on board.
    tripId = await tripAtCompleteTrip(h, phone, driverId, PICKUP);
    const button = phone.locator("#statusBtn");
    await closePopups(phone);

    await h.server.stopServer();
    await phone.locator(BANNER).waitFor({ state: "visible", timeout: 20_000 });
    expect(await phone.evaluate(() => navigator.onLine)).toBe(true);
    await button.click();
    await phone.locator("#statusBtn .zv-sending").waitFor({ state: "visible", timeout: 5000 });
    // Neither the banner nor the press blocks: no box, no overlay.
    expect(await phone.locator("ion-alert, ion-loading").count()).toBe(0);
    await h.screenshot(phone, "bad-minute-phone-banner");
    await expect.poll(() => desk.locator("#connection").getAttribute("data-state")).not.toBe("live");

    await h.server.startServer();
    await phone.locator("ion-alert", { hasText: "Completed Successfully.." }).waitFor({
      state: "visible",
      timeout: 30_000,
    });
    await phone.locator(BANNER).waitFor({ state: "detached", timeout: 10_000 });
    const trip = await tripOf(tripId);
    expect(trip.state).toBe("completed");
    // Completed once, by the driver's press (status 5), not by the dispatchers.
    expect(trip.events.filter((e) => e.event === "completed")).toEqual([
      expect.objectContaining({ statusId: 5, by: "driver" }),
    ]);
    expect((await alerts(phone)).filter((a) => a === "Completed Successfully..")).toEqual([
      "Completed Successfully..",
    ]);

    await phone.locator("#netsignal.signalon").waitFor({ state: "attached", timeout: 60_000 });
    await desk.locator('#connection[data-state="live"]').waitFor({ timeout: 30_000 });
    // The server's own word that the phone is connected: a push reaches it.
    await expect
      .poll(
        async () =>
          (await h.admin<{ delivered?: boolean }>("POST", `/hub/${driverId}/NewJob`, { payload: "{}" }))
            .delivered,
        { timeout: 60_000, interval: 500 },
      )
      .toBe(true);
    await expect.poll(link, { timeout: 20_000 }).toBe("connected");
    expect(await row().locator(".phone-link").innerText()).toMatch(/Hub on/);
    await h.screenshot(desk, "bad-minute-console-connected-again");
  }, 180_000);
});
