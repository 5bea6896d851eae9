/**
 * The two-window demo in Chromium: the dispatcher console at 1280 px and the driver's phone at
 * 360 px, side by side against one dispatch server. A request made in the console is offered,
 * accepted, assigned and driven to completion on the phone, each step seen live on the other side;
 * then the phone's emergency alarm and a notice from the console. Screenshots of both sides.
 */
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsSettled, countCheckDone, dismissPopups } from "./driver.ts";
import { DEMO_DRIVER, type Harness, PHONE, recordCountChecks, startHarness } from "./harness.ts";

/**
 * Typed into the console form as plain numbers next to a free-text pick-up address. AT_PICKUP
 * differs only in latitude, by 0.0002 degrees or roughly 22 m, and the "Waiting For Customer" step
 * depends on that gap staying small, so move the two points together.
 */
const PICKUP = { lat: 40.6839, lng: -73.9772 };
// The phone waits about 20 m from the pick-up, well inside the server's waiting distance.
const AT_PICKUP = { lat: 40.6841, lng: -73.9772 };
/**
 * The three text fields carry real tags, an ampersand and quotes, and the tests compare them
 * character for character on both sides. If the pick-up were ever parsed as HTML, its broken image
 * would run the handler and set window.__xss, which the last test expects to be undefined.
 */
const REQUEST = {
  pickup: `Pier <b>9</b> & "Dock" <img src=x onerror="window.__xss=1">`,
  drop: `JFK <i>Terminal</i> 4`,
  comment: `Ring <u>twice</u>`,
  eta: "6 min",
  customer: "Robin",
  phone: "+1 718 555 0101",
};

interface Recorded {
  spoken: string[];
}

/** Speech is recorded in the page: headless Chromium has no voice to play it with. */
function recordSpeech(): void {
  // Runs inside the page as an init script, so it can use browser globals but nothing from this
  // module's scope. It runs again for each new document, which empties the list: counts taken
  // before a full page load can't be compared with counts taken after it.
  const w = window as unknown as { __rec: Recorded };
  w.__rec = { spoken: [] };
  // Only the text is kept. The utterance never starts or ends, so none of its events fire.
  speechSynthesis.speak = (u: SpeechSynthesisUtterance) => {
    w.__rec.spoken.push(u.text);
  };
  // A real play() may reject, for example when autoplay is blocked; this one resolves at once
  // without a sound.
  HTMLMediaElement.prototype.play = () => Promise.resolve();
}

/**
 * Returns a copy serialised out of the page at that moment. Later speech doesn't appear in it, so
 * callers that wait for an announcement must call it again.
 */
const spoken = (page: Page): Promise<string[]> =>
  page.evaluate(() => (window as unknown as { __rec: Recorded }).__rec.spoken);

/**
 * Waiting until the alert has left the DOM matters because an overlay that is still closing can
 * catch the next tap. It passes straight away when no alert is open.
 */
async function closePopups(page: Page): Promise<void> {
  await dismissPopups(page);
  await page.locator("ion-alert").waitFor({ state: "detached", timeout: 5000 });
}

/**
 * Waits for the view itself after the click, so that callers can use its fields at once.
 */
async function show(desk: Page, view: string): Promise<void> {
  await desk.locator(`#nav-${view}`).click();
  await desk.locator(`#view[data-view="${view}"]`).waitFor();
}

// The tests form one story and must run in order: each starts from the pages, login and trip the
// previous one left behind, so a single test can't be run alone.
describe("the console and the phone side by side", () => {
  let h: Harness;
  let deskContext: BrowserContext;
  let desk: Page;
  let phone: Page;
  // Both lists are filled by page listeners during the whole run and are checked only at the end
  // of the last test, so a failure there may stem from any earlier step.
  const deskErrors: string[] = [];
  const phoneErrors: string[] = [];
  // Both ids are 0 until known: this one is looked up in the setup, tripId is read from the
  // console's reply in the second test. Later selectors are built from them.
  let dana = 0;
  let tripId = 0;

  /** Both sides at a step, named alike so they sort together. */
  const shoot = async (step: string) => {
    await h.screenshot(desk, `two-${step}-console`);
    await h.screenshot(phone, `two-${step}-phone`);
  };

  // Routes, listeners, init scripts and the position are all in place before either page first
  // navigates; anything added after the load would miss its start.
  beforeAll(async () => {
    h = await startHarness();
    deskContext = await h.browser.newContext({
      viewport: { width: 1280, height: 900 },
      locale: "en-US",
      baseURL: h.server.url,
    });
    desk = await deskContext.newPage();
    // Nothing leaves the machine: the console map's tiles fail and it shows its plain background.
    await desk.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    desk.on("pageerror", (e) => deskErrors.push(String(e)));
    // A blocked inline handler is reported as a console message, not as a page error. Without
    // this, injected markup stopped by the policy would leave window.__xss unset and go unnoticed.
    // Other messages, such as those for the aborted tiles, are ignored.
    desk.on("console", (m) => {
      if (/Content Security Policy/i.test(m.text())) deskErrors.push(m.text());
    });

    const phoneContext = await h.browser.newContext({
      ...PHONE,
      viewport: { width: 360, height: 740 },
      baseURL: h.server.url,
      locale: "en-US",
    });
    phone = await phoneContext.newPage();
    // The pattern spares only the numeric loopback address. A server URL using a host name, even a
    // local one, would be aborted too.
    await phone.route(/^https?:\/\/(?!127\.0\.0\.1)/, (route) => route.abort());
    phone.on("pageerror", (e) => phoneErrors.push(String(e)));
    await phone.addInitScript(recordSpeech);
    await phone.addInitScript(recordCountChecks);
    await h.grantGeolocation(phone, AT_PICKUP.lat, AT_PICKUP.lng);

    dana = (await h.admin<Array<{ id: number; username: string }>>("GET", "/drivers")).find(
      (d) => d.username === DEMO_DRIVER.username,
    )!.id;
    await desk.goto(h.url("/admin/"));
    // The console is loaded just this once. Waiting for the live state before the phone logs in
    // means that later changes must reach it without a reload.
    await desk.locator('#connection[data-state="live"]').waitFor({ timeout: 15_000 });
  });

  afterAll(async () => {
    // The optional calls cover a setup that failed halfway, and the swallowed errors let the
    // harness still be stopped.
    await deskContext?.close().catch(() => {});
    await phone
      ?.context()
      .close()
      .catch(() => {});
    await h?.stop();
  });

  it("logs the phone in and starts driving; the console sees the login and the position", async () => {
    const row = desk.locator(`#driver-${dana}`);
    // Seeing the logged-out state first proves that "Logged in" below is a change and not a
    // leftover.
    await row.locator(".login", { hasText: "Logged out" }).waitFor();
    await phone.goto(h.url("/"));
    await phone.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    await phone.locator("#username input").fill(DEMO_DRIVER.username);
    await phone.locator("#password input").fill(DEMO_DRIVER.password);
    await phone.locator("#loginButton").click();
    await phone.locator("#plateno", { hasText: "ZV-1010" }).waitFor({ state: "visible", timeout: 20_000 });
    // The home screen's count check announces the seeded notifications: its popup is closed.
    await countCheckDone(phone);
    await closePopups(phone);
    // The hub is up once the indicator is on: pushes from the console then reach the phone at once.
    await phone.locator("#netsignal.signalon").waitFor({ state: "attached", timeout: 15_000 });
    await phone.locator("#startDriving").click();
    await phone.waitForURL(/jobrequest/, { timeout: 5000 });
    await row.locator(".login", { hasText: "Logged in" }).waitFor();
    // The console prints five decimals, so 40.6841 is expected as 40.68410 and -73.9772 as
    // -73.97720.
    await row.locator(".position .mono", { hasText: "40.68410, -73.97720" }).waitFor({ timeout: 15_000 });
    await shoot("1-logged-in");
  });

  it("a request created in the console is listed and announced on the phone; its Accept shows live", async () => {
    await show(desk, "trips");
    await desk.locator("#req-pickup").fill(REQUEST.pickup);
    await desk.locator("#req-drop").fill(REQUEST.drop);
    await desk.locator("#req-comment").fill(REQUEST.comment);
    await desk.locator("#req-eta").fill(REQUEST.eta);
    await desk.locator("#req-customer").fill(REQUEST.customer);
    await desk.locator("#req-phone").fill(REQUEST.phone);
    await desk.locator("#req-lat").fill(String(PICKUP.lat));
    await desk.locator("#req-lng").fill(String(PICKUP.lng));
    await desk.locator(`#offer-${dana}`).check();
    // Taken before the submit as a baseline, since the phone may have spoken the phrase already.
    // With 0 before, the poll below waits for 1.
    const announced = (await spoken(phone)).filter((s) => s === "New Job Request").length;
    await desk.locator("#req-submit").click();
    const outcome = desk.locator("#request-outcome", { hasText: "created" });
    await outcome.waitFor();
    // "Request 12 created" gives 12. Without a match, Number(undefined) is NaN, which fails the
    // check below.
    tripId = Number(/Request (\d+) created/.exec((await outcome.textContent()) ?? "")?.[1]);
    expect(tripId).toBeGreaterThan(0);

    const desc = desk.locator(`#open-requests #trip-${tripId}`);
    // Parsed markup would lose its tags from textContent, so equality with the source string shows
    // that it was inserted as text.
    expect(await desc.locator(".pickup").textContent()).toBe(REQUEST.pickup);
    const offer = (answer: string) => desc.locator(`#offer-${tripId}-${dana}[data-answer="${answer}"]`);
    await offer("none").waitFor();

    // Within one of the phone's 3 s polls.
    const card = phone.locator(`.zv-request[data-trip="${tripId}"]`);
    await card.waitFor({ state: "visible", timeout: 10_000 });
    expect(await card.locator(".zv-address").innerText()).toBe(REQUEST.pickup);
    expect(await card.locator(".zv-comment").innerText()).toBe(REQUEST.comment);
    expect(await card.locator("b, i, u, img").count()).toBe(0);
    await expect
      .poll(async () => (await spoken(phone)).filter((s) => s === "New Job Request").length, {
        timeout: 5000,
      })
      .toBe(announced + 1);
    await shoot("2-offered");

    await card.locator(".zv-accept").click();
    await expect.poll(() => card.locator(".zv-accept").innerText(), { timeout: 5000 }).toBe("Accepted");
    await offer("accepted").waitFor({ timeout: 10_000 });
    await animationsSettled(phone);
    await shoot("3-accepted");
  });

  it("assigned in the console, the trip is driven to completion by taps, each status live in the console", async () => {
    await desk.locator(`#assign-${tripId}-${dana}`).click();
    // Locators are resolved anew at each use, so this one follows the row through its updates and
    // can later wait for it to leave the assigned list.
    const row = desk.locator(`#assigned-trips #trip-${tripId}`);
    const status = row.locator(".current-status");
    await status.filter({ hasText: "Assigned, not yet on the way" }).waitFor();

    // The hub brings the assignment at once.
    await phone.waitForURL(/tab1\/jobassign/, { timeout: 10_000 });
    const button = phone.locator("#statusBtn");
    const label = (text: string) =>
      phone.locator("#statusBtn", { hasText: text }).waitFor({ state: "visible", timeout: 15_000 });
    await label("Driving To Customer");
    expect(await phone.locator("#pickloc").innerText()).toBe(REQUEST.pickup);
    expect(await phone.locator("#droploc").innerText()).toBe(REQUEST.drop);
    expect(await phone.locator("#comment").innerText()).toBe(REQUEST.comment);
    expect(
      await phone.locator(".zv-jobassign b, .zv-jobassign i, .zv-jobassign u, .zv-jobassign img").count(),
    ).toBe(0);
    await shoot("4-assigned");

    // The button names the step that the next tap takes. Waiting for each label before tapping
    // keeps a tap from landing on the previous step.
    const steps: Array<[tap: string, consoleShows: string]> = [
      ["Driving To Customer", "Driving To Customer"],
      // Shown once the server allows waiting: the phone stands by the pick-up.
      ["Waiting For Customer", "Waiting For Customer"],
      ["Customer On Board", "Customer On Board"],
    ];
    // The index is shifted so that the pictures carry the status id sent: the first tap, i = 0,
    // sends "2" and gives 5-status-2.
    for (const [i, [tap, shows]] of steps.entries()) {
      await label(tap);
      await button.click();
      await status.filter({ hasText: shows }).waitFor({ timeout: 10_000 });
      await shoot(`5-status-${i + 2}`);
    }
    await label("Complete Trip");
    await button.click();
    await phone
      .locator("ion-alert", { hasText: "Completed Successfully.." })
      .waitFor({ state: "visible", timeout: 10_000 });
    const done = desk.locator(`#trip-history #history-${tripId}[data-state="completed"]`);
    await done.waitFor({ timeout: 10_000 });
    // The trip must leave the assigned list as well as appear in the history.
    await row.waitFor({ state: "detached" });
    expect(await done.textContent()).toContain(REQUEST.pickup);
    await phone.waitForURL(/jobrequest/, { timeout: 5000 });
    await done.scrollIntoViewIfNeeded();
    await shoot("6-completed");
    await closePopups(phone);

    // The ids are strings in the request body. Comparing the whole list also catches a status sent
    // twice, skipped or out of order.
    const sent = (await h.calls("UpdateTripStatus", dana)).map((c) => JSON.parse(c.body).tripstatusid);
    expect(sent).toEqual(["2", "3", "4", "5"]);
    expect(await desk.locator("#console b, #console i, #console u, #console img").count()).toBe(0);
  });

  it("the phone's Emergency Panic is highlighted in the console", async () => {
    await show(desk, "drivers");
    // A screen reached by the app's own navigation shows back, not the menu: go through the tab bar
    // (to another tab: the shown one's own tab changes nothing).
    await phone.locator("ion-tab-button[tab=tab4]").click();
    await phone.waitForURL(/tab4/, { timeout: 5000 });
    await phone.locator("ion-menu-button").waitFor({ state: "visible", timeout: 5000 });
    await phone.locator("ion-menu-button").click();
    const panic = phone.locator("ion-menu .zv-menu-entry", { hasText: "Emergency Panic" });
    await panic.waitFor({ state: "visible", timeout: 5000 });
    await panic.click();
    await phone
      .locator("ion-alert", { hasText: "Emergency mode applied." })
      .waitFor({ state: "visible", timeout: 10_000 });

    const row = desk.locator(`#driver-${dana}.emergency`);
    await row.waitFor({ timeout: 10_000 });
    await desk.locator("#emergencies", { hasText: "Dana Demo (101)" }).waitFor();
    // Highlighted, not merely listed: the row's cells take a colour the other rows' do not.
    const shade = (row: string) =>
      desk
        .locator(`${row} td`)
        .first()
        .evaluate((el) => getComputedStyle(el).backgroundColor);
    // Needs at least one driver without an emergency in the table; otherwise the second lookup
    // finds no cell and times out.
    expect(await shade(`#driver-${dana}`)).not.toBe(await shade("#drivers-table tbody tr:not(.emergency)"));
    expect(await desk.title()).toContain("EMERGENCY");
    // At 1280 px the drivers table fits its panel: no action hides behind a sideways scroll.
    const fit = await desk.locator("#drivers-table").evaluate((t) => ({
      table: Math.ceil(t.getBoundingClientRect().width),
      box: (t.parentElement as HTMLElement).clientWidth,
    }));
    // The table's width is rounded up because clientWidth is a whole number: 1180.3 px counts as
    // 1181 and fails in a box of 1180.
    expect(fit.table).toBeLessThanOrEqual(fit.box);
    await shoot("7-emergency");
    await closePopups(phone);
    // The menu is closed through its own method, and evaluate waits for the returned promise, so
    // the next test starts with the page uncovered.
    await phone.evaluate(() =>
      (document.querySelector("ion-menu") as HTMLElement & { close(): Promise<boolean> }).close(),
    );
  });

  it("a notification sent from the console pops up on the phone, as text", async () => {
    await show(desk, "notify");
    const text = `Come to the <b>stand</b> & "wait"`;
    await desk.locator("#notify-driver").selectOption(String(dana));
    await desk.locator("#notify-text").fill(text);
    await desk.locator("#notify-message").fill("Dispatch has news for you");
    await desk.locator("#notify-send").click();
    await desk.locator("#notify-outcome", { hasText: "sent to Dana Demo (101)" }).waitFor();
    // Matches on the words before the first tag, so the popup is found whether or not the markup
    // was parsed; the exact comparison below decides.
    const popup = phone.locator("ion-alert .alert-title", { hasText: "Come to the" });
    await popup.waitFor({ state: "visible", timeout: 10_000 });
    expect(await popup.innerText()).toBe(text);
    await shoot("8-notification");
    await closePopups(phone);

    // The flag lives on the window of the document now loaded, so each side is asked separately.
    expect(await phone.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(await desk.evaluate(() => (window as unknown as { __xss?: number }).__xss)).toBeUndefined();
    expect(deskErrors).toEqual([]);
    expect(phoneErrors).toEqual([]);
  });
});
