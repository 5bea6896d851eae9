/**
 * The trip history and the notifications in Chromium against the real dispatch server: the demo
 * driver's history page by page on the page's clock, a notification's full text on a tap, server
 * markup shown as text, the phone's own time zone and language, and both screens in both themes.
 */
import type { BrowserContext, Page, Route } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { DEMO_DRIVER, type Harness, PHONE, startHarness } from "./harness.ts";

/**
 * A fixed account apart from the demo driver's, so its history holds the trip that beforeAll
 * creates and the page-by-page counts of the demo driver stay untouched.
 */
const ANA = { username: "ana.night@zolvan.test", password: "ana12345" } as const;
/**
 * Holds tags, an ampersand, double quotes and a slash. If the page ever parsed it as HTML, the
 * image would fail to load and its onerror would set window.__injected, which the test reads back.
 */
const MARKUP_PICKUP = '<b>12 Main</b> St & <img src=x onerror="window.__injected=1"> "A/B"';
/**
 * 71 characters, so the card has to cut it, and the cut at 50 falls inside the img tag, right
 * after "__injected". The quotes, slashes and line break are there for the replacements the box
 * makes.
 */
const MARKUP_NOTE = '<i>Note</i>: <img src=x onerror="window.__injected=1"> say "hi"/bye\nnow';
// 00:05:09 on 5 Jul 2016 in Tokyo, still 4 Jul in UTC.
const TOKYO_MIDNIGHT = Date.UTC(2016, 6, 4, 15, 5, 9);

/**
 * Set by beforeAll and shared by all three suites; the helpers below read it, so they work only
 * once the harness has started.
 */
let h: Harness;
/**
 * Contexts opened by phone() stay open after their test; afterAll closes them together.
 */
const contexts: BrowserContext[] = [];

interface PhoneOptions {
  width?: number;
  locale?: string;
  timezoneId?: string;
}

/**
 * Each call opens a fresh browser context, so no login or localStorage carries over from another
 * test. PHONE is spread first so that the viewport, locale and time zone given here win over its
 * values. Location is granted for the server's origin and set before the page exists.
 */
async function phone(opts: PhoneOptions = {}): Promise<Page> {
  const context = await h.browser.newContext({
    ...PHONE,
    viewport: { width: opts.width ?? PHONE.viewport.width, height: 780 },
    baseURL: h.server.url,
    locale: opts.locale ?? "en-US",
    timezoneId: opts.timezoneId ?? "America/New_York",
  });
  contexts.push(context);
  await context.grantPermissions(["geolocation"], { origin: h.server.url });
  await context.setGeolocation({ latitude: 40.68, longitude: -73.97, accuracy: 10 });
  return context.newPage();
}

/** Closes the popups that are open, once one has come (the home screen announces the count in one). */
async function closePopup(page: Page): Promise<void> {
  // The click waits up to 20 s for a popup to come. If none does, it throws, and the login that
  // called it fails too.
  await page.locator("ion-alert.zv-alert button").first().click({ timeout: 20_000 });
  await page.locator("ion-alert.zv-alert").waitFor({ state: "detached", timeout: 5000 });
}

async function logIn(page: Page, user: { username: string; password: string }): Promise<void> {
  await page.goto(h.url("/"));
  await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
  await page.locator("#username input").fill(user.username);
  await page.locator("#password input").fill(user.password);
  await page.locator("#loginButton").click();
  // Waits for text in the plate number and not just for the element, which could be visible while
  // still empty.
  await page.locator("#plateno").filter({ hasText: /\S/ }).waitFor({ state: "visible", timeout: 20_000 });
  await closePopup(page);
}

/** From the home screen: "Start Driving !", then the tab bar's My Trips. */
async function toMyTrips(page: Page): Promise<void> {
  await page.locator("#startDriving").click();
  await page.waitForURL(/jobrequest/, { timeout: 10_000 });
  await page.locator('ion-tab-button[tab="tab4"]').click();
  await page.waitForURL(/\/page1\/tab4\/mytrip$/, { timeout: 10_000 });
}

/** From a screen with the menu button (a tab screen reached by its tab), a side menu entry. */
async function menu(page: Page, entry: string): Promise<void> {
  await page.locator("ion-menu-button").first().click();
  // A string given to hasText matches any part of the entry's text, ignoring case, so a short name
  // can match several entries; the first is taken.
  const item = page.locator("ion-menu .zv-menu-entry", { hasText: entry }).first();
  await item.waitFor({ state: "visible" });
  await item.click();
}

/** The side menu has slid shut (for screenshots). */
async function menuClosed(page: Page): Promise<void> {
  // The undefined fills the place of the page function's argument; without it the options object
  // would be passed to the function and the 5000 ms limit would be lost.
  await page.waitForFunction(() => !document.querySelector("ion-menu.show-menu"), undefined, {
    timeout: 5000,
  });
}

/**
 * Locators are looked up anew at each use, so a count taken later sees the cards drawn since.
 */
const tripCards = (page: Page) => page.locator(".zv-trip");
const noteCards = (page: Page) => page.locator("ion-card.zv-note");

/**
 * Asks the server for the id, so no test relies on a fixed number. An unknown username throws here
 * instead of sending undefined into later calls.
 */
async function driverId(username: string): Promise<number> {
  const drivers = await h.admin<Array<{ id: number; username: string }>>("GET", "/drivers");
  const d = drivers.find((x) => x.username === username);
  if (!d) throw new Error(`no driver ${username}`);
  return d.id;
}

beforeAll(async () => {
  h = await startHarness();
  // Ana's history: one trip just after midnight in Tokyo, with markup in its pick-up.
  const ana = await driverId(ANA.username);
  // Written straight into the store as an already completed trip, so no request, assignment or
  // drive has to be played through first.
  await h.server.store.trips.create({
    pickLocation: MARKUP_PICKUP,
    dropLocation: "Not shown",
    pickInstruction: "",
    custName: "Kim",
    custPhone: "+1 718 555 0100",
    pickLat: null,
    pickLng: null,
    pickAt: TOKYO_MIDNIGHT,
    eta: "",
    state: "completed",
    driverId: ana,
    pendingStatus: null,
    statusModifiedAt: TOKYO_MIDNIGHT,
    rate: 4.5,
    createdAt: TOKYO_MIDNIGHT,
    closedAt: TOKYO_MIDNIGHT,
  });
  await h.admin("POST", "/notifications", { driverId: ana, text: MARKUP_NOTE });
});

afterAll(async () => {
  // A context that fails to close is ignored, so the others are still closed and the server still
  // stops. The optional call on h covers a beforeAll that failed before setting it.
  for (const c of contexts) await c.close().catch(() => undefined);
  await h?.stop();
});

describe("trip history in the browser", () => {
  it("loads the demo driver's 45 trips page by page, 2000 ms after each page, on the page's clock", async () => {
    const page = await phone();
    // Must come before the login loads the app, so that the timers it starts are on the controlled
    // clock. Time still runs by itself until pauseAt.
    await page.clock.install();
    await logIn(page, DEMO_DRIVER);

    // Each request as it leaves: the clock is held from the first one on, so the test moves time.
    const sent: Array<{ skip: number; at: number; cards: number }> = [];
    let held = false;
    let answered = 0;
    await page.route("**/services/get.asmx/GetTripHistory_v2", async (route: Route) => {
      const body = JSON.parse(route.request().postData() ?? "{}") as { skip: number; take: number };
      expect(body.take).toBe(20);
      let at = await page.evaluate(() => Date.now());
      if (!held) {
        // Set before the first await that follows, so a second request arriving meanwhile cannot
        // pause the clock again.
        held = true;
        // A little ahead: the clock still runs while the pause is being asked for.
        await page.clock.pauseAt(at + 200);
        at = await page.evaluate(() => Date.now());
      }
      // Recorded before the request is passed on, so the card count shows what was drawn when the
      // page asked, without the rows of this reply.
      sent.push({ skip: body.skip, at, cards: await tripCards(page).count() });
      // The reply is the real server's; the route only observes and forwards.
      await route.fulfill({ response: await route.fetch() });
      answered++;
    });
    await toMyTrips(page);
    await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(1);

    // One millisecond at a time until a page has been drawn: that is when its reply was handled.
    const now = () => page.evaluate(() => Date.now());
    // Checks the count before each tick, so it returns the page time at which n cards were first
    // seen. The count must equal n exactly: if it skipped past n, the loop would use up its 5000
    // steps and throw.
    async function runUntilCards(n: number): Promise<number> {
      for (let step = 0; step < 5000; step++) {
        if ((await tripCards(page).count()) === n) return now();
        await page.clock.runFor(1);
      }
      throw new Error(`${n} cards never came`);
    }
    const shown: number[] = [];
    for (const n of [20, 40, 45]) {
      const handledAt = await runUntilCards(n);
      shown.push(await tripCards(page).count());
      // Also the index of the next request. In the first round it is 1, so sent[1] is the request
      // for the second page.
      const before = sent.length;
      // With the cards seen at time T, this runs to T+1998, when nothing new may have left; the
      // next 2 ms reach T+2000, by which the request must be out.
      await page.clock.runFor(1998);
      expect(sent).toHaveLength(before);
      await page.clock.runFor(2);
      await expect.poll(() => sent.length, { timeout: 10_000 }).toBe(before + 1);
      // The next page step is due 2000 ms after the reply was handled (within the 1 ms step).
      expect(sent[before]!.at - handledAt).toBeGreaterThanOrEqual(1999);
      expect(sent[before]!.at - handledAt).toBeLessThanOrEqual(2000);
    }
    // The fourth page is empty: the loading ends, however long the driver stays.
    await expect.poll(() => answered, { timeout: 10_000 }).toBe(4);
    // Small steps give the page real time to handle the empty reply before the long jump. The 30 s
    // after it are fifteen times the gap between pages, so a further request would show.
    for (let step = 0; step < 100; step++) await page.clock.runFor(1);
    await page.clock.runFor(30_000);
    await now();
    expect(sent).toHaveLength(4);
    expect((await h.calls("GetTripHistory_v2", await driverId(DEMO_DRIVER.username))).length).toBe(4);
    // The offset grows by the page size and not by the rows received: the third page brings only 5
    // cards, yet the next request skips 60. Only an empty page ends the loading.
    expect(sent.map((s) => s.skip)).toEqual([0, 20, 40, 60]);
    expect(shown).toEqual([20, 40, 45]);
    // Each page was on the screen before the next one was asked for.
    expect(sent.map((s) => s.cards)).toEqual([0, 20, 40, 45]);
    expect(await tripCards(page).count()).toBe(45);

    const headings = await page.locator(".zv-trip .dynamicfnt").allTextContents();
    // Whitespace is folded to plain spaces first, since formatted times can carry a no-break space
    // before am or pm, which the pattern would not match.
    for (const t of headings)
      expect(t.replace(/\s+/g, " ")).toMatch(
        /^Trip# - \S+ \| \d{1,2} [A-Z][a-z]{2}, \d{4}, \d{1,2}:\d{2} [ap]m \| \d(\.\d)?$/,
      );
    // The seed has 13 trips without a rating (8 null, 5 zero): their stars are outlined and read 0.
    expect(await page.locator('.zv-trip .zv-star[data-icon="star-outline"]').count()).toBe(13);
    // The remaining cards: 45 less the 13 unrated ones.
    expect(await page.locator('.zv-trip .zv-star[data-icon="star"]').count()).toBe(32);
    const unrated = await page
      .locator('.zv-trip .dynamicfnt:has(.zv-star[data-icon="star-outline"]) .zv-rating')
      .allTextContents();
    // The set folds the 13 texts into one value, so null and zero ratings must both read "0".
    expect(new Set(unrated)).toEqual(new Set(["0"]));
    expect(await page.locator('.zv-trip-pickup .zv-icon[data-icon="hand-right"]').count()).toBe(45);
    await page.clock.resume();
  }, 90_000);

  it("shows markup in a pick-up as text, and the day and time in the phone's zone and language", async () => {
    const page = await phone({ locale: "en-GB", timezoneId: "Asia/Tokyo" });
    await logIn(page, ANA);
    await toMyTrips(page);
    await tripCards(page).first().waitFor({ state: "visible", timeout: 10_000 });
    const card = tripCards(page).first();
    expect((await card.locator(".dynamicfnt").textContent())?.replace(/\s+/g, " ")).toMatch(
      /^Trip# - \S+ \| 5 Jul, 2016, 00:05:09 \| 4\.5$/,
    );
    expect((await card.locator(".zv-trip-pickup").textContent())?.trim()).toBe(MARKUP_PICKUP);
    // The text matching is not enough by itself: no element may have been built from the markup
    // either.
    expect(await card.locator("b, img").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  }, 60_000);
});

describe("notifications in the browser", () => {
  it("lists the demo driver's notifications and shows one in full, with its replacements, on a tap", async () => {
    const page = await phone();
    await logIn(page, DEMO_DRIVER);
    await toMyTrips(page);
    await menu(page, "Notifications");
    await page.waitForURL(/\/notifications$/);
    await expect.poll(() => noteCards(page).count(), { timeout: 10_000 }).toBe(3);
    const texts = await page.locator(".zv-note-text").allTextContents();
    // The card cuts a text after 50 characters and adds three dots. The first text has 49, so it
    // stays whole, with its quotes, slash and line break unchanged.
    expect(texts).toEqual([
      'Surge "x2" from 6 pm.\nAirport/station runs first!',
      "Road works on Atlantic Ave between Flatbush Ave an...",
      "Welcome to Zolvan! Remember to keep your documents...",
    ]);
    for (const d of await page.locator(".zv-note-date").allTextContents())
      expect(d.replace(/\s/g, " ")).toMatch(
        /^Date: \d{1,2} [A-Z][a-z]{2}, \d{4} \| \d{1,2}:\d{2}:\d{2} [ap]m$/,
      );

    await noteCards(page).first().click();
    const box = page.locator("ion-alert.zv-box");
    await box.waitFor({ state: "visible" });
    await box.locator(".alert-message").waitFor({ state: "visible" });
    // Past the box's fade-in, so the picture shows it as the driver reads it.
    await page.waitForFunction(() => {
      const w = document.querySelector("ion-alert.zv-box .alert-wrapper");
      return w !== null && getComputedStyle(w).opacity === "1";
    });
    await h.screenshot(page, "notifications-box");
    // The box, unlike the card, turns double quotes into single ones, a slash into " or " and the
    // line break into a space.
    expect(await box.locator(".alert-message").textContent()).toBe(
      "Surge 'x2' from 6 pm. Airport or station runs first!",
    );
    await box.locator("button").click();
    await box.waitFor({ state: "detached" });
    // One tap, one box.
    expect(await page.locator("ion-alert").count()).toBe(0);
  }, 60_000);

  it("shows markup in a notification as text, on the card and in the box", async () => {
    const page = await phone({ locale: "en-GB", timezoneId: "Asia/Tokyo" });
    await logIn(page, ANA);
    await toMyTrips(page);
    await menu(page, "Notifications");
    await noteCards(page).first().waitFor({ state: "visible", timeout: 10_000 });
    expect(await page.locator(".zv-note-text").first().textContent()).toBe(`${MARKUP_NOTE.slice(0, 50)}...`);
    expect(await noteCards(page).first().locator("i, img").count()).toBe(0);
    // A 24-hour phone shows its own time of day.
    expect((await page.locator(".zv-note-date").first().textContent())?.replace(/\s/g, " ")).toMatch(
      /^Date: \d{1,2} [A-Z][a-z]{2}, \d{4} \| \d{2}:\d{2}:\d{2}$/,
    );
    await noteCards(page).first().click();
    const message = page.locator("ion-alert.zv-box .alert-message");
    await message.waitFor({ state: "visible" });
    // The same replacements reach into the markup: the slash of the closing tag becomes " or ",
    // giving "< or i>".
    expect(await message.textContent()).toBe(
      "<i>Note< or i>: <img src=x onerror='window.__injected=1'> say 'hi' or bye now",
    );
    expect(await page.locator("ion-alert.zv-box .alert-message i, ion-alert.zv-box img").count()).toBe(0);
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
  }, 60_000);
});

describe("the two screens at 360 px", () => {
  // The first column only names the case and its screenshots. The second is the value stored under
  // "mode", so the day case stores "night".
  it.each([
    ["day", "night", "medium"],
    ["night", "normal", "medium"],
    ["day", "night", "xxlarge"],
    ["night", "normal", "xxlarge"],
  ])(
    "in the %s theme (mode %s) at the %s font set",
    async (theme, mode, size) => {
      const page = await phone({ width: 360 });
      // Loads the page once so that localStorage belongs to the server's origin. logIn then loads
      // it again, and the app starts with both values in place.
      await page.goto(h.url("/"));
      await page.evaluate(
        ([m, s]) => {
          localStorage.setItem("mode", m!);
          localStorage.setItem("f_s_ize", s!);
        },
        [mode, size],
      );
      await logIn(page, DEMO_DRIVER);
      await toMyTrips(page);
      // At least 20 and not an exact number, because the clock is not held here and further pages
      // may arrive at any moment.
      await expect.poll(() => tripCards(page).count(), { timeout: 10_000 }).toBeGreaterThanOrEqual(20);
      const heading = page.locator(".zv-trip .dynamicfnt").first();
      // From medium to xxlarge both sizes grow by 32 px: the heading from 14 to 46, the pick-up
      // from 16 to 48.
      expect(await heading.evaluate((el) => getComputedStyle(el).fontSize)).toBe(
        size === "xxlarge" ? "46px" : "14px",
      );
      const pickup = page.locator(".zv-trip-pickup").first();
      expect(await pickup.evaluate((el) => getComputedStyle(el).fontSize)).toBe(
        size === "xxlarge" ? "48px" : "16px",
      );
      // Nothing runs off the side of the screen.
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      await menuClosed(page);
      await h.screenshot(page, `history-${theme}-${size}`);

      await menu(page, "Notifications");
      await expect.poll(() => noteCards(page).count(), { timeout: 10_000 }).toBe(3);
      expect(
        await page
          .locator(".zv-note-text")
          .first()
          .evaluate((el) => getComputedStyle(el).fontSize),
      ).toBe(size === "xxlarge" ? "48px" : "16px");
      expect(await page.evaluate(() => document.documentElement.scrollWidth)).toBeLessThanOrEqual(360);
      // The menu was just used to get here, and without this wait it could still cover part of the
      // picture.
      await menuClosed(page);
      await h.screenshot(page, `notifications-${theme}-${size}`);
    },
    90_000,
  );
});
