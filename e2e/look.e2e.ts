/**
 * The app's look at the largest font set on a 360 px phone, day and night: the bundled Roboto in
 * the popups, the home screen, the tab bar and the signed-out page, every word whole, and the
 * static splash before the first screen. Screenshots go to .tmp/screens.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsSettled, closePopups, countCheckDone } from "./driver.ts";
import { DEMO_DRIVER, type Harness, startHarness } from "./harness.ts";
import { atPhoneWidth, brokenWords, onlyRoboto, robotoLoaded, usedFonts } from "./look.ts";

/**
 * The harness is shared by the whole file, while each test opens its own page with newPhone and
 * does its own logging in, so no test relies on where another one stopped.
 */
let h: Harness;
beforeAll(async () => {
  h = await startHarness();
});
afterAll(async () => {
  // When startHarness throws, h is still undefined and afterAll runs all the same; the optional
  // call keeps a second error from hiding the first.
  await h?.stop();
});

/**
 * Checks all nodes of a comma-separated selector in one call. A selector that matches nothing
 * fails too, because onlyRoboto is false for an empty list. The message shows one entry per node:
 * with one good and one bad node it ends in something like "Roboto | Arial (system)".
 */
async function expectRoboto(page: Page, selector: string): Promise<void> {
  const fonts = await usedFonts(page, selector);
  expect(onlyRoboto(fonts), `${selector}: ${fonts.join(" | ")}`).toBe(true);
}

/**
 * Reads the computed value from the first match only. A custom property such as --background comes
 * back as it was written (#fff), a real property such as color comes back resolved (rgb(0, 0, 0)),
 * which is why the expected values below use two notations.
 */
const colour = (page: Page, selector: string, property: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((el, p) => getComputedStyle(el).getPropertyValue(p).trim(), property);

// The first column names the theme in titles and screenshots, the second is the value stored under
// "mode". They read crossed: "night" is stored for the row that expects black on white, "normal"
// for the row that expects white on #333.
describe.each([
  ["day", "night", { background: "#fff", text: "rgb(0, 0, 0)" }],
  ["night", "normal", { background: "#333", text: "rgb(255, 255, 255)" }],
] as const)("the %s theme at the largest font set on a 360 px phone", (theme, mode, look) => {
  it("popups, home, the tab bar and the signed-out page draw in Roboto with every word whole", async () => {
    const page = await h.newPhone();
    await atPhoneWidth(page);
    await h.grantGeolocation(page, 52.37, 4.89);
    await page.goto(h.url("/"));
    // localStorage belongs to an origin, so the app's address has to be open before the two values
    // can be written.
    await page.evaluate((m) => {
      localStorage.setItem("f_s_ize", "xxlarge");
      localStorage.setItem("mode", m);
    }, mode);
    // Starts the app a second time, now with both values in place before any of its code runs.
    await page.reload();
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });

    // A popup of the form's checks.
    await page.locator("#password input").press("Enter");
    // Both fields are still blank, so the username check is the one that answers, although Enter
    // is pressed in the password field.
    const popup = page.locator("ion-alert .alert-title", { hasText: "Please enter username" });
    await popup.waitFor({ state: "visible", timeout: 5000 });
    await animationsSettled(page);
    await expectRoboto(page, "ion-alert .alert-title, ion-alert .alert-button");
    await h.screenshot(page, `popup-${theme}-xxlarge`);
    await closePopups(page);

    await page.locator("#username input").fill(DEMO_DRIVER.username);
    await page.locator("#password input").fill(DEMO_DRIVER.password);
    await page.locator("#password input").press("Enter");
    await page.locator("#plateno").waitFor({ state: "visible", timeout: 20_000 });
    // The count check may bring up a popup of its own. Closing popups before it is done could miss
    // that one, which would then lie over the button pressed further down.
    await countCheckDone(page);
    await closePopups(page);

    // The list is exact: a missing weight fails, and so does an extra one. Browsers fetch a
    // declared face only once text needs it, so this is read after the home screen is drawn.
    expect(await robotoLoaded(page)).toEqual(["400", "500"]);
    const rows = ".zv-home-row ion-label, .zv-home-row ion-note";
    // Proves that the stored "xxlarge" took effect. At a smaller size the word checks below would
    // pass without testing the tight case.
    expect(
      await page
        .locator(".zv-home-row ion-label")
        .first()
        .evaluate((el) => getComputedStyle(el).fontSize),
    ).toBe("48px");
    await expectRoboto(page, `${rows}, #main ion-header ion-title, #startDriving`);
    expect(await brokenWords(page, rows)).toEqual([]);
    await h.screenshot(page, `home-${theme}-xxlarge`);

    await page.locator("#startDriving").click();
    await page.locator("ion-tab-bar").waitFor({ state: "visible", timeout: 5000 });
    await expectRoboto(page, "ion-tab-button ion-label");
    // brokenWords also returns an empty list when nothing matches. The font check on the same
    // selector just above fails in that case, so the two belong together.
    expect(await brokenWords(page, "ion-tab-button ion-label")).toEqual([]);
    await h.screenshot(page, `tabs-${theme}-xxlarge`);

    // A tab starts a new history, so the navigation bar has the menu button again.
    await page.locator("ion-tab-button[tab=tab4]").click();
    await page.waitForURL(/mytrip/, { timeout: 5000 });

    // Logged out, the page left behind has the theme's colours and the app's font.
    await page.locator("ion-menu-button").first().click();
    const logOut = page.locator("ion-menu ion-item", { hasText: "Log out" });
    await logOut.waitFor({ state: "visible" });
    await logOut.click();
    await page.locator("#closed").waitFor({ state: "visible", timeout: 10_000 });
    expect(await page.locator("#closed h1").innerText()).toBe("Signed out");
    // Ionic's ion-content paints its background inside its shadow tree from this custom property,
    // so the property is read rather than the host's background-color.
    expect(await colour(page, "#closed ion-content", "--background")).toBe(look.background);
    expect(await colour(page, "#closed ion-content", "color")).toBe(look.text);
    await expectRoboto(page, "#closed h1, #closed p, #openAgain");
    expect(await brokenWords(page, "#closed h1, #closed p")).toEqual([]);
    await animationsSettled(page);
    await h.screenshot(page, `signed-out-${theme}`);

    await page.locator("#openAgain").click();
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    expect(new URL(page.url()).pathname).toBe("/login");
  }, 90_000);
});

describe("before the first screen", () => {
  it("shows the app's icon and name on a static splash, and hides it under the first screen", async () => {
    const page = await h.newPhone();
    await atPhoneWidth(page);
    // Hold the app's code back, as a slow network would.
    let release = (): void => {};
    // The executor runs at once, so release is the real resolver before the route is set up; the
    // empty function only gives the variable a value TypeScript accepts.
    const held = new Promise<void>((r) => {
      release = r;
    });
    // The pattern leaves the part after "main-" open, since it may differ between builds. The
    // route must be in place before goto, or the script could slip through.
    await page.route(/\/assets\/main-[^/]*\.js$/, async (route) => {
      await held;
      await route.continue();
    });
    // By default goto waits for the load event, which the held script delays. As release comes
    // only later, the test would block itself; "commit" returns as soon as the document starts to
    // arrive.
    await page.goto(h.url("/"), { waitUntil: "commit" });
    const splash = page.locator("#splash");
    await splash.waitFor({ state: "visible", timeout: 5000 });
    expect(await splash.innerText()).toBe("Zolvan");
    // naturalWidth is 0 for an image that could not be loaded, even when its element has a size
    // and counts as visible.
    expect(
      await splash.locator("img").evaluate((img) => (img as HTMLImageElement).naturalWidth),
    ).toBeGreaterThan(0);
    // Drawn without any script of its own.
    expect(await page.locator("script:not([src])").count()).toBe(0);
    await h.screenshot(page, "splash");

    release();
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    await splash.waitFor({ state: "hidden", timeout: 5000 });
  });

  it("keeps the splash over the drawn form until the form's faces are there: no frame in a stand-in", async () => {
    const page = await h.newPhone();
    // At each frame: is the form shown while a face of its text is not loaded yet?
    await page.addInitScript(() => {
      // shown counts the frames in which the form is visible, standIn those among them that lack a
      // face. They sit on window because the test reads them later from outside the page.
      const frames = { shown: 0, standIn: 0 };
      (window as unknown as { zvFrames: typeof frames }).zvFrames = frames;
      const look = (): void => {
        // Without this option checkVisibility takes an element with visibility: hidden for a
        // visible one, and a form merely drawn under the splash could be counted.
        if (document.querySelector("#loginContent")?.checkVisibility({ visibilityProperty: true })) {
          frames.shown++;
          if (!document.fonts.check("400 16px Roboto") || !document.fonts.check("500 16px Roboto"))
            frames.standIn++;
        }
        // Frames before the form shows leave the count at 0, so the loop goes on however long the
        // face is held. It ends with the third shown frame, which makes the final count exactly 3.
        if (frames.shown < 3) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    // Hold the form's 400 face back, as a slow network would.
    let release = (): void => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    let asked = false;
    await page.route(/\/assets\/roboto-latin-400-normal-[^/]*\.woff2$/, async (route) => {
      asked = true;
      await held;
      await route.continue();
    });
    await page.goto(h.url("/"), { waitUntil: "commit" });
    // The form is drawn (Ionic has drawn its button), hidden under the splash.
    await page.locator('#main[data-state="login"] #loginButton.hydrated').waitFor({
      state: "attached",
      timeout: 15_000,
    });
    // Shows that the pattern really caught a request. If it matched nothing, no face would be held
    // and the checks below would test an ordinary start.
    expect(asked).toBe(true);
    expect(await page.locator("#splash").isVisible()).toBe(true);
    expect(await page.locator("#loginContent").isVisible()).toBe(false);

    release();
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    await page.locator("#splash").waitFor({ state: "hidden", timeout: 5000 });
    // The form can be visible before three frames have been counted; reading the counters at once
    // would be a race.
    await page.waitForFunction(
      () => (window as unknown as { zvFrames: { shown: number } }).zvFrames.shown >= 3,
    );
    expect(await page.evaluate(() => (window as unknown as { zvFrames: unknown }).zvFrames)).toEqual({
      shown: 3,
      standIn: 0,
    });
  });

  it("goes from the splash straight to the login form, with no frame of an empty screen between", async () => {
    const page = await h.newPhone();
    // Before each frame is painted: is the chrome there (the splash then is hidden) without the form?
    await page.addInitScript(() => {
      const frames = { chrome: 0, empty: 0 };
      (window as unknown as { zvFrames: typeof frames }).zvFrames = frames;
      // Animation frame callbacks run just before painting, so the document seen here is the one
      // that frame draws. If the form came one frame after #main, the result would be chrome 5,
      // empty 1, and the test would fail.
      const look = (): void => {
        if (document.querySelector("#main")) {
          frames.chrome++;
          if (!document.querySelector("#main #loginContent")) frames.empty++;
        }
        // Counting starts with the first frame that has #main and stops at the fifth, so the total
        // is fixed and only empty can vary.
        if (frames.chrome < 5) requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    });
    await page.goto(h.url("/"), { waitUntil: "commit" });
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    await page.waitForFunction(
      () => (window as unknown as { zvFrames: { chrome: number } }).zvFrames.chrome >= 5,
    );
    expect(await page.evaluate(() => (window as unknown as { zvFrames: unknown }).zvFrames)).toEqual({
      chrome: 5,
      empty: 0,
    });
  });
});
