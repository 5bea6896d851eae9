/**
 * A shift with the keyboard alone (as a switch drives it: Tab to move, Enter to press) in Chromium
 * against the real dispatch server: login, the popups, Start Driving, Accept, the tab bar, the side
 * menu, a trip's status presses and its completion. After each action the focus is on a control of
 * the page, never dropped to the page itself, and every focused control shows the focus outline.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { narrowPhone } from "./driver.ts";
import { type Harness, startHarness } from "./harness.ts";

const USER = { username: "sam.driver@zolvan.test", password: "sam12345" };

/** The focused control as the page's own tree sees it (an Ionic control's host), described. */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body)
      return { on: "page", outline: "", text: "", tab: "", menu: false, trip: "" };
    const host = a.closest(".ion-focusable") ?? a;
    const deep = (() => {
      let d: Element | null = a;
      while (d?.shadowRoot?.activeElement) d = d.shadowRoot.activeElement;
      return d;
    })();
    // The outline is drawn on the Ionic host, or on the native control itself.
    const drawn = [host, deep]
      .map((e) => e && getComputedStyle(e))
      .find((s) => s && s.outlineStyle !== "none");
    return {
      on: [
        a.tagName.toLowerCase(),
        a.id && !a.id.startsWith("ion-") ? `#${a.id}` : "",
        ...[...a.classList].filter((c) => c.startsWith("zv-")).map((c) => `.${c}`),
      ].join(""),
      outline: drawn ? `${drawn.outlineStyle} ${drawn.outlineWidth} ${drawn.outlineColor}` : "none",
      text: (a.textContent ?? "").trim().slice(0, 40),
      tab: a.closest("ion-tab-button")?.getAttribute("tab") ?? "",
      menu: a.closest("ion-menu-button") !== null,
      trip: a.closest<HTMLElement>(".zv-request")?.dataset["trip"] ?? "",
    };
  });

/** Presses Tab until the focus is on what `is` accepts; fails after `max` presses. */
async function tabTo(
  page: Page,
  is: (f: Awaited<ReturnType<typeof focused>>) => boolean,
  max = 40,
  key = "Tab",
): Promise<number> {
  for (let n = 1; n <= max; n++) {
    await page.keyboard.press(key);
    if (is(await focused(page))) return n;
  }
  throw new Error(
    `not reached with ${max} presses of ${key}; last on ${JSON.stringify(await focused(page))}`,
  );
}

/** The day theme's focus outline. */
const Outline = "solid 3px rgb(0, 84, 233)";

/** The focused control shows the outline (Ionic marks its controls a moment after the key). */
async function outlined(page: Page): Promise<void> {
  await expect.poll(async () => (await focused(page)).outline, { timeout: 5000 }).toBe(Outline);
}

let h: Harness;
let page: Page;

beforeAll(async () => {
  h = await startHarness();
  page = await narrowPhone(h);
  await page.goto(h.url("/"));
});
afterAll(async () => {
  await h?.stop();
});

describe("a shift with the keyboard alone", () => {
  let driverId = 0;

  it("logs in, closes the popup and starts driving", async () => {
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 15_000 });
    await page.locator("#app[data-prefetched]").waitFor({ state: "attached", timeout: 15_000 });
    await tabTo(page, (f) => f.on === "input" && f.outline === Outline);
    await page.keyboard.type(USER.username);
    await page.keyboard.press("Tab");
    await page.keyboard.type(USER.password);
    await tabTo(page, (f) => f.on.startsWith("ion-button#loginButton"), 5);
    await outlined(page);
    await page.keyboard.press("Enter");
    await page.locator("#startDriving").waitFor({ state: "visible", timeout: 20_000 });
    driverId = Number(await page.evaluate(() => localStorage.getItem("did")));
    await tabTo(page, (f) => f.on.startsWith("ion-button#startDriving"));
    await outlined(page);
    await page.keyboard.press("Enter");
    await page.waitForURL(/jobrequest/, { timeout: 5000 });
  });

  it("Accept keeps the focus in its card; the tab bar and the menu button are reached with Tab", async () => {
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "1 Keyboard Lane",
      drop: "2 Switch Street",
      comment: "",
      eta: "3 min",
      driverIds: [driverId],
    });
    const card = page.locator(`.zv-request[data-trip="${tripId}"]`);
    await card.waitFor({ state: "visible", timeout: 10_000 });
    await tabTo(page, (f) => f.on === "button.zv-accept.zv-button" && f.trip === String(tripId));
    await outlined(page);
    await page.keyboard.press("Enter");
    await expect.poll(async () => (await h.calls("AcceptJob", driverId)).length, { timeout: 5000 }).toBe(1);
    await expect
      .poll(() => card.locator(".zv-accept").innerText(), { timeout: 10_000 })
      .toContain("Accepted");
    // The pressed button is done with; the next control of the card has the focus.
    await expect
      .poll(async () => {
        const f = await focused(page);
        return `${f.on} ${f.trip}`;
      })
      .toBe(`button.zv-reject.zv-button.zv-icon-only ${tripId}`);

    // Every tab, by Tab; My Trips opened with Enter has the menu button, reached with Tab too.
    const tabs = new Set<string>();
    await tabTo(page, (f) => {
      if (f.tab) tabs.add(f.tab);
      return f.tab === "tab4";
    });
    await outlined(page);
    expect([...tabs]).toContain("tab4");
    await page.keyboard.press("Enter");
    await page.waitForURL(/mytrip/, { timeout: 5000 });
    await tabTo(page, (f) => f.menu, 60);
    await outlined(page);
  });

  it("a trip's status presses keep the focus on the status button; after the completion and its popup it is on the page's controls", async () => {
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "3 Enter Avenue",
      drop: "4 Tab Road",
      comment: "",
      eta: "2 min",
      driverIds: [driverId],
    });
    await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
    await h.admin("POST", `/trips/${tripId}/status`, { statusId: 4 });
    // The tab bar's Job Assign, by keyboard.
    await tabTo(page, (f) => f.tab === "tab1", 60);
    await page.keyboard.press("Enter");
    await page
      .locator("#statusBtn", { hasText: "Customer On Board" })
      .waitFor({ state: "visible", timeout: 10_000 });
    await tabTo(page, (f) => f.on.startsWith("ion-button#statusBtn"));
    await outlined(page);
    await page.keyboard.press("Enter");
    await page
      .locator("#statusBtn", { hasText: "Complete Trip" })
      .waitFor({ state: "visible", timeout: 10_000 });
    expect((await focused(page)).on).toBe("ion-button#statusBtn");

    await page.keyboard.press("Enter");
    await page.locator("ion-alert", { hasText: "Completed Successfully.." }).waitFor({ state: "visible" });
    await page.waitForURL(/jobrequest/, { timeout: 5000 });
    await expect.poll(async () => (await focused(page)).on, { timeout: 5000 }).not.toBe("page");
    // The popup's OK is reached with Tab; closing it leaves the focus on the page's controls.
    await tabTo(page, (f) => f.text === "OK", 60);
    await page.keyboard.press("Enter");
    await page.locator("ion-alert").waitFor({ state: "detached", timeout: 5000 });
    await expect.poll(async () => (await focused(page)).on, { timeout: 5000 }).not.toBe("page");
    await outlined(page);
  });
});
