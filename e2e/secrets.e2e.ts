/**
 * The password in one browser run through every screen, against the real dispatch server: a login
 * with Remember Me, each screen in turn, a diagnostic line, a logout and the remembered form after
 * a reload. The password is never in localStorage or sessionStorage, a cookie, the console, an
 * address or body the page sends after the login, a diagnostic line, the server's call log, the
 * service worker's cache, or the page's text; the remembered form shows it only as dots.
 */
import type { ConsoleMessage, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { adminAll } from "../dispatch/testSupport.ts";
import { animationsSettled, dismissPopups, serveTilesLocally } from "./driver.ts";
import { type Harness, startHarness } from "./harness.ts";

const PASSWORD = "Qx7-Secr3t pässwörd!";
const DRIVER = { username: "secret.keeper@zolvan.test", password: PASSWORD };

/** The password in every form a careless program might keep or send it in. */
function forms(secret: string): string[] {
  const bytes = Buffer.from(secret, "utf8");
  return [
    secret,
    encodeURIComponent(secret),
    JSON.stringify(secret).slice(1, -1),
    bytes.toString("base64").replace(/=+$/, ""),
    bytes.toString("base64url"),
    bytes.toString("hex"),
    bytes.toString("hex").toUpperCase(),
    Buffer.from(secret, "utf16le").toString("base64").replace(/=+$/, ""),
  ];
}

function expectNoSecret(where: string, text: string): void {
  for (const f of forms(PASSWORD))
    expect(text.includes(f), `${where} holds the password as ${f}`).toBe(false);
}

let h: Harness;
let page: Page;
let driverId: number;
const consoleLines: string[] = [];
/** Addresses and bodies of every request the page made, except the login's own body. */
const sent: string[] = [];
let logins = 0;
let loginBody = "";

async function menu(entry: string): Promise<void> {
  await dismissPopups(page);
  await page.locator("ion-menu-button").first().click();
  const item = page.locator("ion-menu .zv-menu-entry", { hasText: entry }).first();
  await item.waitFor({ state: "visible" });
  await item.click();
}

async function tab(slot: string, url: RegExp): Promise<void> {
  await dismissPopups(page);
  await page.locator(`ion-tab-button[tab="${slot}"]`).click();
  await page.waitForURL(url, { timeout: 10_000 });
}

async function logIn(): Promise<void> {
  await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
  await page.locator("#username input").fill(DRIVER.username);
  await page.locator("#password input").fill(DRIVER.password);
  const remember = page.locator("#remember");
  if (!(await remember.evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)))
    await remember.click();
  await page.locator("#loginButton").click();
  await page.locator("#plateno").filter({ hasText: /\S/ }).waitFor({ state: "visible", timeout: 20_000 });
}

/** Every text the page holds in its stores, its cookies and the service worker's caches. */
async function pageStores(): Promise<Record<string, string>> {
  const inPage = await page.evaluate(async () => {
    const cached: string[] = [];
    for (const name of await caches.keys()) {
      const cache = await caches.open(name);
      for (const req of await cache.keys()) {
        const res = await cache.match(req);
        cached.push(`${name} ${req.url} ${res ? await res.text() : ""}`);
      }
    }
    return {
      localStorage: JSON.stringify(Object.entries({ ...window.localStorage })),
      sessionStorage: JSON.stringify(Object.entries({ ...window.sessionStorage })),
      cookie: document.cookie,
      caches: cached.join("\n"),
      cacheEntries: String(cached.length),
    };
  });
  const cookies = await page.context().cookies();
  return { ...inPage, cookies: JSON.stringify(cookies) };
}

beforeAll(async () => {
  h = await startHarness();
  ({ id: driverId } = await h.admin<{ id: number }>("POST", "/drivers", {
    username: DRIVER.username,
    password: DRIVER.password,
    name: "Sam Secret",
    driverNo: "4242",
    plateNo: "ZV-4242",
    make: "Kia",
    model: "Niro",
    year: 2022,
  }));
  await h.admin("POST", "/notifications", { driverId, text: "Keep your papers in the car" });
  page = await h.newPhone();
  page.on("console", (m: ConsoleMessage) => consoleLines.push(`${m.type()} ${m.text()}`));
  page.on("pageerror", (e) => consoleLines.push(`pageerror ${String(e)}`));
  page.on("request", (r) => {
    const body = r.postData() ?? "";
    if (r.url().endsWith("/DriverLogin")) {
      logins++;
      loginBody = body;
      sent.push(r.url());
    } else sent.push(`${r.url()} ${body}`);
  });
  await serveTilesLocally(page);
  await h.grantGeolocation(page, 40.713, -73.91);
}, 60_000);

afterAll(async () => {
  await h?.stop();
});

describe("the password in a run through every screen", () => {
  it("goes only into the login call, while the driver visits every screen", async () => {
    await page.goto("/");
    await logIn();
    await dismissPopups(page);
    await page.locator("#startDriving").click();
    await page.waitForURL(/jobrequest/, { timeout: 10_000 });
    await tab("tab1", /tab1/);
    await tab("tab3", /tab3/);
    await tab("tab4", /mytrip/);
    await menu("Notifications");
    await page.locator("ion-card.zv-note").first().waitFor({ state: "visible", timeout: 15_000 });
    await menu("Settings");
    await page.waitForURL(/setting/i, { timeout: 10_000 });
    await menu("Home");
    await page.locator("#plateno").waitFor({ state: "visible" });
    // A failed assigned-job check after the hub's word sends a diagnostic line.
    let failed = false;
    await page.route("**/GetAssignedJob", (route) => {
      if (failed) return route.continue();
      failed = true;
      return route.fulfill({ status: 500, body: "busy" });
    });
    // The hub is connected once the indicator is on; its word then reaches the phone.
    await page.locator("#netsignal.signalon").waitFor({ state: "attached", timeout: 15_000 });
    await h.admin("POST", `/hub/${driverId}/AssignedJob`, {
      payload: JSON.stringify({ DriverID: driverId }),
    });
    await expect.poll(() => failed, { timeout: 10_000 }).toBe(true);
    await expect
      .poll(async () => (await h.calls("DriverLog", driverId)).length, { timeout: 20_000 })
      .toBeGreaterThan(0);
    expect(logins).toBe(1);
    // The one place it belongs; also shows the search would find it.
    expect(() => expectNoSecret("the login", loginBody)).toThrow();
    expect(sent.length).toBeGreaterThan(10);
    expectNoSecret("a request after the login", sent.join("\n"));
  }, 120_000);

  it("the remembered form after a reload shows the password as dots only", async () => {
    await menu("Log out");
    await page.locator("#closed").waitFor({ state: "attached", timeout: 10_000 });
    await page.goto("/");
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    const field = page.locator("#password input");
    await expect.poll(() => field.inputValue()).toBe(PASSWORD);
    expect(await field.getAttribute("type")).toBe("password");
    expect(await page.locator("#password").getAttribute("type")).toBe("password");
    // Nothing draws the remembered value as text, nor keeps it in an attribute of the page.
    const drawn = await page.evaluate(() => {
      const texts: string[] = [];
      const walk = (root: Document | ShadowRoot) => {
        for (const el of root.querySelectorAll("*")) {
          for (const a of el.getAttributeNames()) texts.push(el.getAttribute(a) ?? "");
          if (el.shadowRoot) walk(el.shadowRoot);
        }
      };
      walk(document);
      return `${document.body.textContent ?? ""}\n${texts.join("\n")}`;
    });
    expectNoSecret("the page's text and attributes", drawn);
    await animationsSettled(page);
    await h.screenshot(page, "secrets-remembered-form");
  }, 60_000);

  it("is in no store, cookie, cache, console line, diagnostic line or call of the server's log", async () => {
    const stores = await pageStores();
    expect(JSON.parse(stores.localStorage ?? "[]").length).toBeGreaterThan(3);
    expect(Number(stores.cacheEntries)).toBeGreaterThan(3);
    for (const [where, text] of Object.entries(stores)) expectNoSecret(where, text);
    expectNoSecret("the console", consoleLines.join("\n"));

    const lines = await adminAll<{ line: string }>(h.server.url, "/logs?limit=50");
    expect(lines.length).toBeGreaterThan(0);
    expectNoSecret("the diagnostic lines", JSON.stringify(lines));

    // Paged in small pages, so the cursor is walked too.
    const calls = await adminAll<{ method: string; body: string }>(h.server.url, "/calls?limit=5");
    expect(calls.filter((c) => c.method === "DriverLogin").length).toBeGreaterThan(0);
    expect(calls.length).toBeGreaterThan(5);
    expectNoSecret("the server's call log", JSON.stringify(calls));
    const unattributed = await h.admin<unknown[]>("GET", "/calls/unattributed");
    expectNoSecret("the count of calls of no driver", JSON.stringify(unattributed));
  }, 60_000);
});
