/**
 * The settings screen in Chromium against the real dispatch server: the night theme survives a
 * restart, the auto-request time is kept by the server, and switching the look many times leaves
 * the page's style sheets as they were after the first switch.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  closePopups,
  homeShown,
  logIn,
  menu,
  narrowPhone,
  pick,
  shownOption,
  toSettings,
  toTabs,
} from "./driver.ts";
import type { Harness } from "./harness.ts";
import { startHarness } from "./harness.ts";

/**
 * One harness serves both tests and driverSettings below, so driver settings saved on its server
 * by one test are still there for the next.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // The optional call matters when startHarness fails: h is then still unset, and the teardown
  // must not add an error of its own.
  await h?.stop();
});

/**
 * The callback runs inside the page and can't see variables of the test, so the key travels as an
 * argument. A key that was never stored gives null.
 */
const stored = (page: Page, key: string) => page.evaluate((k) => localStorage.getItem(k), key);

/** The look in force: the screen's background, a row's text size and the style sheets of the page. */
function look(page: Page) {
  // Only plain values come back from the page, no elements. A missing screen makes the call throw,
  // while a missing row merely gives an empty size. The sheets count takes in linked sheets as
  // well as style elements.
  return page.evaluate(() => {
    const content = document.querySelector("ion-content.zv-screen") as HTMLElement;
    const row = document.querySelector("#main ion-item") as HTMLElement | null;
    return {
      background: getComputedStyle(content).backgroundColor,
      rowSize: row ? getComputedStyle(row).fontSize : "",
      styleElements: document.querySelectorAll("style").length,
      sheets: document.styleSheets.length,
      layers: [...document.querySelectorAll("style[data-layer]")].map(
        (s) => (s as HTMLElement).dataset["layer"],
      ),
    };
  });
}

/**
 * Asks the server through its admin interface, so the answer shows what was really saved and not
 * what the page believes.
 */
async function driverSettings(driverId: number) {
  const d = await h.admin<{ autoRequestEnabled: boolean; autoRequestSeconds: number }>(
    "GET",
    `/drivers/${driverId}`,
  );
  return { enabled: d.autoRequestEnabled, seconds: d.autoRequestSeconds };
}

describe("settings in the browser", () => {
  it("Night Mode survives a restart; the auto-request time is kept by the server and shown again", async () => {
    const page = await narrowPhone(h);
    await page.goto(h.url("/"));
    await logIn(page);
    await closePopups(page);
    const driverId = Number(await stored(page, "did"));
    await toTabs(page);
    await toSettings(page);
    // The stored word is not the label's: Day Mode is kept as "night" and Night Mode as "normal".
    // The two must not be lined up by name.
    expect(await shownOption(page, "ddlmode")).toBe("Day Mode");
    expect(await stored(page, "mode")).toBe("night");

    await pick(page, "ddlmode", "Night Mode");
    expect(await stored(page, "mode")).toBe("normal");
    expect((await look(page)).background).toBe("rgb(51, 51, 51)");

    await pick(page, "ddlautorequest", "7 min");
    // The save reaches the server some time after the pick, so the record is polled. 7 min is 7 ×
    // 60 = 420 seconds.
    await expect
      .poll(() => driverSettings(driverId), { timeout: 5000 })
      .toEqual({ enabled: true, seconds: 420 });
    // The whole list is compared, so exactly one save may have been sent: switching to Night Mode
    // beforehand must not cause a call, and the theme field stays empty.
    const sent = (await h.calls("UpdateDriverAppSetings", driverId)).map((c) => JSON.parse(c.body));
    expect(sent).toEqual([
      {
        driverid: String(driverId),
        autorequestenabled: true,
        autorequesttime: 420,
        showassigneddriver: false,
        theme: "",
        volume: 1,
        fontsize: 1,
        joblisttime: 1,
      },
    ]);

    // Restart: the login screen is dark from the start, before the silent re-login.
    await page.reload();
    await page.locator('#main[data-state="login"]').waitFor({ state: "attached", timeout: 15_000 });
    // The night colours come in a style element of their own; reading the background before it
    // exists could catch the screen without them.
    await page.waitForFunction(() => document.querySelector("style[data-layer=theme]") !== null);
    expect((await look(page)).background).toBe("rgb(51, 51, 51)");
    await h.screenshot(page, "settings-restart-login-night");
    await homeShown(page);
    await closePopups(page);
    await toTabs(page);
    await toSettings(page);
    expect(await shownOption(page, "ddlmode")).toBe("Night Mode");
    // The choice may be filled in only after the screen is shown, hence the poll.
    await expect.poll(() => shownOption(page, "ddlautorequest"), { timeout: 5000 }).toBe("7 min");
    await h.screenshot(page, "settings-night-after-restart");

    // A time the server did not keep is undone at the next entering.
    await h.server.store.drivers.saveSettings(driverId, {
      autoRequestEnabled: true,
      autoRequestSeconds: 180,
      showAssignedDriver: false,
      theme: "",
      volume: 1,
      fontSize: 1,
      jobListTime: 1,
    });
    // Leaving for My Trips and coming back is what makes the screen enter again; the 180 seconds
    // just stored must then read as 3 min.
    await menu(page, "My Trips");
    await toSettings(page);
    await expect.poll(() => shownOption(page, "ddlautorequest"), { timeout: 5000 }).toBe("3 min");
  }, 120_000);

  it("50 switches of font size and theme leave the style sheets as after the first, with the last look", async () => {
    const page = await narrowPhone(h, { animated: false });
    await page.goto(h.url("/"));
    await logIn(page);
    await closePopups(page);
    await toTabs(page);
    await toSettings(page);
    // Both lists are indexed by i % 2: even switches give 36 with Night Mode, odd ones 48 with Day
    // Mode.
    const sizes = ["36", "48"] as const;
    const modes = ["Night Mode", "Day Mode"] as const;
    await pick(page, "ddlfonttype", sizes[0]);
    await pick(page, "ddlmode", modes[0]);
    // The baseline is taken after both picks, since each of the two layers must already be there
    // to be counted.
    const first = await look(page);
    expect(first.layers.sort()).toEqual(["size", "theme"]);
    // Starts at 1 because the pair above was switch 0. The last round has i = 49, which is odd.
    for (let i = 1; i < 50; i++) {
      await pick(page, "ddlfonttype", sizes[i % 2]!);
      await pick(page, "ddlmode", modes[i % 2]!);
    }
    const last = await look(page);
    expect({ elements: last.styleElements, sheets: last.sheets }).toEqual({
      elements: first.styleElements,
      sheets: first.sheets,
    });
    // The 50th switch picked 48 and Day Mode.
    expect({ background: last.background, rowSize: last.rowSize }).toEqual({
      background: "rgb(255, 255, 255)",
      rowSize: "48px",
    });
    // The size is stored as a word too: 48 is kept as "xxlarge".
    expect([await stored(page, "f_s_ize"), await stored(page, "mode")]).toEqual(["xxlarge", "night"]);
    expect([await shownOption(page, "ddlfonttype"), await shownOption(page, "ddlmode")]).toEqual([
      "48",
      "Day Mode",
    ]);
  }, 180_000);
});
