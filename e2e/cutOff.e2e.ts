/**
 * Cut off from dispatch, in Chromium against the real dispatch server, which is stopped and
 * started again on its port and database: while the browser still reports being online every call
 * fails, and each phone shows "No connection to dispatch" on whatever screen it is, blocking
 * nothing, until a call reaches the server again. Three phones 360 px wide: 48 px in the day and
 * night themes, and the default size; screenshots of the banner in .tmp/screens.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeProblems } from "./a11y.ts";
import { closePopups, logIn, openWith, startDriving } from "./driver.ts";
import { fitProblems } from "./fit.ts";
import { type Harness, harnessOn, type RestartableDispatch, startRestartableDispatch } from "./harness.ts";
import { atPhoneWidth } from "./look.ts";

const BANNER = "#dispatchlink .zv-cutoff";
const Phones = [
  { name: "48-day", stored: { f_s_ize: "xxlarge", mode: "night" } },
  { name: "48-night", stored: { f_s_ize: "xxlarge", mode: "normal" } },
  { name: "default-day", stored: { mode: "night" } },
] as const;

let h: Harness<RestartableDispatch>;
const pages: Page[] = [];

beforeAll(async () => {
  h = await harnessOn(await startRestartableDispatch());
  for (const p of Phones) {
    const page = await h.newPhone();
    await atPhoneWidth(page);
    await h.grantGeolocation(page, 52.37, 4.89);
    await page.context().route(/tile\.openstreetmap\.org/, (route) => route.abort());
    await openWith(page, h, p.stored);
    await logIn(page);
    await startDriving(page);
    pages.push(page);
  }
}, 120_000);

afterAll(async () => {
  await h?.stop();
});

describe("cut off from dispatch", () => {
  it("shows no banner while the server answers", async () => {
    // Every phone's next position report (one each 3000 ms) is answered by the server.
    await Promise.all(
      pages.map((page) =>
        page.waitForResponse((r) => r.url().endsWith("/set.asmx/UpdateDriverLocation") && r.ok(), {
          timeout: 15_000,
        }),
      ),
    );
    for (const page of pages) expect(await page.locator(BANNER).count()).toBe(0);
  });

  it("shows the banner on every phone once the server is gone, the browser still online", async () => {
    await h.server.stopServer();
    for (const [i, page] of pages.entries()) {
      await page.locator(BANNER).waitFor({ state: "visible", timeout: 20_000 });
      expect(await page.locator(BANNER).innerText()).toBe("No connection to dispatch");
      expect(await page.evaluate(() => navigator.onLine)).toBe(true);
      // The lost network's overlay is not what shows.
      expect(await page.locator("ion-loading").count()).toBe(0);
      await closePopups(page);
      await h.screenshot(page, `cutoff-banner-${Phones[i]!.name}`);
      expect(await fitProblems(page)).toEqual([]);
      // The default size's known findings (the red ETA and comment) are the job cards', not the banner's.
      const axe = await axeProblems(page);
      expect(
        Phones[i]!.name.startsWith("48") ? axe : axe.filter((p) => /zv-cutoff|dispatchlink/.test(p)),
      ).toEqual([]);
    }
  });

  it("blocks nothing: the driver moves on to another screen, and the banner is there too", async () => {
    const page = pages[0]!;
    await page.locator("ion-tab-button[tab=tab4]").click();
    await page.waitForURL(/mytrip/, { timeout: 5000 });
    await expect.poll(() => page.locator(BANNER).isVisible(), { timeout: 5000 }).toBe(true);
    await page.locator("ion-tab-button[tab=tab2]").click();
    await page.waitForURL(/jobrequest/, { timeout: 5000 });
    await expect.poll(() => page.locator(BANNER).isVisible(), { timeout: 5000 }).toBe(true);
  });

  it("goes once a call reaches the server again", async () => {
    await h.server.startServer();
    for (const page of pages) await page.locator(BANNER).waitFor({ state: "detached", timeout: 20_000 });
  });
});
