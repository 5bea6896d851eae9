/**
 * The drivers map in Chromium against the real dispatch server: the seed's three drivers, the own
 * car marked, a tap naming the driver, a driver moved by the dispatchers moving within one refresh.
 * Tile requests are answered here with a plain tile, so nothing leaves the machine.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { dismissPopups, serveTilesLocally } from "./driver.ts";
import { DEMO_DRIVER, type Harness, startHarness } from "./harness.ts";

let h: Harness;
/**
 * All tests share this page and run in order: the first one opens the map tab, and the later ones
 * find the map still open.
 */
let page: Page;
/**
 * Paths of the script requests the page makes, in order, filled by the listener in beforeAll.
 */
const scripts: string[] = [];
let scriptsAtLogin: string[] = [];

async function logIn(): Promise<void> {
  // The relative address needs a base URL on the page's context.
  await page.goto("/");
  await page.locator("#loginContent").waitFor({ state: "visible" });
  // A copy, because the listener keeps adding to scripts; a mere reference would also hold the map
  // library once that is fetched.
  scriptsAtLogin = [...scripts];
  await page.locator("#username input").fill(DEMO_DRIVER.username);
  await page.locator("#password input").fill(DEMO_DRIVER.password);
  await page.locator("#loginButton").click();
  await page.locator("#plateno", { hasText: "ZV-1010" }).waitFor({ state: "visible", timeout: 20_000 });
  await dismissPopups(page);
  await page.locator("#startDriving").click();
  await page.locator("ion-tab-bar").waitFor({ state: "visible" });
}

async function tab(slot: string): Promise<void> {
  // A popup lying over the tab bar would take the click.
  await dismissPopups(page);
  await page.locator(`ion-tab-button[tab="${slot}"]`).click();
}

/**
 * The title carries the driver's number. A locator is looked up anew at each use, so it still
 * works after a refresh has replaced the markers.
 */
const marker = (no: string) => page.locator(`.leaflet-marker-icon[title="${no}"]`);

beforeAll(async () => {
  h = await startHarness();
  page = await h.newPhone();
  await h.grantGeolocation(page, 40.713, -73.91);
  await serveTilesLocally(page);
  // Listener, tile answers and location are set before logIn, which makes the first navigation;
  // scripts requested before the listener exists would go unrecorded.
  page.on("request", (r) => {
    if (r.resourceType() === "script") scripts.push(new URL(r.url()).pathname);
  });
  // Installed before the app loads, so that its timers are created on this clock and runFor can
  // fire them.
  await page.clock.install();
  await logIn();
}, 60_000);

afterAll(async () => {
  await h?.stop();
});

describe("drivers map in Chromium", () => {
  it("fetches the map library only after the login screen, then draws the three drivers", async () => {
    expect(scriptsAtLogin.filter((s) => /leaflet/i.test(s))).toEqual([]);
    await tab("tab3");
    await expect.poll(() => page.locator(".leaflet-marker-icon").count(), { timeout: 15_000 }).toBe(3);
    expect(scripts.filter((s) => /leaflet/i.test(s)).length).toBeGreaterThan(0);
    // 101 is the logged-in driver, hence the car image; the other two share the plain marker.
    expect(await marker("101").getAttribute("src")).toMatch(/\/admin\/assets\/images\/icon_car-3\.png$/);
    for (const no of ["102", "103"])
      expect(await marker(no).getAttribute("src")).toMatch(
        /\/admin\/assets\/images\/icon_driver_marker\.png$/,
      );
    // The marker images are served by the dispatch server.
    const img = await page.evaluate(async () => (await fetch("/admin/assets/images/icon_car-3.png")).status);
    // The src attribute is set even when the image is missing, so its address is fetched from
    // within the page as well.
    expect(img).toBe(200);
  });

  it("names the tapped driver in the info box, as text", async () => {
    // Dispatched: under the page clock the map's frames come on the fake clock, so "stable" never settles.
    // A refresh every 6 s redraws the markers and closes the box, so a tap just before one is tried again.
    const box = page.locator(".zv-map-info");
    // Up to three taps, each given 3 s. The failed wait is swallowed so that the next round can
    // start; if the box never opens, the text check below fails.
    for (let i = 0; i < 3 && !(await box.isVisible()); i++) {
      await marker("101").dispatchEvent("click");
      await box.waitFor({ state: "visible", timeout: 3000 }).catch(() => undefined);
    }
    expect(await box.locator("div").allInnerTexts()).toEqual(["Driver No:101", "Name:Dana Demo"]);
    await h.screenshot(page, "map-day");
  });

  it("moves a driver the dispatchers moved within one refresh, without moving the map", async () => {
    const drivers = await h.admin<Array<{ id: number; driverNo: string }>>("GET", "/drivers");
    // The admin route takes the id, while the marker is found by the driver's number, so the list
    // is needed to get from one to the other.
    const sam = drivers.find((d) => d.driverNo === "102")!;
    // Leaflet places a marker with a translate in its style. The result is undefined while no such
    // marker exists.
    const place = (no: string) =>
      page.evaluate(
        (n) => document.querySelector<HTMLElement>(`.leaflet-marker-icon[title="${n}"]`)?.style.transform,
        no,
      );
    const before = await place("102");
    expect(before).toMatch(/translate/);
    // Leaflet pans by shifting this pane, and the markers sit inside it. An unchanged pane style
    // with a changed marker transform means the driver moved and the map did not.
    const centre = await page.locator(".leaflet-map-pane").getAttribute("style");
    await h.admin("POST", `/drivers/${sam.id}/position`, { lat: 40.7138, lng: -73.905 });
    // Fires the 6 s refresh without waiting for it. The server's reply still takes real time,
    // hence the poll that follows.
    await page.clock.runFor(6000);
    await expect.poll(() => place("102"), { timeout: 10_000 }).not.toBe(before);
    // A marker that had vanished would also differ from before; this makes sure it is there with a
    // new place.
    expect(await place("102")).toMatch(/translate/);
    expect(await page.locator(".leaflet-map-pane").getAttribute("style")).toBe(centre);
    // The info box closed with the redraw.
    expect(await page.locator(".zv-map-info").count()).toBe(0);
  });

  it("leaves out a driver without a usable position and draws the others", async () => {
    const entry = (No: string, Latitude: unknown, Longitude: unknown) => ({
      No,
      Name: `Driver ${No}`,
      Latitude,
      Longitude,
    });
    // 101, 301 and 302 are usable, 301 with its numbers as strings. The others have a null, a word
    // or nothing for one coordinate. An unusable entry comes first, so code that gave up at it
    // would draw none of the rest.
    const list = [
      entry("201", null, -73.91),
      entry("101", 40.7128, -73.91),
      entry("202", "north", "-73.9"),
      entry("301", "40.715", "-73.912"),
      entry("203", 40.71, ""),
      entry("302", 40.708, -73.901),
    ];
    const route = "**/services/get.asmx/GetDriversLocationMap";
    // The reply is encoded twice: the list is a JSON string inside the d field of a JSON object.
    await page.route(route, (r) =>
      r.fulfill({
        contentType: "application/json; charset=utf-8",
        body: JSON.stringify({ d: JSON.stringify(list) }),
      }),
    );
    // Collects uncaught errors of the page, since the right three markers could appear even though
    // the code threw.
    const errors: string[] = [];
    const onError = (e: Error) => errors.push(e.message);
    page.on("pageerror", onError);
    try {
      // Sorted, so the order in which the markers are drawn does not matter.
      const titles = () =>
        page.$$eval(".leaflet-marker-icon", (els) => els.map((e) => e.getAttribute("title")).sort());
      await page.clock.runFor(6000);
      await expect.poll(titles, { timeout: 10_000 }).toEqual(["101", "301", "302"]);
      expect(errors).toEqual([]);
    } finally {
      // The page is shared, so the listener and the made-up list must go even when a check fails.
      page.off("pageerror", onError);
      await page.unroute(route);
    }
  });

  it("keeps the map, its markers and its place when the driver comes back to it", async () => {
    await tab("tab4");
    await tab("tab3");
    await expect.poll(() => page.locator(".leaflet-marker-icon").count(), { timeout: 10_000 }).toBe(3);
    // A second map built beside the kept one would make this 2.
    expect(await page.locator(".leaflet-container").count()).toBe(1);
  });
});
