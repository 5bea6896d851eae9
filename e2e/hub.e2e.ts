/**
 * The hub in Chromium against the real dispatch server: the indicator after login, an assignment
 * reaching the phone at once (not by a poll), a notification's text and beep, and the indicator
 * following the server going away and coming back.
 */
import { mkdirSync, rmSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelCheckMs } from "../app/features/trip.ts";
import { AssignCheckMs } from "../app/screens/jobRequests/jobRequests.ts";
import type { DispatchServer } from "../dispatch/server.ts";
import { dismissPopups } from "./driver.ts";
import { DEMO_DRIVER, type Harness, startDispatch, startHarness } from "./harness.ts";

const DB_DIR = join(import.meta.dirname, "..", ".tmp", "hub-e2e");
const DB = join(DB_DIR, "dispatch.db");

let h: Harness;
let page: Page;
let driverId = 0;
let restarted: DispatchServer | undefined;

const indicator = () => page.locator("#netsignal").getAttribute("class");

beforeAll(async () => {
  rmSync(DB_DIR, { recursive: true, force: true });
  mkdirSync(DB_DIR, { recursive: true });
  // A file database, so the server can be stopped and started again with the driver's session.
  h = await startHarness({ server: { db: DB } });
  page = await h.newPhone();
  await h.grantGeolocation(page, 40.713, -73.91);
  // Count the beeps the page makes (one oscillator each).
  await page.addInitScript(() => {
    const w = window as unknown as { beeps: number; said: string[] };
    w.beeps = 0;
    w.said = [];
    window.speechSynthesis.speak = (u: SpeechSynthesisUtterance) => void w.said.push(u.text);
    const make = AudioContext.prototype.createOscillator;
    AudioContext.prototype.createOscillator = function (this: AudioContext) {
      w.beeps++;
      return make.call(this);
    };
  });
  await page.goto("/");
  await page.locator("#loginContent").waitFor({ state: "visible" });
  await page.locator("#username input").fill(DEMO_DRIVER.username);
  await page.locator("#password input").fill(DEMO_DRIVER.password);
  await page.locator("#loginButton").click();
  await page
    .locator("#plateno", { hasText: "ZV-1010" })
    .waitFor({ state: "visible", timeout: 20_000 })
    .catch(async (e) => {
      await h.screenshot(page, "hub-login-failed");
      throw e;
    });
  const drivers = await h.admin<Array<{ id: number; driverNo: string }>>("GET", "/drivers");
  driverId = drivers.find((d) => d.driverNo === "101")!.id;
}, 60_000);

afterAll(async () => {
  await h?.stop();
  await restarted?.close();
});

describe("the hub in Chromium", () => {
  it("turns the indicator on once the phone is connected after the login", async () => {
    // The login turns it on; the connection is then made at the next retry and keeps it on.
    await expect.poll(indicator, { timeout: 10_000 }).toBe("signalon");
    await expect
      .poll(
        async () =>
          (
            await h.admin<{ ok: boolean; delivered?: boolean }>("POST", `/hub/${driverId}/NewJob`, {
              payload: "{}",
            })
          ).delivered,
        { timeout: 10_000 },
      )
      .toBe(true);
  });

  it("shows the assigned-job screen on an assignment, by the hub and not a poll", async () => {
    await dismissPopups(page);
    // The job requests screen's check starts when the screen does, after this moment: a switch
    // sooner than one period of it from here can only be the hub's.
    const entered = Date.now();
    await page.locator("#startDriving").click();
    await page.waitForURL(/\/page1\/tab2\/jobrequest$/);
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "12 Hub Street",
      drop: "34 Event Road",
      comment: "",
      eta: "5 min",
      driverIds: [driverId],
    });
    const before = (await h.calls("GetAssignedJob", driverId)).length;
    const assigned = Date.now();
    await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
    await page.waitForURL(/\/page1\/tab1\/jobassign$/, { timeout: AssignCheckMs });
    expect(Date.now() - entered).toBeLessThan(AssignCheckMs);
    const asked = (await h.calls("GetAssignedJob", driverId)).slice(before);
    expect(asked.length).toBeGreaterThanOrEqual(1);
    // The trip is loaded; the dispatchers' cancellation ends it through the hub, sooner than the
    // assigned-job screen's own check, which started after the assignment, could have found it.
    await expect.poll(() => page.locator("#tripid").inputValue(), { timeout: 5000 }).toBe(String(tripId));
    await h.admin("POST", `/trips/${tripId}/cancel`);
    await page.waitForURL(/\/page1\/tab2\/jobrequest$/, { timeout: CancelCheckMs });
    expect(Date.now() - assigned).toBeLessThan(CancelCheckMs);
    await page
      .locator("ion-alert .alert-title", { hasText: "Job is Cancelled!" })
      .waitFor({ state: "visible" });
    const notice = "Job cancelled                 !".repeat(3);
    expect(await page.evaluate(() => (window as unknown as { said: string[] }).said)).toContain(notice);
    await dismissPopups(page);
  });

  it("shows a notification's text as it came, and beeps once", async () => {
    const beeps = await page.evaluate(() => (window as unknown as { beeps: number }).beeps);
    const text = 'Gate "B" <b>closed</b> & <img src=x onerror="window.hacked=1">';
    await h.admin("POST", "/notifications", { driverId, text, message: "You have a new notification" });
    const alert = page.locator("ion-alert .alert-title", { hasText: "Gate" }).first();
    await alert.waitFor({ state: "visible", timeout: 5000 });
    expect(await alert.innerText()).toBe(text);
    expect(await page.evaluate(() => (window as unknown as { hacked?: number }).hacked)).toBeUndefined();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { beeps: number }).beeps))
      .toBe(beeps + 1);
    await dismissPopups(page);
  });

  it("turns the indicator off while the server is away and on again when it is back", async () => {
    await expect.poll(indicator).toBe("signalon");
    const port = Number(new URL(h.server.url).port);
    await h.server.close();
    await expect.poll(indicator, { timeout: 15_000 }).toBe("signaloff");
    restarted = await startDispatch({ db: DB, port, seed: undefined });
    await expect.poll(indicator, { timeout: 40_000 }).toBe("signalon");
  });
});
