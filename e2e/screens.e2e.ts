/**
 * Every screen of the app at the default font set and the two biggest, in both themes, on a phone 360 px wide:
 * the layout check (nothing runs out of its box, is cut or overlaps; every button tappable) and the
 * accessibility pass over each, with screenshots at 48 px in .tmp/screens.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { CancelCheckMs } from "../app/features/trip.ts";
import { AssignCheckMs } from "../app/screens/jobRequests/jobRequests.ts";
import { axeProblems } from "./a11y.ts";
import {
  closePopups,
  logIn,
  loginFormShown,
  menu,
  narrowPhone,
  openMenu,
  openWith,
  screenSettled,
  toSettings,
  toTabs,
} from "./driver.ts";
import { fitProblems } from "./fit.ts";
import { type Harness, startHarness } from "./harness.ts";

let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  await h?.stop();
});

// The map's own drawing (tiles, markers) is no text layout of ours.
const ignore = [".leaflet-tile-pane", ".leaflet-marker-pane"];

/** Findings left to the screen that has them, by axe rule (none are left). */
const KnownFindings: Readonly<Record<string, readonly string[]>> = {};

const Looks = [
  { px: 16, size: "medium", theme: "day", mode: "night" },
  { px: 16, size: "medium", theme: "night", mode: "normal" },
  { px: 36, size: "xlarge", theme: "day", mode: "night" },
  { px: 48, size: "xxlarge", theme: "day", mode: "night" },
  { px: 36, size: "xlarge", theme: "night", mode: "normal" },
  { px: 48, size: "xxlarge", theme: "night", mode: "normal" },
] as const;

describe.each(Looks)("every screen at $px px in the $theme theme", ({ px, size, theme, mode }) => {
  let page: Page;
  const found: Record<string, string[]> = {};

  /** Checks what is shown now; the problems are gathered and compared at the end of the walk. */
  async function check(name: string): Promise<void> {
    await screenSettled(page);
    if (px === 48) await h.screenshot(page, `screen-48-${theme}-${name}`);
    const known = KnownFindings[name] ?? [];
    const axe = (await axeProblems(page)).filter((p) => !known.some((k) => p.startsWith(`${k}:`)));
    found[name] = [...(await fitProblems(page, { ignore })), ...axe];
  }

  beforeAll(async () => {
    page = await narrowPhone(h);
    // The page clock runs as time does; the 30 s and 40 s checks are jumped to, not waited for.
    await page.clock.install();
  });

  it("walks login, its popup, home, the count popup, history and the tabs, map, job requests, the assigned job, side menu, a message box, settings and its list, notifications", async () => {
    await openWith(page, h, { f_s_ize: size, mode });
    await loginFormShown(page);
    await check("login");
    await page.locator("#loginButton").click();
    await page.locator("ion-alert").waitFor({ state: "visible" });
    await check("login-popup");
    await closePopups(page);

    await logIn(page);
    await check("home-popup");
    await closePopups(page);
    await check("home");

    await toTabs(page);
    await page.locator(".zv-trip").first().waitFor({ state: "visible", timeout: 15_000 });
    await check("history");
    await page.locator("ion-tab-button[tab=tab3]").click();
    await page.locator(".leaflet-marker-icon").first().waitFor({ state: "visible", timeout: 15_000 });
    // The map is drawn for the size of its box (it measures again once its slot is on the screen).
    await page.waitForFunction(() => {
      const c = document.querySelector<HTMLElement>("zv-map-slot .zv-map-canvas");
      return c !== null && c.clientWidth > 0 && c.dataset.mapSize === `${c.clientWidth}x${c.clientHeight}`;
    });
    await check("map");

    // The job requests screen with an open request, then that request assigned: the assigned-job screen.
    const drivers = await h.admin<Array<{ id: number; driverNo: string }>>("GET", "/drivers");
    const driverId = drivers.find((d) => d.driverNo === "101")!.id;
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: `${px} Flatbush Avenue, Brooklyn, New York 11217`,
      drop: "John F. Kennedy International Airport, Terminal 4",
      comment: "Two large suitcases and a folded wheelchair",
      eta: "12 min",
      driverIds: [driverId],
    });
    await page.locator("ion-tab-button[tab=tab2]").click();
    await page
      .locator(".zv-request", { hasText: "Flatbush" })
      .first()
      .waitFor({ state: "visible", timeout: 15_000 });
    await check("jobrequests");
    await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
    await page.clock.fastForward(AssignCheckMs);
    await page.waitForURL(/jobassign$/, { timeout: 15_000 });
    await expect.poll(() => page.locator("#tripid").inputValue(), { timeout: 10_000 }).toBe(String(tripId));
    await check("jobassign");
    await h.admin("POST", `/trips/${tripId}/cancel`);
    await page.clock.fastForward(CancelCheckMs);
    await page.waitForURL(/jobrequest$/, { timeout: 15_000 });
    await page
      .locator("ion-alert", { hasText: "This trip has been cancelled by the dispatcher." })
      .waitFor({ state: "visible", timeout: 10_000 });
    await closePopups(page);
    // The app's own way back keeps the history (a back button, no menu); a tab starts a new one.
    await page.locator("ion-tab-button[tab=tab3]").click();
    await page.waitForURL(/location$/, { timeout: 5000 });

    await openMenu(page);
    await check("menu");
    await page.locator("ion-menu ion-item", { hasText: "Emergency Panic" }).click();
    await page.locator("ion-alert.zv-box").waitFor({ state: "visible" });
    await check("message-box");
    await closePopups(page);

    await toSettings(page);
    await check("settings");
    await page.locator("#ddlautorequest").click();
    await page.locator("ion-action-sheet.zv-select-sheet").waitFor({ state: "visible" });
    await check("settings-list");
    await page.locator("ion-action-sheet button", { hasText: "Cancel" }).click();
    await page.locator("ion-action-sheet").waitFor({ state: "detached" });
    await menu(page, "Notification");
    await page.waitForURL(/notifications$/, { timeout: 5000 });
    await check("notifications");
    await menu(page, "My Trips");

    // Every screen was seen, at the size asked for.
    expect(Object.keys(found)).toHaveLength(13);
    expect(await page.locator("#main ion-tab-button").count()).toBe(4);
    const row = await page.evaluate(() => {
      const item = document.querySelector("ion-menu ion-item") as HTMLElement;
      return getComputedStyle(item).fontSize;
    });
    expect(row).toBe(`${px}px`);
    expect(Object.fromEntries(Object.entries(found).filter(([, p]) => p.length > 0))).toEqual({});
  }, 240_000);
});
