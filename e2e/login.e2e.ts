/**
 * Login, silent re-login, the 3000 ms position report, the two kinds of forced end and the logout,
 * in Chromium against the real dispatch server. The hub is cut off for the whole run, so that an
 * ended login is found by the driver-status checks rather than by the hub's own logout order.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsSettled, closePopups, countCheckDone } from "./driver.ts";
import { DEMO_DRIVER, type Harness, startHarness } from "./harness.ts";

const POSITION = { latitude: 52.37, longitude: 4.89 } as const;
const SEEDED = {
  plateno: "ZV-1010",
  makename: "Toyota",
  modelname: "Camry",
  yearchar: "2019",
  Docstat: "Valid",
};

let h: Harness;
let page: Page;
let driverId = 0;

const stored = (key: string) => page.evaluate((k) => window.localStorage.getItem(k), key);

async function waitStored(key: string, value: string, timeout: number): Promise<void> {
  await page.waitForFunction(([k, v]) => window.localStorage.getItem(k!) === v, [key, value], { timeout });
}

async function formShown(timeout = 15_000): Promise<void> {
  await page.locator("#loginContent").waitFor({ state: "visible", timeout });
}

async function formValues() {
  return {
    username: await page.locator("#username input").inputValue(),
    password: await page.locator("#password input").inputValue(),
    remember: await page
      .locator("#remember")
      .evaluate((el) => (el as HTMLElement & { checked: boolean }).checked),
  };
}

/**
 * Waits for the home screen. A screen built anew (the first login of the page) runs its count
 * check, whose popup comes when the count grew: it is waited for and closed. A home screen shown
 * again in the same page is not built again and checks nothing.
 */
async function homeShown(opts: { built: boolean } = { built: true }, timeout = 20_000): Promise<void> {
  await page.locator("#plateno", { hasText: SEEDED.plateno }).waitFor({ state: "visible", timeout });
  if (opts.built) await countCheckDone(page, timeout);
  await closePopups(page);
}

async function pressLogIn(): Promise<void> {
  await page.locator("#loginButton").click();
}

async function menu(entry: string): Promise<void> {
  await page.locator("ion-menu-button").first().click();
  const item = page.locator("ion-menu ion-item", { hasText: entry }).first();
  await item.waitFor({ state: "visible" });
  await item.click();
}

const atMs = (at: string | number) => (typeof at === "number" ? at : Date.parse(at));

/** The typed password in every form a careless store might keep it in. */
function passwordForms(secret: string): string[] {
  const bytes = Buffer.from(secret, "utf8");
  return [
    secret,
    bytes.toString("base64"),
    bytes.toString("base64").replace(/=+$/, ""),
    bytes.toString("base64url"),
    bytes.toString("hex"),
    bytes.toString("hex").toUpperCase(),
    Buffer.from(secret, "utf16le").toString("base64"),
  ];
}

/** Neither a key nor a value of localStorage holds the password, as text, base64 or hex. */
async function expectPasswordNotInLocalStorage(): Promise<void> {
  const entries = await page.evaluate(() => Object.entries({ ...window.localStorage }));
  expect(entries.length).toBeGreaterThan(0);
  const plain = entries.flat().join("\n");
  for (const form of passwordForms(DEMO_DRIVER.password)) expect(plain).not.toContain(form);
}

/**
 * Records each state the indicator takes, in order, in the page. A state can last a moment only (the
 * hub's 2000 ms retry ends the fresh login's "on" at any point of its period), shorter than a poll.
 */
function recordIndicator(): void {
  const w = window as unknown as { __signal: string[] };
  w.__signal = [];
  const note = () => {
    const el = document.getElementById("netsignal");
    const now = el?.classList.contains("signalon") ? "on" : el?.classList.contains("signaloff") ? "off" : "";
    if (now !== "" && w.__signal.at(-1) !== now) w.__signal.push(now);
  };
  new MutationObserver(note).observe(document, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ["class"],
  });
}

const indicatorStates = (): Promise<string> =>
  page.evaluate(() => (window as unknown as { __signal: string[] }).__signal.join(" "));

beforeAll(async () => {
  h = await startHarness();
  page = await h.newPhone();
  await page.addInitScript(recordIndicator);
  await page.context().route("**/signalr/**", (route) => route.abort());
  await h.grantGeolocation(page, POSITION.latitude, POSITION.longitude);
});

afterAll(async () => {
  await h?.stop();
});

describe("login and logout in the browser", () => {
  it("a fresh login with Remember Me reaches the home screen with the seeded vehicle", async () => {
    await page.goto(h.url("/"));
    await formShown();
    expect(await formValues()).toEqual({ username: "", password: "", remember: false });
    await h.screenshot(page, "login-empty");

    await page.locator("#username input").fill(DEMO_DRIVER.username);
    await page.locator("#password input").fill(DEMO_DRIVER.password);
    await page.locator("#remember").click();
    await pressLogIn();
    await page.getByText("Fetching location..").first().waitFor({ state: "visible", timeout: 3000 });
    await animationsSettled(page);
    await h.screenshot(page, "login-spinner");

    // A fresh login turns the indicator on; the hub is cut off, so its next retry turns it off.
    await expect.poll(indicatorStates, { timeout: 15_000 }).toMatch(/^(off )?on off$/);
    await homeShown();
    for (const [id, text] of Object.entries(SEEDED))
      expect(await page.locator(`#${id}`).innerText()).toBe(text);
    await h.screenshot(page, "home");

    driverId = Number(await stored("did"));
    expect(driverId).toBeGreaterThan(0);
    expect(await stored("chkbx")).toBe("on");
    expect(await stored("usrname")).toBe(DEMO_DRIVER.username);
    // The password lives in the credential store only.
    await expectPasswordNotInLocalStorage();
  }, 60_000);

  it("reports the position to the server every 3 s", async () => {
    await expect
      .poll(async () => (await h.calls("UpdateDriverLocation", driverId)).length, { timeout: 20_000 })
      .toBeGreaterThanOrEqual(3);
    const reports = await h.calls("UpdateDriverLocation", driverId);
    const last = reports.slice(-3);
    for (const r of last) {
      expect(JSON.parse(r.body)).toEqual({
        driverid: String(driverId),
        latitude: String(POSITION.latitude),
        logitude: String(POSITION.longitude),
        address: "",
      });
    }
    const gaps = [atMs(last[1]!.at) - atMs(last[0]!.at), atMs(last[2]!.at) - atMs(last[1]!.at)];
    for (const gap of gaps) {
      expect(gap).toBeGreaterThan(2000);
      expect(gap).toBeLessThan(4500);
    }
  }, 30_000);

  it("the home screen's own check finds the ended login and shows the form at once", async () => {
    await h.admin("POST", `/drivers/${driverId}/end-login`);
    // This run started without a stored driver, so only the home screen's 50000 ms check runs.
    await formShown(60_000);
    expect(await stored("did")).toBe("0");
    expect(await stored("lu")).toBe("");
    // A forced end keeps the credentials, unlike a logout.
    expect(await stored("u_ser_id")).toBe(DEMO_DRIVER.username);
    expect(await formValues()).toEqual({
      username: DEMO_DRIVER.username,
      password: DEMO_DRIVER.password,
      remember: true,
    });
    expect(await h.calls("driverlogout", driverId)).toEqual([]);
  }, 90_000);

  it("after a restart the silent re-login lands on the home screen again", async () => {
    await pressLogIn();
    await homeShown({ built: false });
    await page.reload();
    await homeShown();
    expect(Number(await stored("did"))).toBe(driverId);
    await expectPasswordNotInLocalStorage();
    const logins = await h.calls("DriverLogin", driverId);
    expect(logins.length).toBeGreaterThanOrEqual(3);
    // The server never keeps the password, not even in its call log.
    expect(logins.every((c) => !c.body.includes(DEMO_DRIVER.password))).toBe(true);
  }, 60_000);

  it("the silent start-up check leaves the screen; the next screen entry leads to the form", async () => {
    await h.admin("POST", `/drivers/${driverId}/end-login`);
    await waitStored("did", "0", 15_000);
    expect(await page.locator("#plateno").isVisible()).toBe(true);
    expect(await page.locator("#loginContent").isVisible()).toBe(false);
    await page.locator("#startDriving").click();
    // The job requests screen's entry check finds nobody logged in and shows the form instead.
    await formShown(5000);
    expect(new URL(page.url()).pathname).toBe("/login");
    expect(await h.calls("GetTripRequests", driverId)).toEqual([]);
    expect(await formValues()).toMatchObject({ username: DEMO_DRIVER.username, remember: true });
  }, 60_000);

  it("log out from the side menu: the form at once, filled from the remembered values", async () => {
    await pressLogIn();
    await homeShown({ built: false });
    // Screens reached by the app's own navigation show a back button instead of the menu; a tab
    // starts a new history.
    await page.locator("#startDriving").click();
    await page.locator("ion-tab-button[tab=tab4]").click();
    await page.waitForURL(/mytrip/, { timeout: 5000 });
    // Hold the logout's reply back, so the form can be seen while the call is under way.
    let release = (): void => {};
    const held = new Promise<void>((r) => {
      release = r;
    });
    await page.route("**/driverlogout", async (route) => {
      await held;
      await route.continue();
    });
    await menu("Log out");
    await formShown(3000);
    expect(await formValues()).toEqual({
      username: DEMO_DRIVER.username,
      password: DEMO_DRIVER.password,
      remember: true,
    });
    await animationsSettled(page);
    await h.screenshot(page, "login-remembered");
    expect(await stored("did")).toBe("0");
    expect(await stored("u_ser_id")).toBe("");
    release();
    // Any reply ends the app, on a page that says so and opens it again.
    await page.locator("#closed").waitFor({ state: "attached", timeout: 5000 });
    const logouts = await h.calls("driverlogout", driverId);
    expect(logouts.map((c) => JSON.parse(c.body))).toEqual([{ driverid: String(driverId) }]);
    expect(await page.locator("#closed").innerText()).toMatch(
      /^Signed out\s+You have been signed out of Zolvan\.\s+Open Zolvan$/i,
    );
    expect(await page.title()).toBe("Signed out");
    await animationsSettled(page);
    await h.screenshot(page, "signed-out");
    // Started again, the app shows the form filled from the remembered values.
    await page.unroute("**/driverlogout");
    await page.locator("#openAgain").click();
    await formShown();
    expect(await formValues()).toEqual({
      username: DEMO_DRIVER.username,
      password: DEMO_DRIVER.password,
      remember: true,
    });
  }, 60_000);
});

describe("Enter in the password field", () => {
  it.each([
    ["", "", "Please enter username"],
    ["not an address", "", "Username not valid"],
    [DEMO_DRIVER.username, "", "Please enter password"],
  ])("runs the form's checks like Log in (%j, %j: %s)", async (username, password, popup) => {
    const phone = await h.newPhone();
    await phone.goto(h.url("/"));
    await phone.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    await phone.locator("#username input").fill(username);
    await phone.locator("#password input").fill(password);
    await phone.locator("#password input").press("Enter");
    await phone
      .locator("ion-alert .alert-title", { hasText: popup })
      .waitFor({ state: "visible", timeout: 5000 });
    expect(await phone.locator("ion-alert").count()).toBe(1);
    await phone.context().close();
  });

  it("logs in with the typed values, once per press", async () => {
    const phone = await h.newPhone();
    await h.grantGeolocation(phone, POSITION.latitude, POSITION.longitude);
    await phone.goto(h.url("/"));
    await phone.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    const before = (await h.calls("DriverLogin")).length;
    await phone.locator("#username input").fill(DEMO_DRIVER.username);
    await phone.locator("#password input").fill(DEMO_DRIVER.password);
    await phone.locator("#password input").press("Enter");
    await phone.getByText("Fetching location..").first().waitFor({ state: "visible", timeout: 3000 });
    await phone
      .locator("#plateno", { hasText: SEEDED.plateno })
      .waitFor({ state: "visible", timeout: 20_000 });
    const logins = (await h.calls("DriverLogin")).slice(before);
    expect(logins.map((c) => JSON.parse(c.body).username)).toEqual([DEMO_DRIVER.username]);
    await phone.context().close();
  }, 60_000);
});
