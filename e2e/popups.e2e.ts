/**
 * The two kinds of popup in Chromium against the real dispatch server, tapped as a driver taps: the
 * alert popup does not block (a tap beside it reaches the screen under it, and it stays until OK),
 * and the blocking message box takes no tap beside it but says that it must be closed first.
 */
import type { Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { MessageBoxHint } from "../app/adapters/web/dialogs.ts";
import { logIn, narrowPhone, openMenu } from "./driver.ts";
import { type Harness, startHarness } from "./harness.ts";

/**
 * A finger on what the locator shows, whatever lies on top of it: its middle, or along its middle
 * line where a popup's own box covers the middle (a driver taps the part of a button they see).
 */
async function tap(page: Page, target: Locator): Promise<void> {
  const box = await target.boundingBox();
  if (!box) throw new Error("nothing to tap");
  const frames = await page
    .locator("ion-alert .alert-wrapper")
    .evaluateAll((els) => els.map((e) => e.getBoundingClientRect().toJSON() as DOMRect));
  const y = box.y + box.height / 2;
  const x = [0.5, 0.04, 0.96]
    .map((f) => box.x + box.width * f)
    .find((px) => !frames.some((r) => px >= r.left && px <= r.right && y >= r.top && y <= r.bottom));
  if (x === undefined) throw new Error("the target is under a popup's box");
  await page.touchscreen.tap(x, y);
}

const alertPopup = (page: Page) => page.locator("ion-alert.zv-alert");
const messageBox = (page: Page) => page.locator("ion-alert.zv-box");

let h: Harness;
let page: Page;
let driverId = 0;

beforeAll(async () => {
  h = await startHarness();
  page = await narrowPhone(h);
  await page.goto(h.url("/"));
  await logIn(page);
  driverId = Number(await page.evaluate(() => localStorage.getItem("did")));
});
afterAll(async () => {
  await h?.stop();
});

describe("popups and taps", () => {
  it("a tap beside the alert popup reaches the screen under it, and the popup stays until OK", async () => {
    // The home screen's count check announces the notifications in an alert popup.
    await alertPopup(page).waitFor({ state: "visible", timeout: 10_000 });
    await tap(page, page.locator("#startDriving"));
    await page.waitForURL(/jobrequest/, { timeout: 5000 });
    const accept = page.locator(".zv-request .zv-accept").first();
    await accept.waitFor({ state: "visible", timeout: 10_000 });
    expect(await alertPopup(page).isVisible()).toBe(true);

    await tap(page, accept);
    await expect.poll(async () => (await h.calls("AcceptJob", driverId)).length, { timeout: 5000 }).toBe(1);
    await page.locator(".zv-request", { hasText: "Accepted" }).first().waitFor({ state: "visible" });
    expect(await alertPopup(page).isVisible()).toBe(true);
    await h.screenshot(page, "popup-alert-over-accepted");
    await alertPopup(page).locator("button", { hasText: "OK" }).click();
    await alertPopup(page).waitFor({ state: "detached", timeout: 5000 });
  });

  it("the blocking message box takes no tap beside it and says it must be closed first", async () => {
    await page.locator("ion-tab-button[tab=tab4]").click();
    await page.waitForURL(/mytrip/, { timeout: 5000 });
    await openMenu(page);
    await page.locator("ion-menu ion-item", { hasText: "Emergency Panic" }).click();
    await messageBox(page).filter({ hasText: "Emergency mode applied." }).waitFor({ state: "visible" });
    expect(await messageBox(page).locator(".alert-sub-title").count()).toBe(0);

    for (let i = 0; i < 3; i++) await tap(page, page.locator("ion-tab-button[tab=tab2]"));
    await messageBox(page)
      .locator(".alert-sub-title", { hasText: MessageBoxHint })
      .waitFor({ state: "visible" });
    // The box keeps the keyboard on its button, too.
    expect(await page.evaluate(() => document.activeElement?.closest("ion-alert.zv-box") !== null)).toBe(
      true,
    );
    await h.screenshot(page, "popup-box-hint");
    await messageBox(page).locator("button", { hasText: "OK" }).click();
    await messageBox(page).waitFor({ state: "detached", timeout: 5000 });
    // Nothing tapped while the box was open is acted on afterwards.
    expect(new URL(page.url()).pathname).toMatch(/mytrip/);
    expect(await page.locator("ion-menu.show-menu").isVisible()).toBe(true);
  });
});
