/**
 * A whole trip in Chromium against the real dispatch server: assigned through the admin API, driven
 * by taps through every status to "Completed Successfully..", then a second trip taken away by the
 * dispatchers and found by the 40000 ms check. The page clock jumps over the waits; the sounds, the
 * speech and the links handed to the system are recorded in the page. Screenshots of the screen in both themes at 48 px, 360 px wide.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePopups, countCheckDone } from "./driver.ts";
import { DEMO_DRIVER, type Harness, startHarness } from "./harness.ts";

const PICKUP = { lat: 52.3731, lng: 4.8922 };
const ADDRESSES = {
  pickup: `12 "Quay" O'Brien & Sons <b>Gate</b> #4`,
  drop: `Gare de l'Est & "Nord" <i>Hall</i> – Zürich 東京`,
  comment: `<img src=x onerror="window.__xss=1"> Ring "twice" & wait`,
};
const CANCEL_NOTICE = `Job cancelled${" ".repeat(17)}!`.repeat(3);

interface Recorded {
  spoken: string[];
  played: string[];
  links: string[];
}

/**
 * Records speech, sound and the links handed to the system in the page. Headless Chromium has no
 * voices or speakers to hear, and it answers a geo: or tel: link with a prompt nobody can close,
 * which swallows every later tap; the link is kept and its hand-off cancelled before that.
 */
function recordDevice(): void {
  const w = window as unknown as { __rec: Recorded };
  w.__rec = { spoken: [], played: [], links: [] };
  const nav = (window as unknown as { navigation: EventTarget }).navigation;
  nav.addEventListener("navigate", (event) => {
    const e = event as Event & { destination: { url: string } };
    if (!/^(geo|tel):/.test(e.destination.url)) return;
    w.__rec.links.push(e.destination.url);
    e.preventDefault();
  });
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    w.__rec.spoken.push(u.text);
  };
  HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
    w.__rec.played.push(new URL(this.src).pathname);
    return Promise.resolve();
  };
}

const recorded = (page: Page): Promise<Recorded> =>
  page.evaluate(() => (window as unknown as { __rec: Recorded }).__rec);

async function alertShown(page: Page, text: string): Promise<void> {
  await page.locator("ion-alert", { hasText: text }).waitFor({ state: "visible", timeout: 10_000 });
}

/** Logs in from the form and starts driving: the job requests screen. */
async function loginAndDrive(page: Page, user: { username: string; password: string }): Promise<number> {
  await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
  await page.locator("#username input").fill(user.username);
  await page.locator("#password input").fill(user.password);
  await page.locator("#loginButton").click();
  await page.locator("#startDriving").waitFor({ state: "visible", timeout: 20_000 });
  await countCheckDone(page);
  await closePopups(page);
  await page.locator("#startDriving").click();
  await page.waitForURL(/jobrequest/, { timeout: 5000 });
  return Number(await page.evaluate(() => window.localStorage.getItem("did")));
}

async function assignTrip(h: Harness, driverId: number, over: Record<string, unknown> = {}): Promise<number> {
  const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
    ...ADDRESSES,
    eta: "4 min",
    pickupLat: PICKUP.lat,
    pickupLng: PICKUP.lng,
    customerPhone: "+31 20 555 0101",
    driverIds: [driverId],
    ...over,
  });
  await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
  return tripId;
}

const statusBtn = (page: Page) => page.locator("#statusBtn");

async function label(page: Page, text: string): Promise<void> {
  await page.locator("#statusBtn", { hasText: text }).waitFor({ state: "attached", timeout: 10_000 });
}

async function openJobAssign(page: Page, pickup = "Quay"): Promise<void> {
  // The tab bar's Job Assign tab (a screen reached by the app's own navigation shows back, not the menu).
  await page.locator("ion-tab-button[tab=tab1]").click();
  await page.waitForURL(/tab1\/jobassign/, { timeout: 5000 });
  await page.locator("#pickloc").filter({ hasText: pickup }).waitFor({ state: "visible", timeout: 10_000 });
}

async function newPhone(h: Harness, store: Record<string, string> = {}): Promise<Page> {
  const page = await h.newPhone();
  await page.context().addInitScript(recordDevice);
  if (Object.keys(store).length > 0)
    await page.context().addInitScript((s) => {
      if (!sessionStorage.getItem("zv-seeded")) {
        for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
        sessionStorage.setItem("zv-seeded", "1");
      }
    }, store);
  await h.grantGeolocation(page, PICKUP.lat, PICKUP.lng);
  await page.clock.install();
  return page;
}

let h: Harness;

beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

describe("a trip in the browser", () => {
  let page: Page;
  let driverId = 0;
  let tripId = 0;

  it("an assigned trip shows its texts as they are", async () => {
    page = await newPhone(h);
    // Without the hub the dispatchers' cancellation is found by the screen's own 40000 ms check.
    await page.context().route("**/signalr/**", (route) => route.abort());
    await page.goto(h.url("/"));
    driverId = await loginAndDrive(page, DEMO_DRIVER);
    tripId = await assignTrip(h, driverId);
    await openJobAssign(page);
    await label(page, "Driving To Customer");

    expect(await page.locator("#pickloc").innerText()).toBe(ADDRESSES.pickup);
    expect(await page.locator("#droploc").innerText()).toBe(ADDRESSES.drop);
    expect(await page.locator("#comment").innerText()).toBe(ADDRESSES.comment);
    expect(await page.locator(".zv-jobassign b, .zv-jobassign i, .zv-jobassign img").count()).toBe(0);
    expect(await page.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(await page.locator("#tripid").inputValue()).toBe(String(tripId));
    expect(await page.locator("#tripstatid").inputValue()).toBe("2");
    expect(await page.locator("#cancelBtn").isVisible()).toBe(false);
    expect(await page.locator("#countdownArea").isVisible()).toBe(false);
    const rec = await recorded(page);
    expect(rec.played).toEqual(["/sounds/office-2.mp3"]);
    expect(rec.spoken).toContain("Press Driving To Customer");
  });

  it("is driven by taps through every status to Completed Successfully..", async () => {
    await statusBtn(page).click();
    await label(page, "Waiting For Customer");
    expect(await page.locator("#tripstatid").inputValue()).toBe("3");
    // Hidden until the waiting check hears from the server that waiting may begin (the phone is at
    // the pick-up), then "Press waiting" every 5 s.
    await statusBtn(page).waitFor({ state: "visible", timeout: 12_000 });
    await page.clock.fastForward(5000);
    await expect
      .poll(async () => (await recorded(page)).spoken.filter((s) => s === "Press waiting").length, {
        timeout: 5000,
      })
      .toBeGreaterThanOrEqual(2);
    await h.screenshot(page, "jobassign-driving");

    await statusBtn(page).click();
    await label(page, "Customer On Board");
    await page.locator("#countdownArea").waitFor({ state: "visible" });
    expect(await page.locator("#countdown").innerText()).toMatch(/^0[45]:[0-5]\d$/);
    expect(await page.locator("#cancelBtn").isVisible()).toBe(false);
    await h.screenshot(page, "jobassign-waiting");

    // The 300 s of waiting pass: the countdown reads the clock, so one jump ends it.
    await page.clock.fastForward(300_000);
    await page.locator("#cancelBtn").waitFor({ state: "visible", timeout: 5000 });
    expect(await page.locator("#countdownArea").isVisible()).toBe(false);
    await h.screenshot(page, "jobassign-cancel-shown");

    await statusBtn(page).click();
    await label(page, "Complete Trip");
    await statusBtn(page).click();
    await alertShown(page, "Completed Successfully..");
    await page.waitForURL(/jobrequest/, { timeout: 5000 });
    expect((await recorded(page)).played).toEqual(["/sounds/office-2.mp3", "/sounds/oh-finally.mp3"]);

    const trip = await h.admin<{ state: string; events: Array<{ event: string; statusId: number | null }> }>(
      "GET",
      `/trips/${tripId}`,
    );
    expect(trip.state).toBe("completed");
    expect(trip.events.map((e) => [e.event, e.statusId])).toEqual([
      ["assigned", null],
      ["status", 2],
      ["status", 3],
      ["status", 4],
      ["completed", 5],
    ]);
    const sent = await h.calls("UpdateTripStatus", driverId);
    expect(sent.map((c) => JSON.parse(c.body))).toEqual(
      ["2", "3", "4", "5"].map((s) => ({ tripid: String(tripId), tripstatusid: s })),
    );
    await closePopups(page);
  });

  it("a second trip: its links carry the same texts; cancelled by the dispatchers it ends with the notice", async () => {
    const second = await assignTrip(h, driverId);
    await openJobAssign(page);
    await label(page, "Driving To Customer");
    // The map and dial links go to the system, one tap each, and the screen stays.
    for (const [n, id] of ["#pickloc", "#droploc", "#callBtn"].entries()) {
      await page.locator(id).click();
      await expect.poll(async () => (await recorded(page)).links.length, { timeout: 5000 }).toBe(n + 1);
    }
    const { links } = await recorded(page);
    const q = (l: string) => decodeURIComponent(l.slice("geo:0,0?q=".length));
    expect(links.slice(0, 2).map((l) => l.startsWith("geo:0,0?q="))).toEqual([true, true]);
    expect(links.slice(0, 2).map(q)).toEqual([ADDRESSES.pickup, ADDRESSES.drop]);
    expect(decodeURIComponent(links[2] ?? "")).toBe("tel:+31 20 555 0101");
    expect(await page.locator("#pickloc").isVisible()).toBe(true);
    await h.admin("POST", `/trips/${second}/cancel`);
    await page.clock.fastForward(40_000);
    await alertShown(page, "This trip has been cancelled by the dispatcher.");
    await page.waitForURL(/jobrequest/, { timeout: 5000 });
    await expect
      .poll(async () => (await recorded(page)).spoken.filter((s) => s === CANCEL_NOTICE).length, {
        timeout: 5000,
      })
      .toBe(1);
    expect(await h.calls("UpdateTripStatus", driverId)).toHaveLength(4);
    await page.context().close();
  });
});

describe("no dead end behind the back arrow", () => {
  const back = (page: Page) => page.locator("ion-button.zv-back");
  const menuButton = (page: Page) => page.locator("ion-menu-button");

  it("after a login Home has the menu; after a completed trip the menu is two taps from Job Requests", async () => {
    const page = await newPhone(h);
    await page.context().route("**/signalr/**", (route) => route.abort());
    await page.goto(h.url("/"));
    const driverId = await loginAndDrive(page, { username: "sam.driver@zolvan.test", password: "sam12345" });
    // Home was reached from the login screen, which only logs a stored driver in again: back from
    // Job Requests leads to Home, and Home has the menu rather than an arrow to that login screen.
    expect(await back(page).isVisible()).toBe(true);
    const tripId = await assignTrip(h, driverId);
    await h.admin("POST", `/trips/${tripId}/status`, { statusId: 5 });
    // The job requests screen's 30000 ms check finds the trip and opens it.
    await page.clock.fastForward(30_000);
    await page.waitForURL(/tab1\/jobassign/, { timeout: 10_000 });
    await label(page, "Complete Trip");
    await statusBtn(page).click();
    await alertShown(page, "Completed Successfully..");
    await page.waitForURL(/jobrequest/, { timeout: 5000 });
    await closePopups(page);

    const visited: string[] = [];
    let taps = 0;
    while ((await back(page).isVisible()) && taps < 4) {
      const from = page.url();
      await back(page).click();
      taps++;
      await page.waitForURL((u) => u.href !== from, { timeout: 5000 });
      // Whatever the screen shown then does with the server's answer (30 s of checks on the page clock).
      await page.clock.fastForward(30_000);
      await page.locator("#main[data-state]").waitFor({ state: "attached" });
      visited.push(new URL(page.url()).pathname);
    }
    expect(visited).toEqual(["/platenumber"]);
    await menuButton(page).click();
    await page.locator("ion-menu.show-menu").waitFor({ state: "visible", timeout: 5000 });
    expect(taps + 1).toBeLessThanOrEqual(2);
    await page.context().close();
  });
});

describe("the assigned-job screen's look at 48 px, 360 px wide", () => {
  it.each([
    ["day", "night", "sam.driver@zolvan.test", "sam12345"],
    ["night", "normal", "ana.night@zolvan.test", "ana12345"],
  ])(
    "%s theme: driving, waiting with the countdown, Cancel shown",
    async (theme, mode, username, password) => {
      const page = await newPhone(h, { f_s_ize: "xxlarge", mode });
      await page.setViewportSize({ width: 360, height: 740 });
      await page.goto(h.url("/"));
      const driverId = await loginAndDrive(page, { username, password });
      await assignTrip(h, driverId, {
        pickup: "586 Atlantic Avenue, Brooklyn",
        drop: "JFK Airport, Terminal 4",
        comment: "Blue door, ring twice",
      });
      await openJobAssign(page, "Atlantic");
      await label(page, "Driving To Customer");
      expect(
        await page
          .locator(".zv-jobassign ion-item")
          .first()
          .evaluate((e) => getComputedStyle(e).fontSize),
      ).toBe("48px");
      await statusBtn(page).click();
      await label(page, "Waiting For Customer");
      await statusBtn(page).waitFor({ state: "visible", timeout: 12_000 });
      await page.evaluate(() => document.querySelector("#pickloc")?.scrollIntoView());
      await h.screenshot(page, `jobassign-driving-${theme}-48px`);
      await statusBtn(page).click();
      await page.locator("#countdownArea").waitFor({ state: "visible" });
      await page.evaluate(() => document.querySelector("#countdownArea")?.scrollIntoView());
      await h.screenshot(page, `jobassign-waiting-${theme}-48px`);
      await page.clock.fastForward(300_000);
      await page.locator("#cancelBtn").waitFor({ state: "visible", timeout: 5000 });
      await page.evaluate(() => document.querySelector("#cancelBtn")?.scrollIntoView());
      await h.screenshot(page, `jobassign-cancel-${theme}-48px`);
      // Nothing sticks out sideways at this size.
      const overflow = await page.evaluate(() => {
        const root = document.querySelector(".zv-jobassign") as HTMLElement;
        return [...root.querySelectorAll<HTMLElement>("*")].filter(
          (e) => e.getBoundingClientRect().right > window.innerWidth + 0.5,
        ).length;
      });
      expect(overflow).toBe(0);
      await page.context().close();
    },
  );
});
