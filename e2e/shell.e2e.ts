// The app shell in Chromium at phone size: first screen (and what a slow link carries before it),
// unknown URLs, side menu, network overlay,
// the themes at the largest font size, and opening from the service worker's cache.

import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { animationsSettled } from "./driver.ts";
import { DIST_DIR, type Harness, startHarness } from "./harness.ts";
import { atPhoneWidth, brokenWords, onlyRoboto, robotoLoaded, usedFonts } from "./look.ts";

/**
 * The order counts: tests below compare the whole list and also reach entries by position, such as
 * 0 and 8 for the red ones and 6 for Notifications.
 */
const MenuTexts = [
  "Emergency Panic",
  "Home",
  "Job Assign",
  "Job Requests",
  "Location",
  "My Trips",
  "Notifications",
  "Settings",
  "Log out",
];

/**
 * Returns only when the side menu and overlays can be used too, so tests that open the menu or cut
 * the network call this first.
 */
async function loginShown(page: Page): Promise<void> {
  await page.locator('#main[data-state="login"]').waitFor({ state: "attached", timeout: 15000 });
  await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15000 });
  // The side menu and the overlays come after the first screen, when the browser is idle.
  await page.locator("#app[data-prefetched]").waitFor({ state: "attached", timeout: 15000 });
}

/**
 * Needs loginShown to have finished, because before that there may be no ion-menu to call.
 */
async function openMenu(page: Page): Promise<void> {
  // The login screen has no navigation bar, so the menu is opened the way a swipe would.
  await page.evaluate(() =>
    (document.querySelector("ion-menu") as HTMLElement & { open(): Promise<boolean> }).open(),
  );
  // The last entry being visible shows the list is drawn; waiting for the animations then keeps
  // measurements and screenshots from catching the menu on its way in.
  await page.locator("ion-menu .zv-menu-entry").last().waitFor({ state: "visible" });
  await animationsSettled(page);
}

describe("app shell in the browser", () => {
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it("opens at /login with the login screen", async () => {
    const page = await h.newPhone();
    await page.goto(h.url("/"));
    await loginShown(page);
    expect(new URL(page.url()).pathname).toBe("/login");
    expect(await page.title()).toBe("Login");
  });

  it("on a slow link asks for nothing but the login form's files before the form is ready, the rest after", async () => {
    // The form's files: what the page lists (scripts, styles, the splash's icon) and its two faces.
    const page0 = readFileSync(join(DIST_DIR, "index.html"), "utf8");
    // Takes just the addresses that start with a slash, without the attribute around them:
    // src="/assets/a.js" gives /assets/a.js.
    const listed = [...page0.matchAll(/(?:src|href)="(\/[^"]+)"/g)].map((m) => m[1] ?? "");
    // The built names carry a changing part, so the two faces are found by pattern in the folder.
    const faces = readdirSync(join(DIST_DIR, "assets"))
      .filter((f) => /^roboto-latin-(400|500)-normal-[\w-]+\.woff2$/.test(f))
      .map((f) => `/assets/${f}`);
    expect(faces).toHaveLength(2);
    // Ionic's chunk loads a few chunks of its own once ion-app is drawn, in an idle moment (tap
    // feedback, focus rings, keys): they are the form's too.
    const ionic = listed.find((p) => /^\/assets\/ionic-[\w-]+\.js$/.test(p));
    expect(ionic).toBeDefined();
    // Finds the chunk names written as strings in Ionic's built code. Both "./a.js" and
    // "assets/a.js" become /assets/a.js, the form in which requests are compared below.
    const ionicOwn = [
      ...readFileSync(join(DIST_DIR, ionic ?? ""), "utf8").matchAll(
        /["'`](?:\.\/|assets\/)([\w.-]+\.js)["'`]/g,
      ),
    ].map((m) => `/assets/${m[1]}`);
    // The manifest is left out on purpose: if it shows up among the early requests, it counts as
    // one too many.
    const formFiles = new Set([
      "/",
      ...listed.filter((p) => p !== "/manifest.webmanifest"),
      ...faces,
      ...ionicOwn,
    ]);

    const page = await h.newPhone();
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("Network.enable");
    // Throughput is in bytes per second, hence the division by 8: 1.6 Mbit/s becomes 200,000 and
    // 750 kbit/s becomes 93,750. It has to be set before the page is opened, or the first files
    // would come at full speed.
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: 150,
      downloadThroughput: 1.6e6 / 8,
      uploadThroughput: 750e3 / 8,
    });
    // Waiting only for the commit lets the frame-by-frame check below start while files are still
    // loading. Waiting for the load event could note the form as ready too late and count later
    // requests as early ones.
    await page.goto(h.url("/"), { waitUntil: "commit" });
    // The first frame that shows the form in its own faces.
    const readyAt = await (
      await page.waitForFunction(
        () =>
          document.querySelector("#loginContent")?.checkVisibility({ visibilityProperty: true }) &&
          document.fonts.check("400 16px Roboto") &&
          document.fonts.check("500 16px Roboto") &&
          performance.now(),
        undefined,
        { polling: "raf", timeout: 30_000 },
      )
    ).jsonValue();
    // Every request, once the prefetch is done (a request is listed when its reply has come).
    await page.locator("#app[data-prefetched]").waitFor({ state: "attached", timeout: 60_000 });
    // Paths are compared without host or query, as in formFiles.
    const asked = await page.evaluate(() =>
      performance
        .getEntriesByType("resource")
        .map((e) => ({ path: new URL(e.name).pathname, start: e.startTime })),
    );
    // readyAt is the performance.now() that ends the condition above, on the same clock as
    // startTime. With readyAt at 2400, a request begun at 2400 is early and one begun at 2401 is
    // late.
    const before = asked.filter((r) => r.start <= Number(readyAt)).map((r) => r.path);
    const later = asked.filter((r) => r.start > Number(readyAt)).map((r) => r.path);
    // Checks for extras only: a form file that was asked for late is no failure here, except the
    // two faces, which the next line demands.
    expect(before.filter((p) => !formFiles.has(p))).toEqual([]);
    for (const f of faces) expect(before).toContain(f);
    // Without these two checks the test would also pass if the remaining chunks were never
    // fetched.
    expect(later.some((p) => /\/assets\/hubClient-[\w-]+\.js$/.test(p))).toBe(true);
    expect(later.some((p) => /\/assets\/later-[\w-]+\.js$/.test(p))).toBe(true);
  }, 90_000);

  it("lands on /login from an unknown URL", async () => {
    const page = await h.newPhone();
    await page.goto(h.url("/no/such/screen"));
    await loginShown(page);
    expect(new URL(page.url()).pathname).toBe("/login");
  });

  it("lists the side menu's entries in order, under the header Menu", async () => {
    const page = await h.newPhone();
    await page.goto(h.url("/"));
    await loginShown(page);
    await openMenu(page);
    expect(await page.locator("ion-menu ion-title").innerText()).toBe("Menu");
    expect((await page.locator("ion-menu .zv-menu-entry").allInnerTexts()).map((t) => t.trim())).toEqual(
      MenuTexts,
    );
    // The text is compared whole, so a number beside the word would fail it.
    expect(await page.locator("#notecnt").innerText()).toBe("Notifications");
    expect(await page.locator("ion-menu .zv-red").allInnerTexts()).toEqual(["Emergency Panic", "Log out"]);
  });

  it("covers the screen while offline and uncovers it when the network is back", async () => {
    const page = await h.newPhone();
    await page.goto(h.url("/"));
    await loginShown(page);
    await h.setOffline(page, true);
    const overlay = page.locator("ion-loading", { hasText: "Network connection not available!" });
    await overlay.waitFor({ state: "visible", timeout: 5000 });
    await h.setOffline(page, false);
    // Detached, not just hidden: the overlay has to leave the page altogether.
    await overlay.waitFor({ state: "detached", timeout: 5000 });
  });

  // Each row pairs the theme's name in the test with the value stored for it. They differ: the day
  // theme is stored as "night", the night theme as "normal".
  it.each([
    ["day", "night"],
    ["night", "normal"],
  ])(
    "shows the login screen and the side menu in the %s theme at the largest font size",
    async (theme, mode) => {
      const page = await h.newPhone();
      await atPhoneWidth(page);
      // localStorage belongs to the page's origin, so the app is opened once before the values can
      // be written, and reloaded to start with them.
      await page.goto(h.url("/"));
      await page.evaluate((m) => {
        localStorage.setItem("f_s_ize", "xxlarge");
        localStorage.setItem("mode", m);
      }, mode);
      await page.reload();
      await loginShown(page);
      // The braces keep the callback from returning the font set, which is of no use outside the
      // page.
      await page.evaluate(async () => {
        await document.fonts.ready;
      });
      // The bundled Roboto draws the form, whatever fonts the machine has.
      expect(await robotoLoaded(page)).toEqual(["400", "500"]);
      const form = ".zv-login-heading h2, #loginContent ion-checkbox, #loginButton";
      const formFonts = await usedFonts(page, form);
      expect(onlyRoboto(formFonts), formFonts.join(" | ")).toBe(true);
      expect(await brokenWords(page, "#loginContent ion-item")).toEqual([]);
      await h.screenshot(page, `login-${theme}-xxlarge`);
      await openMenu(page);
      const menuFonts = await usedFonts(page, "ion-menu ion-title, ion-menu .zv-menu-entry ion-label");
      // The title and nine labels make ten. A selector that found fewer elements would otherwise
      // let the font check pass on too little.
      expect(menuFonts).toHaveLength(MenuTexts.length + 1);
      expect(onlyRoboto(menuFonts), menuFonts.join(" | ")).toBe(true);
      expect(await brokenWords(page, "ion-menu .zv-menu-entry ion-label")).toEqual([]);
      // Entry 1 is Home, one of the plain entries.
      const item = page.locator("ion-menu .zv-menu-entry").nth(1);
      expect(await item.evaluate((el) => getComputedStyle(el).fontSize)).toBe("48px");
      // ion-content paints its background inside its shadow root, so the custom property is read
      // instead of the element's own background colour. It comes back as written, which is why hex
      // values are expected here and not rgb().
      const bg = await page
        .locator("ion-menu ion-content")
        .evaluate((el) => getComputedStyle(el).getPropertyValue("--background").trim());
      expect(bg).toBe(theme === "day" ? "#fff" : "#333");
      // Every entry fits its words in the menu's width; the red ones stay red over the theme's text colour.
      const looks = await page.locator("ion-menu .zv-menu-entry").evaluateAll((items) =>
        items.map((it) => {
          // A label whose words are wider than its box has a scrollWidth above its clientWidth. An
          // entry without an icon reports the label's colour in its place.
          const label = it.querySelector("ion-label") as HTMLElement;
          const icon = it.querySelector("ion-icon");
          return {
            fits: label.scrollWidth <= label.clientWidth,
            colour: getComputedStyle(label).color,
            icon: icon ? getComputedStyle(icon).color : getComputedStyle(label).color,
          };
        }),
      );
      expect(looks.every((l) => l.fits)).toBe(true);
      expect([looks[0]?.colour, looks[8]?.colour]).toEqual(["rgb(235, 68, 90)", "rgb(235, 68, 90)"]);
      expect(looks[6]?.icon).toBe(theme === "day" ? "rgb(68, 68, 68)" : "rgb(255, 255, 255)");
      await h.screenshot(page, `menu-${theme}-xxlarge`);
    },
  );
});

/**
 * An active worker need not control the page that registered it yet, so ready alone is not enough.
 * The check and the listener follow each other without a pause, so the change can't slip between
 * them.
 */
async function controlled(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await navigator.serviceWorker.ready;
    if (!navigator.serviceWorker.controller) {
      await new Promise<void>((r) =>
        navigator.serviceWorker.addEventListener("controllerchange", () => r(), { once: true }),
      );
    }
  });
}

describe("installed app", () => {
  // This group has its own harness because its last test closes the server.
  let h: Harness;
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    // The server may already be closed by then, so a failing stop is ignored.
    await h?.stop().catch(() => {});
  });

  it("keeps only this build's cache, never the dispatch server's interfaces", async () => {
    const page = await h.newPhone();
    await page.goto(h.url("/"));
    await loginShown(page);
    await controlled(page);
    const kept = await page.evaluate(async () => {
      // An older build's cache, and requests the worker must leave alone.
      await (await caches.open("zolvan-shell-v1")).put("/index.html", new Response("old"));
      await fetch("/signalr/negotiate?clientProtocol=1.5").catch(() => undefined);
      await fetch("/services/x/hubs").catch(() => undefined);
      // A worker under a new script URL installs and takes over, as a new build's worker does
      // (the page lets it in once its prefetch is done).
      const reg = await navigator.serviceWorker.register("/sw.js?next");
      // The new worker can be in any of three states by now. If it is already activated no further
      // event will come, so the state is checked before listening.
      const next = reg.installing ?? reg.waiting ?? reg.active;
      await new Promise<void>((r) => {
        if (next?.state === "activated") r();
        next?.addEventListener("statechange", () => next.state === "activated" && r());
      });
      // Read only after activation, which ends when the worker's own activation work is done, so
      // any clearing of old caches there has finished.
      const keys = await caches.keys();
      const paths: string[] = [];
      for (const k of keys)
        for (const r of await (await caches.open(k)).keys()) paths.push(new URL(r.url).pathname);
      return { keys, paths };
    });
    // An exact list: the "zolvan-shell-v1" cache made above has to be gone.
    expect(kept.keys).toEqual(["zolvan-shell"]);
    expect(kept.paths).toContain("/index.html");
    // Matches whole path segments: /services/x/hubs is caught, /assets/services.js is not.
    expect(kept.paths.filter((p) => /\/(services|signalr|admin)(\/|$)/.test(p))).toEqual([]);
  });

  it("opens from the service worker's cache with the dispatch server stopped", async () => {
    const page = await h.newPhone();
    await page.goto(h.url("/"));
    await loginShown(page);
    // Must come before the server is closed; a page without a controlling worker would go to the
    // network and find nothing.
    await controlled(page);
    await h.server.close();
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    page.on("pageerror", (e) => logs.push(String(e)));
    // A failed load is only noted here. Whether the login screen appears decides the test, and the
    // collected messages go into its error.
    await page.goto(h.url("/")).catch((e) => logs.push(String(e)));
    await loginShown(page).catch((e) => {
      throw new Error(`${e}\n${logs.join("\n")}\n${page.url()}`);
    });
    expect(new URL(page.url()).pathname).toBe("/login");
  });
});
