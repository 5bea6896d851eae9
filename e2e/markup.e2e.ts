/**
 * Markup in every text the server sends, in Chromium against the real dispatch server: a driver,
 * its vehicle, a finished trip, notifications and a hub notification all carry script-bearing
 * markup, put in through the admin API. Each screen shows the texts literally, nothing of them
 * runs, and the page's content security policy reports no violation.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { alertText, cardText } from "../app/screens/notifications/notifications.ts";
import { dismissPopups, serveTilesLocally } from "./driver.ts";
import { type Harness, startHarness } from "./harness.ts";

/** One payload set per field, tagged so each text can be found where it is shown. */
function payload(tag: string): string {
  // The expression creates the array on first use and appends after that, so `payload("NAME")`
  // leaves `['NAME']` behind if it runs. The tag sits in single quotes because the whole
  // expression is placed inside double-quoted attributes below; a tag with a quote in it would
  // break the script.
  const run = `window.__markupRan=(window.__markupRan||[]).concat('${tag}')`;
  // Several ways in at once: two event handlers, a `javascript:` address, a `">` that would close
  // an attribute, and a script element. The entities at the end catch a text that was parsed:
  // `&amp; &lt;b&gt;` would then read `& <b>` and fail the exact comparisons.
  return `${tag} <img src=x onerror="${run}"> <svg onload="${run}"></svg> javascript:${run} "><script>${run}</script> 'it's' &amp; &lt;b&gt;`;
}

/**
 * Each tag is distinct, so a text shown in the wrong place fails its comparison. `tripNo` is
 * written by hand and assigns the array instead of appending to it; either way `__markupRan` stops
 * being undefined, which is what the check looks at.
 */
const P = {
  name: payload("NAME"),
  plate: payload("PLATE"),
  make: payload("MAKE"),
  model: payload("MODEL"),
  pickup: payload("PICKUP"),
  tripNo: `<b>T#1</b>"><img src=x onerror="window.__markupRan=['TRIPNO']">`,
  note: payload("NOTE"),
  countMessage: payload("COUNT"),
  requestPickup: payload("REQPICK"),
  tripPickup: payload("TRIPPICK"),
  tripDrop: payload("TRIPDROP"),
  tripComment: payload("TRIPCOMMENT"),
  requestComment: payload("REQCOMMENT"),
  requestEta: payload("REQETA"),
  hub: payload("HUB"),
};
const DRIVER = { username: "markup@zolvan.test", password: "markup-pass-1" };
/**
 * Plain digits, because the map test puts this number into a CSS attribute selector to find the
 * driver's marker.
 */
const DRIVER_NO = "777";

let h: Harness;
let page: Page;
let driverId: number;
let requestId: number;
/**
 * Filled for the whole run and never cleared, so an error on one screen also fails the check of
 * every later test.
 */
const pageErrors: string[] = [];

interface Watch {
  ran: string[] | undefined;
  violations: string[];
  injected: number;
}

/** What ran, what the policy refused, and whether any payload element made it into the DOM. */
async function watch(): Promise<Watch> {
  return page.evaluate(() => {
    const w = window as unknown as { __markupRan?: string[]; __violations?: string[] };
    // `querySelectorAll` does not look into shadow roots, so each open one is searched by
    // recursion; otherwise markup let into a component's own tree would go uncounted.
    const inShadows = (root: Document | ShadowRoot): number => {
      // The payload's script has neither `src` nor `type`, which keeps scripts of the page that
      // have one of them out of the count. One payload parsed as HTML adds 3: the image, the svg
      // and the script.
      let n = root.querySelectorAll('img[src="x"], svg[onload], script:not([src]):not([type])').length;
      for (const el of root.querySelectorAll("*")) if (el.shadowRoot) n += inShadows(el.shadowRoot);
      return n;
    };
    return { ran: w.__markupRan, violations: w.__violations ?? [], injected: inShadows(document) };
  });
}

/**
 * Reads state gathered on `window` since the page loaded, so call it after the screen has shown
 * its texts. It covers all screens visited up to then, not just the current one.
 */
async function expectInert(): Promise<void> {
  const w = await watch();
  expect(w.ran).toBeUndefined();
  expect(w.violations).toEqual([]);
  expect(w.injected).toBe(0);
  expect(pageErrors).toEqual([]);
}

/** The text of the top popup or box (header or message), then closes it. */
async function takePopup(): Promise<string> {
  const alert = page.locator("ion-alert").last();
  await alert.waitFor({ state: "visible", timeout: 20_000 });
  // Read before the click, since closing removes the element. Header and message are joined
  // without a separator, so a caller comparing with one exact text also requires the other part to
  // be blank.
  const textOf = await alert.locator(".alert-head, .alert-message").allTextContents();
  await alert.locator("button").last().click();
  // The locator is resolved again on each call, so this wait ends only when no `ion-alert` is left
  // at all.
  await alert.waitFor({ state: "detached", timeout: 5000 });
  return textOf.join("").trim();
}

async function menu(entry: string): Promise<void> {
  await page.locator("ion-menu-button").first().click();
  const item = page.locator("ion-menu .zv-menu-entry", { hasText: entry }).first();
  await item.waitFor({ state: "visible" });
  await item.click();
}

beforeAll(async () => {
  h = await startHarness();
  // The driver comes first because the calls below need its id. The parentheses are required: a
  // statement starting with `{` would be read as a block.
  ({ id: driverId } = await h.admin<{ id: number }>("POST", "/drivers", {
    username: DRIVER.username,
    password: DRIVER.password,
    name: P.name,
    driverNo: DRIVER_NO,
    plateNo: P.plate,
    make: P.make,
    model: P.model,
    year: 2024,
  }));
  // A finished trip for the history, with its own trip number and pick-up.
  const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
    pickup: P.pickup,
    drop: payload("DROP"),
    comment: payload("COMMENT"),
    eta: payload("ETA"),
    tripNo: P.tripNo,
    driverIds: [driverId],
  });
  await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
  await h.admin("POST", `/trips/${tripId}/status`, { statusId: 6 });
  // `text` is what the notifications screen shows, `message` is what the home screen's popup says;
  // their different tags tell the two apart.
  await h.admin("POST", "/notifications", { driverId, text: P.note, message: P.countMessage });
  // An open request for the job requests screen.
  ({ tripId: requestId } = await h.admin<{ tripId: number }>("POST", "/requests", {
    pickup: P.requestPickup,
    comment: P.requestComment,
    eta: P.requestEta,
    driverIds: [driverId],
  }));

  page = await h.newPhone();
  page.on("pageerror", (e) => pageErrors.push(String(e)));
  // Init scripts run in each new document before its own scripts, so the listener also hears
  // violations during loading. It must be registered before the first `goto`.
  await page.addInitScript(() => {
    const w = window as unknown as { __violations: string[] };
    w.__violations = [];
    document.addEventListener("securitypolicyviolation", (e) =>
      w.__violations.push(`${e.violatedDirective} ${e.blockedURI} ${e.sample}`),
    );
  });
  await serveTilesLocally(page);
  await h.grantGeolocation(page, 40.713, -73.91);
}, 60_000);

afterAll(async () => {
  // `h` is still unset if the harness failed to start; the `?.` keeps that first error from being
  // followed by a second one here.
  await h?.stop();
});

// The tests share one page and one login and depend on their order: the first logs in, the later
// ones carry on from the screen left open.
describe("server markup in every screen, in Chromium", () => {
  it("the home screen shows the vehicle and the count's message as text", async () => {
    await page.goto("/");
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    await page.locator("#username input").fill(DRIVER.username);
    await page.locator("#password input").fill(DRIVER.password);
    await page.locator("#loginButton").click();
    // Waits for a non-blank plate, as visibility alone would not show that the vehicle's data has
    // arrived.
    await page.locator("#plateno").filter({ hasText: /\S/ }).waitFor({ state: "visible", timeout: 20_000 });
    expect(await page.locator("#plateno").textContent()).toBe(P.plate);
    expect(await page.locator("#makename").textContent()).toBe(P.make);
    expect(await page.locator("#modelname").textContent()).toBe(P.model);
    // The home screen announces the new notification with the server's sentence.
    expect(await takePopup()).toBe(P.countMessage);
    await expectInert();
  }, 60_000);

  it("the hub's notification text shows as text", async () => {
    // The hub connects a moment after the login; a push before that reaches nobody (the server
    // says so), and the first push that reaches the phone is the one shown.
    await page.locator("#netsignal.signalon").waitFor({ state: "attached", timeout: 15_000 });
    const push = async () =>
      (await h.admin<{ delivered: boolean }>("POST", `/hub/${driverId}/Notification`, { payload: P.hub }))
        .delivered;
    // Polling stops at the first delivered push, so the text reaches the phone once however many
    // attempts went before.
    await expect.poll(push, { timeout: 15_000 }).toBe(true);
    expect(await takePopup()).toBe(P.hub);
    await dismissPopups(page);
    await expectInert();
  }, 30_000);

  it("the job requests show the pick-up, the comment and the ETA as text", async () => {
    await page.locator("#startDriving").click();
    await page.locator("ion-tab-bar").waitFor({ state: "visible" });
    await dismissPopups(page);
    const card = page.locator(`.zv-request[data-trip="${requestId}"]`);
    await card.waitFor({ state: "visible", timeout: 20_000 });
    expect(await card.locator(".zv-address").textContent()).toBe(P.requestPickup);
    expect(await card.locator(".zv-comment").textContent()).toBe(P.requestComment);
    expect((await card.locator(".zv-eta").textContent())?.trim()).toBe(`ETA : ${P.requestEta}`);
    await expectInert();
  }, 40_000);

  it("the trip history shows the trip number and the pick-up as text", async () => {
    await dismissPopups(page);
    await page.locator('ion-tab-button[tab="tab4"]').click();
    const card = page.locator(".zv-trip").first();
    await card.waitFor({ state: "visible", timeout: 15_000 });
    // The closing ` |` after the number shows that it was not cut short.
    expect(await card.locator(".zv-trip-heading").textContent()).toContain(`Trip# - ${P.tripNo} |`);
    expect((await card.locator(".zv-trip-pickup").textContent())?.trim()).toBe(P.pickup);
    await expectInert();
  }, 30_000);

  it("the drivers map names the driver as text", async () => {
    await dismissPopups(page);
    await page.locator('ion-tab-button[tab="tab3"]').click();
    const marker = page.locator(`.leaflet-marker-icon[title="${DRIVER_NO}"]`);
    await marker.waitFor({ state: "attached", timeout: 20_000 });
    const box = page.locator(".zv-map-info");
    // The event is dispatched directly, so the marker need only be attached, not reachable by a
    // pointer. A timeout is swallowed to allow another try, at most 4 of 3 s each; if the box
    // stays shut, the text comparison decides.
    for (let i = 0; i < 4 && !(await box.isVisible()); i++) {
      await marker.dispatchEvent("click");
      await box.waitFor({ state: "visible", timeout: 3000 }).catch(() => undefined);
    }
    expect(await box.locator("div").allTextContents()).toEqual([`Driver No:${DRIVER_NO}`, `Name:${P.name}`]);
    await expectInert();
  }, 40_000);

  it("the notifications show the text on the card and whole in the box, as text", async () => {
    await dismissPopups(page);
    await menu("Notifications");
    const card = page.locator("ion-card.zv-note").first();
    await card.waitFor({ state: "visible", timeout: 15_000 });
    // `cardText` and `alertText` are the app's own functions, so these comparisons test how the
    // text is rendered, not how it is shortened or laid out.
    expect(await card.locator(".zv-note-text").textContent()).toBe(cardText(P.note));
    await card.click();
    expect(await takePopup()).toBe(alertText(P.note));
    await expectInert();
  }, 30_000);

  it("the assigned job shows the pick-up, the drop and the comment as text", async () => {
    await dismissPopups(page);
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: P.tripPickup,
      drop: P.tripDrop,
      comment: P.tripComment,
      driverIds: [driverId],
    });
    await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
    // Nothing here navigates: the assignment alone must bring the phone to the job, hence the long
    // wait. Filtering by the bare tag waits for this trip's pick-up, and the exact comparison
    // follows.
    await page
      .locator("#pickloc")
      .filter({ hasText: "TRIPPICK" })
      .waitFor({ state: "visible", timeout: 45_000 });
    expect(await page.locator("#pickloc").textContent()).toBe(P.tripPickup);
    expect(await page.locator("#droploc").textContent()).toBe(P.tripDrop);
    expect(await page.locator("#comment").textContent()).toBe(P.tripComment);
    expect((await page.locator("#statusBtn").textContent())?.trim()).toMatch(/\S/);
    await expectInert();
  }, 60_000);

  it("the watch itself sees markup that was let in (last: it spoils the page)", async () => {
    // Parsed as HTML on purpose, to prove that the zeros and empty lists of the earlier checks
    // mean something. Scripts inserted this way do not execute by the HTML standard, so it is the
    // inline handlers that put the policy to the test.
    await page.evaluate((html) => document.body.insertAdjacentHTML("beforeend", html), payload("PROBE"));
    // Violation events arrive after the insertion returns, so they are polled for.
    await expect.poll(async () => (await watch()).violations.length, { timeout: 5000 }).toBeGreaterThan(0);
    const w = await watch();
    expect(w.injected).toBeGreaterThan(0);
    // The policy stopped the inline handlers; they would have marked the page otherwise.
    expect(w.ran).toBeUndefined();
  });
});
