/**
 * The start of a shift in Chromium against the dispatch server run with edge processes, as
 * `npm run dispatch -- --workers 2 --strict-sessions` runs it: the login and the hub's indicator
 * through the edges, the positions the phone reports stored under its session cookie, an offer
 * accepted, and the assignment pushed over the hub to the job assign screen.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { killAll, spawnCli, stopCli } from "../dispatch/testSupport.ts";
import { logIn, startDriving } from "./driver.ts";
import { DIST_DIR, type Harness, harnessOn, type ServerLike } from "./harness.ts";

/**
 * A fresh directory for each run, so the seeded database carries no trips or positions over from
 * an earlier one.
 */
const dir = mkdtempSync(join(tmpdir(), "zolvan-edges-e2e-"));
/**
 * Kept apart from `h`, which stays unset when beforeAll fails early, so the cleanup still has a
 * list to work from.
 */
const children: ChildProcess[] = [];
let h: Harness<ServerLike>;
let page: Page;
/**
 * Set by the first scenario and read by the two after it, which also go on with the same `page`;
 * run alone, they would ask for driver 0.
 */
let driverId = 0;

beforeAll(async () => {
  const { child, url } = await spawnCli(
    [
      "--db",
      join(dir, "dispatch.db"),
      "--seed",
      "demo",
      "--strict-sessions",
      "--workers",
      "2",
      "--client-dir",
      DIST_DIR,
    ],
    children,
  );
  // The harness needs only an address and a way to close, so `h.stop()` ends the child process as
  // well as the browser.
  h = await harnessOn({ url, close: () => stopCli(child) });
  page = await h.newPhone();
  await h.grantGeolocation(page, 40.6841, -73.9772);
}, 60_000);

afterAll(async () => {
  // Browser and server stop first and the directory goes last, because the database file lies in
  // it.
  await h?.stop();
  killAll(children);
  rmSync(dir, { recursive: true, force: true });
});

describe("a shift against the server's edge processes", () => {
  it("logs in and connects the hub through the edges", async () => {
    await page.goto(h.url("/"));
    await logIn(page);
    // A missing `did` reads as null, which Number turns into 0, so the check below fails on it.
    driverId = Number(await page.evaluate(() => window.localStorage.getItem("did")));
    expect(driverId).toBeGreaterThan(0);
    await expect
      .poll(() => page.locator("#netsignal").getAttribute("class"), { timeout: 15_000 })
      .toBe("signalon");
  });

  it("has the positions it reports stored by an edge, under its session", async () => {
    await startDriving(page);
    // Differs from the 40.6841, -73.9772 granted in beforeAll, so a match cannot be the starting
    // position.
    await h.setPosition(page, 40.69, -73.98);
    await expect
      .poll(
        async () =>
          (await h.admin<Array<{ lat: number; lng: number }>>("GET", `/drivers/${driverId}/positions`)).some(
            (p) => p.lat === 40.69 && p.lng === -73.98,
          ),
        { timeout: 30_000, interval: 500 },
      )
      .toBe(true);
    const replies = (await h.calls("UpdateDriverLocation", driverId)).map((c) => JSON.parse(c.body));
    // `every` holds for an empty list, so without this line the driver check would pass with no
    // call recorded.
    expect(replies.length).toBeGreaterThan(0);
    expect(replies.every((b) => b.driverid === String(driverId))).toBe(true);
  });

  it("accepts an offer and is sent to the job assign screen by the hub's push", async () => {
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "4711 Harbour Rd, Red Hook",
      drop: "Pier 9",
      comment: "",
      eta: "3 min",
      driverIds: [driverId],
    });
    const card = page.locator(`.zv-request[data-trip="${tripId}"]`);
    await card.waitFor({ state: "visible", timeout: 10_000 });
    await card.locator(".zv-accept").click();
    await expect.poll(() => card.locator(".zv-accept").innerText(), { timeout: 5000 }).toBe("Accepted");
    // The test makes the assignment through the admin API and does not navigate, so the change of
    // address has to come from the page itself.
    await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
    await page.waitForURL(/jobassign/, { timeout: 15_000 });
    await expect.poll(() => page.locator("#tripid").inputValue(), { timeout: 10_000 }).toBe(String(tripId));
    await h.screenshot(page, "edges-jobassign");
  });
});
