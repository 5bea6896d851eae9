/**
 * What a driver does in the browser scenarios, shared by them: log in, close popups, reach a screen
 * through the side menu, pick an option of a drop-down list.
 */
import type { Page, Request } from "playwright-core";
import { type CountWrite, DEMO_DRIVER, type Harness } from "./harness.ts";
import { atPhoneWidth } from "./look.ts";

export const SEEDED_PLATE = "ZV-1010";

/** A phone 360 px wide (the narrow phones drivers use), with the position granted and the hub cut. */
export async function narrowPhone(h: Harness, opts: { animated?: boolean } = {}): Promise<Page> {
  const page = await h.newPhone();
  await atPhoneWidth(page);
  await h.grantGeolocation(page, 52.37, 4.89);
  await page.context().route("**/signalr/**", (route) => route.abort());
  // The map's tiles would come from the internet: they are left out (the map draws grey).
  await page.context().route(/tile\.openstreetmap\.org/, (route) => route.abort());
  // Ionic reads this before it starts; without animations a pick is over as soon as it is made.
  if (opts.animated === false) await page.addInitScript("window.Ionic = { config: { animated: false } };");
  return page;
}

export async function loginFormShown(page: Page, timeout = 15_000): Promise<void> {
  await page.locator("#loginContent").waitFor({ state: "visible", timeout });
}

/** Opens the app with these local-store entries already in place. */
export async function openWith(
  page: Page,
  h: Pick<Harness, "url">,
  stored: Record<string, string>,
): Promise<void> {
  await page.goto(h.url("/"));
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(s)) localStorage.setItem(k, v);
  }, stored);
  await page.reload();
}

export async function closePopups(page: Page): Promise<void> {
  for (const ok of await page.locator("ion-alert button").all()) if (await ok.isVisible()) await ok.click();
  await page.locator("ion-alert").waitFor({ state: "detached", timeout: 5000 });
}

/**
 * Closes every open popup or box as a driver's "OK"/"Cancel" would (role none), without waiting
 * on its animation: for pages on the page clock. Answers how many were open.
 */
export async function dismissPopups(page: Page): Promise<number> {
  return page.evaluate(async () => {
    const open = [...document.querySelectorAll("ion-alert")];
    await Promise.all(open.map((a) => (a as HTMLElement & { dismiss(): Promise<boolean> }).dismiss()));
    return open.length;
  });
}

/**
 * Waits until no animation of the page is running or about to (Ionic's overlays fading in, the
 * side menu's slide, ripples); endless ones (a spinner) do not count. Ionic animates inside its
 * components' shadow roots too, which the document's own list leaves out, so each root is asked.
 */
export async function animationsSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => {
    const roots: DocumentOrShadowRoot[] = [document];
    for (const e of document.querySelectorAll("*")) if (e.shadowRoot) roots.push(e.shadowRoot);
    return roots.every((r) =>
      r
        .getAnimations()
        .every(
          (a) =>
            (a.playState !== "running" && !a.pending) ||
            a.effect?.getComputedTiming().iterations === Infinity,
        ),
    );
  });
}

/**
 * Waits until nothing on the page moves: the fonts are loaded, no animation runs (see
 * `animationsSettled`), and every element, in shadow roots too, has the same box in two looks one
 * frame apart (so what a reply brought has been laid out, a scroll has stopped). Not for a page
 * on the page clock, whose frames stand still with it.
 */
export async function screenSettled(page: Page): Promise<void> {
  // The test runner's transform names inner functions through a helper the page does not have.
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.evaluate(() => document.fonts.ready.then(() => undefined));
  await animationsSettled(page);
  await page.evaluate(() => {
    delete (window as unknown as { __zvLayout?: string }).__zvLayout;
  });
  await page.waitForFunction(() => {
    const boxes: string[] = [];
    const walk = (root: Document | ShadowRoot): void => {
      for (const e of root.querySelectorAll("*")) {
        const r = e.getBoundingClientRect();
        boxes.push(`${r.x},${r.y},${r.width},${r.height}`);
        if (e.shadowRoot) walk(e.shadowRoot);
      }
    };
    walk(document);
    const now = boxes.join(";");
    const w = window as unknown as { __zvLayout?: string };
    const same = w.__zvLayout === now;
    w.__zvLayout = now;
    return same;
  });
  await animationsSettled(page);
}

/**
 * Keeps count of the page's calls of a service method that have gone out and are not answered
 * yet, from now on (start it before the page's first call): answers a reading of that count.
 */
export function callsInFlight(page: Page, method: string): () => number {
  const open = new Set<Request>();
  page.on("request", (r) => {
    if (r.url().endsWith(`.asmx/${method}`)) open.add(r);
  });
  const done = (r: Request): void => {
    open.delete(r);
  };
  page.on("requestfinished", done);
  page.on("requestfailed", done);
  return () => open.size;
}

/** Waits for the home screen with the seeded vehicle and for its build's count check. */
export async function homeShown(page: Page, timeout = 20_000): Promise<void> {
  await page.locator("#plateno", { hasText: SEEDED_PLATE }).waitFor({ state: "visible", timeout });
  await countCheckDone(page, timeout);
}

/**
 * Waits for the page's next count check since the last one waited for (the home screen's build
 * runs one): its reply, and its popup when the count grew (the popup is left open).
 */
export async function countCheckDone(page: Page, timeout = 20_000): Promise<void> {
  const handle = await page.waitForFunction(
    () => {
      const w = window as unknown as { __zvCounts: CountWrite[] };
      return w.__zvCounts.shift() ?? null;
    },
    undefined,
    { timeout },
  );
  const write = (await handle.jsonValue()) as CountWrite;
  // The app's rule: an old count that is absent or blank is 0; one that is no number never grows.
  const old = write.old === null || write.old.trim() === "" ? 0 : Number(write.old);
  if (Number(write.next) > old)
    await page.locator("ion-alert").first().waitFor({ state: "visible", timeout });
}

/** Logs the demo driver in from the form, with Remember Me, and waits for the home screen. */
export async function logIn(page: Page): Promise<void> {
  await loginFormShown(page);
  await page.locator("#username input").fill(DEMO_DRIVER.username);
  await page.locator("#password input").fill(DEMO_DRIVER.password);
  if (!(await page.locator("#remember").evaluate((el) => (el as HTMLElement & { checked: boolean }).checked)))
    await page.locator("#remember").click();
  await page.locator("#loginButton").click();
  await homeShown(page);
}

/** Opens the side menu with its button (on a tab screen or a screen reached from the menu). */
export async function openMenu(page: Page): Promise<void> {
  if (await page.locator("ion-menu.show-menu").isVisible()) return;
  await page.locator("ion-menu-button").first().click();
  await page.locator("ion-menu.show-menu").waitFor({ state: "visible" });
  await animationsSettled(page);
}

/** Opens the side menu and taps an entry; the menu has closed when this returns. */
export async function menu(page: Page, entry: string): Promise<void> {
  await openMenu(page);
  await page.locator("ion-menu ion-item", { hasText: entry }).first().click();
  await page.locator("ion-menu.show-menu").waitFor({ state: "detached", timeout: 5000 });
  await animationsSettled(page);
}

/**
 * From the home screen as `homeShown` leaves it: closes the count check's popup, if one came,
 * then presses "Start Driving !" and waits for the job requests screen.
 */
export async function startDriving(page: Page): Promise<void> {
  await closePopups(page);
  await page.locator("#startDriving").click();
  await page.waitForURL(/jobrequest/, { timeout: 5000 });
}

/** From the home screen to a tab screen (a new history, with the menu button). */
export async function toTabs(page: Page): Promise<void> {
  await page.locator("#startDriving").click();
  await page.locator("ion-tab-button[tab=tab4]").click();
  await page.waitForURL(/mytrip/, { timeout: 5000 });
}

/** Shows the settings screen through the side menu. */
export async function toSettings(page: Page): Promise<void> {
  await menu(page, "Settings");
  await page.locator("#ddlmode").waitFor({ state: "visible" });
}

/** The option a drop-down list shows. */
export function shownOption(page: Page, id: string): Promise<string> {
  return page.locator(`#${id}`).evaluate((el) => String((el as HTMLElement & { value: unknown }).value));
}

/** Picks an option the way a driver does: opens the list, taps the option, waits for it to close. */
export async function pick(page: Page, id: string, option: string): Promise<void> {
  await page.locator(`#${id}`).click();
  const sheet = page.locator("ion-action-sheet.zv-select-sheet");
  await sheet.locator("button.action-sheet-button", { hasText: new RegExp(`^\\s*${option}\\s*$`) }).click();
  await sheet.waitFor({ state: "detached", timeout: 5000 });
}

/** Answers the built-in map's tile requests here with a plain grey tile, so nothing leaves the machine. */
export async function serveTilesLocally(page: Page): Promise<void> {
  const tile = Buffer.from(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAIAAACQd1PeAAAADElEQVR4nGO4e/cuAAVXAqtcJsRYAAAAAElFTkSuQmCC",
    "base64",
  );
  await page.route(/tile\.openstreetmap\.org/, (route) =>
    route.fulfill({ status: 200, contentType: "image/png", body: tile }),
  );
}

/**
 * A trip the dispatchers offer to the driver, assign and move on to its last step (the customer on
 * board), opened on the assigned-job screen once it shows "Complete Trip"; answers the trip's id.
 */
export async function tripAtCompleteTrip(
  h: { admin: Harness["admin"] },
  page: Page,
  driverId: number,
  pickup: { lat: number; lng: number },
  timeout = 15_000,
): Promise<number> {
  const { tripId } = await h.admin<{ tripId: number }>("POST", "/requests", {
    pickup: "12 Dam Square",
    drop: "Central Station",
    comment: "",
    eta: "4 min",
    pickupLat: pickup.lat,
    pickupLng: pickup.lng,
    driverIds: [driverId],
  });
  await h.admin("POST", `/trips/${tripId}/assign`, { driverId });
  await h.admin("POST", `/trips/${tripId}/status`, { statusId: 5 });
  await page.locator("ion-tab-button[tab=tab1]").click();
  await page.waitForURL(/tab1\/jobassign/, { timeout });
  await page.locator("#statusBtn", { hasText: "Complete Trip" }).waitFor({ state: "visible", timeout });
  return tripId;
}
