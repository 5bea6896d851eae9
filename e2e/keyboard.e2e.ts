/**
 * A shift with the keyboard alone (as a switch drives it: Tab to move, Enter to press) in Chromium
 * against the real dispatch server: login, the popups, Start Driving, Accept, the tab bar, the side
 * menu, a trip's status presses and its completion. After each action the focus is on a control of
 * the page, never dropped to the page itself, and every focused control shows the focus outline.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { axeProblems } from "./a11y.ts";
import { animationsSettled, closePopups, logIn, narrowPhone, openWith, toTabs } from "./driver.ts";
import { fitProblems } from "./fit.ts";
import { type Harness, startHarness } from "./harness.ts";

const USER = { username: "sam.driver@zolvan.test", password: "sam12345" };

/** Where a focus ring's sides run, in CSS pixels of the viewport: the middle of each side. */
type RingSides = Record<"top" | "bottom" | "left" | "right", [number, number]>;

/**
 * The focused control as the page's own tree sees it (an Ionic control's host), described, with
 * its focus ring: an outline of the host or of the native control inside it, or the ring a row or
 * a tab draws over its inner boxes (the border of the host's ::after).
 */
const focused = (page: Page) =>
  page.evaluate(() => {
    const a = document.activeElement;
    if (!a || a === document.body)
      return {
        on: "page",
        outline: "",
        text: "",
        tab: "",
        menu: false,
        inMenu: false,
        trip: "",
        ring: undefined,
      };
    const host = a.closest(".ion-focusable") ?? a;
    const deep = (() => {
      let d: Element | null = a;
      while (d?.shadowRoot?.activeElement) d = d.shadowRoot.activeElement;
      return d;
    })();
    const sides = (el: Element, d: number): RingSides => {
      const r = el.getBoundingClientRect();
      const cx = r.left + r.width / 2;
      const cy = r.top + r.height / 2;
      return {
        top: [cx, r.top - d],
        bottom: [cx, r.bottom + d],
        left: [r.left - d, cy],
        right: [r.right + d, cy],
      };
    };
    const ring = (() => {
      const after = getComputedStyle(host, "::after");
      if (after.content !== "none" && after.borderTopStyle !== "none") {
        const width = Number.parseFloat(after.borderTopWidth);
        return {
          style: after.borderTopStyle,
          width: after.borderTopWidth,
          colour: after.borderTopColor,
          // Out from the host's edge to the middle of the border (inside it: negative).
          sides: sides(host, -(Number.parseFloat(after.top) + width / 2)),
        };
      }
      for (const el of [host, deep]) {
        if (!el) continue;
        const st = getComputedStyle(el);
        if (st.outlineStyle === "none") continue;
        return {
          style: st.outlineStyle,
          width: st.outlineWidth,
          colour: st.outlineColor,
          sides: sides(el, Number.parseFloat(st.outlineOffset) + Number.parseFloat(st.outlineWidth) / 2),
        };
      }
      return undefined;
    })();
    return {
      on: [
        a.tagName.toLowerCase(),
        a.id && !a.id.startsWith("ion-") ? `#${a.id}` : "",
        ...[...a.classList].filter((c) => c.startsWith("zv-")).map((c) => `.${c}`),
      ].join(""),
      outline: ring ? `${ring.style} ${ring.width} ${ring.colour}` : "none",
      text: (a.textContent ?? "").trim().slice(0, 40),
      tab: a.closest("ion-tab-button")?.getAttribute("tab") ?? "",
      menu: a.closest("ion-menu-button") !== null,
      inMenu: a.closest("ion-menu") !== null,
      trip: a.closest<HTMLElement>(".zv-request")?.dataset["trip"] ?? "",
      ring,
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

/** The day theme's focus outline, and the night theme's. */
const Outline = "solid 3px rgb(0, 84, 233)";
const NightOutline = "solid 3px rgb(138, 180, 248)";

/**
 * The sides of the focus ring the screen shows, and of those the ones really painted: the middle
 * of each side (of its part in the viewport) has the ring's colour in a screenshot. A style that
 * is in force but painted over, or cut off by a box around it, counts as not painted; a side
 * beyond the viewport (a list taller than the screen) as not shown.
 */
async function paintedSides(page: Page): Promise<{ shown: string[]; painted: string[] }> {
  const ring = (await focused(page)).ring;
  if (!ring) return { shown: [], painted: [] };
  const png = (await page.screenshot()).toString("base64");
  return page.evaluate(
    async ({ png, ring }) => {
      const bytes = Uint8Array.from(atob(png), (c) => c.charCodeAt(0));
      const image = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(image.width, image.height);
      const g = canvas.getContext("2d");
      if (!g) throw new Error("no 2d context");
      g.drawImage(image, 0, 0);
      const want = (ring.colour.match(/\d+/g) ?? []).map(Number);
      const { top, bottom, left, right } = ring.sides;
      // The left and right sides are looked at halfway down the part of them in the viewport.
      const y = (Math.max(top[1], 0) + Math.min(bottom[1], innerHeight)) / 2;
      const at: Record<string, [number, number]> = { top, bottom, left: [left[0], y], right: [right[0], y] };
      const shown = Object.entries(at)
        .filter(([, [x, y]]) => x >= 0 && y >= 0 && x < innerWidth && y < innerHeight)
        .map(([side]) => side);
      const painted = shown.filter((side) => {
        const [x, y] = at[side] ?? [0, 0];
        const px = g.getImageData(
          Math.floor(x * devicePixelRatio),
          Math.floor(y * devicePixelRatio),
          1,
          1,
        ).data;
        return [0, 1, 2].every((i) => Math.abs((px[i] ?? 0) - (want[i] ?? 0)) <= 24);
      });
      return { shown, painted };
    },
    { png, ring },
  );
}

/**
 * The focused control shows the outline (Ionic marks its controls a moment after the key): in
 * the theme's colour, painted on every side the screen shows, and at least three of them.
 */
async function outlined(page: Page, outline = Outline): Promise<void> {
  await expect.poll(async () => (await focused(page)).outline, { timeout: 5000 }).toBe(outline);
  await expect
    .poll(
      async () => {
        const { shown, painted } = await paintedSides(page);
        return shown.length >= 3 && painted.length === shown.length
          ? "painted"
          : JSON.stringify({ shown, painted });
      },
      { timeout: 5000 },
    )
    .toBe("painted");
}

/** Whether the side menu is open (Ionic marks it while it shows). */
const menuOpen = (page: Page) => page.evaluate(() => document.querySelector("ion-menu.show-menu") !== null);

/**
 * Opens the side menu from its button with Enter, as a keyboard or a switch does: the focus goes
 * into the menu, on an entry, with the outline.
 */
async function openMenuByKeys(page: Page, outline = Outline): Promise<void> {
  await tabTo(page, (f) => f.menu, 60);
  await outlined(page, outline);
  await page.keyboard.press("Enter");
  await expect.poll(() => menuOpen(page), { timeout: 5000 }).toBe(true);
  await expect.poll(async () => (await focused(page)).inMenu, { timeout: 5000 }).toBe(true);
  expect((await focused(page)).on).toBe("ion-item.zv-menu-entry");
  await outlined(page, outline);
}

/**
 * From the open menu: Tab to the entry that reads `text`, press `key` on it; the menu closes and
 * the focus is back on the menu button (every screen the menu leads to has one), with the outline.
 */
async function pickEntry(page: Page, text: string | RegExp, key: "Enter" | "Space" = "Enter"): Promise<void> {
  await tabTo(page, (f) => f.inMenu && (typeof text === "string" ? f.text === text : text.test(f.text)), 12);
  await outlined(page);
  await page.keyboard.press(key);
  await expect.poll(() => menuOpen(page), { timeout: 5000 }).toBe(false);
  await expect
    .poll(
      async () => {
        const f = await focused(page);
        return f.menu && !f.inMenu;
      },
      { timeout: 5000 },
    )
    .toBe(true);
  await outlined(page);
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

  it("Accept keeps the focus in its card; every tab of the tab bar is reached with Tab", async () => {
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

    const tabs = new Set<string>();
    await tabTo(page, (f) => {
      if (f.tab) tabs.add(f.tab);
      return f.tab === "tab4";
    });
    await outlined(page);
    expect([...tabs].sort()).toEqual(["tab1", "tab2", "tab3", "tab4"]);
  });

  it("the side menu: its button behind the back arrow's Home, opened with Enter, closed with Escape, an entry taken with Enter", async () => {
    // Job Requests after Start Driving has the back arrow, not the menu button: back leads Home.
    expect(await page.locator("ion-menu-button").count()).toBe(0);
    await tabTo(page, (f) => f.on.startsWith("ion-button.zv-back"), 60);
    await outlined(page);
    await page.keyboard.press("Enter");
    await page.waitForURL(/platenumber/, { timeout: 5000 });

    await openMenuByKeys(page);
    await page.keyboard.press("Escape");
    await expect.poll(() => menuOpen(page), { timeout: 5000 }).toBe(false);
    // Closed where it was opened: on the menu button.
    await expect.poll(async () => (await focused(page)).menu, { timeout: 5000 }).toBe(true);
    await outlined(page);
    expect(new URL(page.url()).pathname).toBe("/platenumber");

    await openMenuByKeys(page);
    await pickEntry(page, "My Trips");
    await page.waitForURL(/mytrip/, { timeout: 5000 });
  });

  it("a trip through the menu's Job Assign: the status presses keep the focus on the status button; after the completion and its popup it is on the page's controls", async () => {
    const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
      pickup: "3 Enter Avenue",
      drop: "4 Tab Road",
      comment: "",
      eta: "2 min",
      driverIds: [driverId],
    });
    await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
    await h.admin("POST", `/trips/${tripId}/status`, { statusId: 4 });
    await openMenuByKeys(page);
    await pickEntry(page, "Job Assign", "Space");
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

  it("the rest of the shift through the menu: Notifications, Settings, Log out", async () => {
    // The trip's end replaced Job Assign, reached from the menu: Job Requests has the menu button.
    await openMenuByKeys(page);
    await pickEntry(page, /^Notifications/);
    await page.waitForURL(/notifications/, { timeout: 5000 });
    await openMenuByKeys(page);
    await pickEntry(page, "Settings", "Space");
    await page.waitForURL(/settings/, { timeout: 5000 });
    await page.locator("#ddlmode").waitFor({ state: "visible" });
    // Log out ends the app: its signed-out page has the focus on "Open Zolvan".
    await openMenuByKeys(page);
    await tabTo(page, (f) => f.inMenu && f.text === "Log out", 12);
    await outlined(page);
    await page.keyboard.press("Enter");
    await page.locator("#openAgain").waitFor({ state: "visible", timeout: 10_000 });
    await expect.poll(async () => (await focused(page)).on, { timeout: 5000 }).toBe("ion-button#openAgain");
    await outlined(page);
  });
});

describe.each([
  { px: 16, size: "medium", theme: "day", mode: "night", outline: Outline },
  { px: 16, size: "medium", theme: "night", mode: "normal", outline: NightOutline },
  { px: 48, size: "xxlarge", theme: "day", mode: "night", outline: Outline },
  { px: 48, size: "xxlarge", theme: "night", mode: "normal", outline: NightOutline },
] as const)(
  "the side menu opened from the keyboard at $px px in the $theme theme",
  ({ px, size, theme, mode, outline }) => {
    it("has the focus on the shown screen's entry, outlined, and passes the layout and accessibility checks; closed, the trip history scrolls by key", async () => {
      const phone = await narrowPhone(h);
      await openWith(phone, h, { f_s_ize: size, mode });
      await logIn(phone);
      await closePopups(phone);
      await toTabs(phone);
      await openMenuByKeys(phone, outline);
      const f = await focused(phone);
      expect(f.text).toBe("My Trips");
      expect(await phone.locator("ion-menu ion-item[aria-current=page]").innerText()).toBe("My Trips");
      await animationsSettled(phone);
      await h.screenshot(phone, `keyboard-menu-${px}-${theme}`);
      expect([...(await fitProblems(phone)), ...(await axeProblems(phone))]).toEqual([]);

      // The trip history holds nothing to press: the list itself takes the focus and scrolls by key.
      await phone.keyboard.press("Escape");
      await expect.poll(() => menuOpen(phone), { timeout: 5000 }).toBe(false);
      await tabTo(phone, (g) => g.on === "div.zv-trips", 10);
      // The list runs from under the navigation bar's shadow to beyond the screen: its ring shows
      // down both sides.
      await expect.poll(async () => (await focused(phone)).outline, { timeout: 5000 }).toBe(outline);
      await expect
        .poll(async () => (await paintedSides(phone)).painted, { timeout: 5000 })
        .toEqual(["left", "right"]);
      const scrolled = () =>
        phone.evaluate(async () => {
          const content = document.querySelector("#main ion-content.zv-screen") as HTMLElement & {
            getScrollElement(): Promise<HTMLElement>;
          };
          return (await content.getScrollElement()).scrollTop;
        });
      const from = await scrolled();
      await phone.keyboard.press("PageDown");
      await expect.poll(async () => (await scrolled()) - from, { timeout: 5000 }).toBeGreaterThan(200);
      await h.screenshot(phone, `keyboard-history-${px}-${theme}`);
      expect(await axeProblems(phone)).toEqual([]);
      await phone.context().close();
    });
  },
);
