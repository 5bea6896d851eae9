/**
 * The phone's hub connection through a shift's bad moments, in Chromium against the real dispatch
 * server: it follows the driver who is logged in (a forced end, then another driver's login on the
 * same page), and it comes back after a trip ends while its restarts are being refused.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HubRestartCapMs, restartDelay } from "../app/features/hub.ts";
import { HomeStatusCheckMs } from "../app/screens/home/home.ts";
import { AssignCheckMs } from "../app/screens/jobRequests/jobRequests.ts";
import { createSignalRHub } from "../dispatch/hub/signalr.ts";
import {
  closePopups,
  dismissPopups,
  logIn,
  loginFormShown,
  startDriving,
  tripAtCompleteTrip,
} from "./driver.ts";
import { DEMO_DRIVER, type Harness, startHarness } from "./harness.ts";

const SAM = { username: "sam.driver@zolvan.test", password: "sam12345" };

/** The network indicator: "on" or "off". */
const indicator = (page: Page) =>
  page.locator("#netsignal").evaluate((el) => (el.classList.contains("signalon") ? "on" : "off"));

/** The server's own word: whether a push to this driver reaches a connection of theirs. */
async function delivered(h: Harness, driverId: number): Promise<boolean | undefined> {
  const r = await h.admin<{ delivered?: boolean }>("POST", `/hub/${driverId}/NewJob`, { payload: "{}" });
  return r.delivered;
}

/** Fills the login form with these values and presses Log in; answers the driver id stored. */
async function logInAs(page: Page, user: { username: string; password: string }): Promise<number> {
  await loginFormShown(page);
  await page.locator("#username input").fill(user.username);
  await page.locator("#password input").fill(user.password);
  await page.locator("#loginButton").click();
  await page.locator("#plateno").waitFor({ state: "visible", timeout: 20_000 });
  await expect
    .poll(() => page.evaluate(() => Number(localStorage.getItem("did"))), { timeout: 10_000 })
    .toBeGreaterThan(0);
  return page.evaluate(() => Number(localStorage.getItem("did")));
}

describe("the hub follows the driver who is logged in", () => {
  let h: Harness;
  let page: Page;

  beforeAll(async () => {
    h = await startHarness();
    page = await h.newPhone();
    await h.grantGeolocation(page, 40.713, -73.91);
    // The page clock jumps over the home screen's check; everything else runs at its own pace.
    await page.clock.install();
    await page.goto(h.url("/"));
  });
  afterAll(async () => {
    await h?.stop();
  });

  it("after a forced end and another driver's login on the same page, the first driver's CancelledJob leaves the second's trip alone and the second's own pushes arrive", async () => {
    const first = await logInAs(page, DEMO_DRIVER);
    await expect.poll(() => indicator(page), { timeout: 15_000 }).toBe("on");
    await expect.poll(() => delivered(h, first), { timeout: 15_000 }).toBe(true);

    // The dispatchers end the first driver's login; the home screen's check finds it.
    await h.admin("POST", `/drivers/${first}/end-login`);
    await page.clock.fastForward(HomeStatusCheckMs);
    await loginFormShown(page, 20_000);
    await dismissPopups(page);

    const second = await logInAs(page, SAM);
    expect(second).not.toBe(first);
    await closePopups(page).catch(() => undefined);
    await expect.poll(() => indicator(page), { timeout: 15_000 }).toBe("on");
    // The second driver's pushes reach this phone; the first driver's reach no connection.
    await expect.poll(() => delivered(h, second), { timeout: 15_000 }).toBe(true);
    await expect.poll(() => delivered(h, first), { timeout: 15_000 }).toBe(false);

    // The second driver's trip, on the assigned-job screen.
    await dismissPopups(page);
    await page.locator("#startDriving").click();
    await page.waitForURL(/jobrequest/, { timeout: 5000 });
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "5 Second Driver Street",
      drop: "6 Same Phone Road",
      comment: "",
      eta: "4 min",
      driverIds: [second],
    });
    await h.admin("POST", `/trips/${tripId}/assign`, { driverId: second });
    await page.clock.fastForward(AssignCheckMs);
    await page.waitForURL(/jobassign/, { timeout: 15_000 });
    await expect.poll(() => page.locator("#tripid").inputValue(), { timeout: 10_000 }).toBe(String(tripId));

    // The server tells the first driver's phone that their trip was cancelled: nobody hears it.
    const cancelled = await h.admin<{ delivered?: boolean }>("POST", `/hub/${first}/CancelledJob`, {
      payload: JSON.stringify({ DriverID: first }),
    });
    expect(cancelled.delivered).toBe(false);
    // The second driver's own notification comes through the hub, after that push.
    const text = "Second driver: the rank at the station is open";
    await h.admin("POST", "/notifications", { driverId: second, text });
    await page
      .locator("ion-alert .alert-title", { hasText: text })
      .waitFor({ state: "visible", timeout: 15_000 });

    expect(new URL(page.url()).pathname).toMatch(/jobassign$/);
    expect(await page.locator("#tripid").inputValue()).toBe(String(tripId));
    expect(await page.locator("ion-alert", { hasText: "Job is Cancelled!" }).count()).toBe(0);
  });
});

describe("the hub comes back after a trip ends", () => {
  let h: Harness;
  let page: Page;
  /** While set, the hub refuses every request: negotiate, the transports, the reconnects. */
  let refusing = false;
  const hub = createSignalRHub({ mayConnect: () => !refusing });
  /** Starts the phone asked for while the hub refused (negotiate answered 403). */
  let refused = 0;

  beforeAll(async () => {
    h = await startHarness({ server: { hub } });
    page = await h.newPhone();
    await h.grantGeolocation(page, 52.37, 4.89);
    page.on("response", (r) => {
      if (r.url().includes("/signalr/negotiate") && r.status() === 403) refused++;
    });
    // The page clock jumps over the restarts' waits; everything else runs at its own pace.
    await page.clock.install();
    await page.goto(h.url("/"));
  });
  afterAll(async () => {
    await h?.stop();
  });

  it("lost, its restarts refused, the trip completed during a restart's wait: the hub restarts, the indicator comes on and a pushed notification arrives", async () => {
    await logIn(page);
    await startDriving(page);
    const driverId = await page.evaluate(() => Number(localStorage.getItem("did")));
    await expect.poll(() => indicator(page), { timeout: 15_000 }).toBe("on");
    await expect.poll(() => delivered(h, driverId), { timeout: 15_000 }).toBe(true);
    const tripId = await tripAtCompleteTrip(h, page, driverId, { lat: 52.373, lng: 4.893 });

    // The connection is lost and the hub refuses it from now on.
    refusing = true;
    expect(hub.cut()).toBeGreaterThan(0);
    await expect.poll(() => indicator(page), { timeout: 15_000 }).toBe("off");
    // The client's own reconnecting gives up, then each restart is refused and the next one waits
    // longer: until the wait is one of at least half a minute, so the completion surely falls in it.
    const refusedBefore = 5;
    expect(restartDelay(refusedBefore, String(driverId))).toBeGreaterThanOrEqual(30_000);
    for (let step = 0; refused < refusedBefore; step++) {
      if (step >= 200) throw new Error(`only ${refused} restarts were refused`);
      await page.clock.fastForward(2000);
    }

    // The driver completes the trip during that wait; its stop-all stops every timer of the app.
    await page.locator("#statusBtn", { hasText: "Complete Trip" }).click();
    await page
      .locator("ion-alert", { hasText: "Completed Successfully.." })
      .waitFor({ state: "visible", timeout: 15_000 });
    await page.waitForURL(/jobrequest/, { timeout: 10_000 });
    expect(await h.admin<{ state: string }>("GET", `/trips/${tripId}`)).toMatchObject({ state: "completed" });

    // The hub takes connections again; past the longest wait a restart has, the phone is back.
    refusing = false;
    await page.clock.fastForward(HubRestartCapMs * 1.25 + 5000);
    await expect.poll(() => indicator(page), { timeout: 15_000 }).toBe("on");
    await expect.poll(() => delivered(h, driverId), { timeout: 15_000 }).toBe(true);
    const text = "The hub is back: the airport queue is short";
    await h.admin("POST", "/notifications", { driverId, text });
    await page
      .locator("ion-alert .alert-title", { hasText: text })
      .waitFor({ state: "visible", timeout: 15_000 });
  });
});
