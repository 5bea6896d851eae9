/**
 * Going back and forth all shift long leaves the page no bigger than the first time: after rounds of
 * "Start Driving !" and back (the navigation bar swaps the menu button for the back button and back)
 * and side-menu visits, the renderer holds as many DOM nodes after a full collection as after the
 * first round, detached ones included, the navigation bar holds the same nodes, and Ionic's
 * component hosts hold no more promises of child renders than after the first round.
 */
import type { CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closePopups, logIn, menu, toTabs } from "./driver.ts";
import { type Harness, startHarness } from "./harness.ts";

let h: Harness;

/** The navigation bar's button group's own children, read past the accessors Ionic puts on it. */
const navButtonsChildren = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const group = document.querySelector("ion-header.zv-navbar ion-buttons");
    const childNodes = Object.getOwnPropertyDescriptor(Node.prototype, "childNodes")?.get;
    return group && childNodes ? (childNodes.call(group) as NodeList).length : -1;
  });

/**
 * The promises Ionic's runtime holds on component hosts (under "s-p") for the child renders a host
 * waits for, summed over the page, shadow roots included. A child takes its own out once drawn.
 */
const heldChildRenders = (page: Page): Promise<number> =>
  page.evaluate(() => {
    const childNodes = Object.getOwnPropertyDescriptor(Node.prototype, "childNodes")?.get;
    let held = 0;
    const stack: Node[] = [document];
    for (let n = stack.pop(); n; n = stack.pop()) {
      const list = (n as Node & { "s-p"?: unknown })["s-p"];
      if (Array.isArray(list)) held += list.length;
      if (n instanceof Element && n.shadowRoot) stack.push(n.shadowRoot);
      if (childNodes) stack.push(...(childNodes.call(n) as NodeList));
    }
    return held;
  });

/**
 * The page's node count once a tap's traces are gone: Ionic's ripple draws an element of its own
 * (inside the ripple's shadow root, itself inside the control's) for about half a second, so a
 * count taken during it reads one node more than the page holds.
 */
async function nodesAfterGc(page: Page, cdp: CDPSession): Promise<number> {
  await page.evaluate("globalThis.__name ??= (f) => f");
  await page.waitForFunction(() => {
    const roots: Array<Document | ShadowRoot> = [document];
    for (let i = 0; i < roots.length; i++)
      for (const e of roots[i]!.querySelectorAll("*")) if (e.shadowRoot) roots.push(e.shadowRoot);
    return roots.every((r) => r.querySelector(".ripple-effect") === null);
  });
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  return (await cdp.send("Memory.getDOMCounters")).nodes;
}

/**
 * Home from the side menu (a new history: the menu button), "Start Driving !" (the back button),
 * back to home (the menu button again), then the settings from the side menu.
 */
async function round(page: Page): Promise<void> {
  await menu(page, "Home");
  await page.locator("#startDriving").waitFor({ state: "visible" });
  await page.locator("#startDriving").click();
  const back = page.locator("ion-header.zv-navbar .zv-back");
  await back.waitFor({ state: "visible" });
  await back.click();
  await page.locator("#startDriving").waitFor({ state: "visible" });
  await page.locator("ion-header.zv-navbar ion-menu-button").waitFor({ state: "visible" });
  await menu(page, "Settings");
  await page.locator("#ddlmode").waitFor({ state: "visible" });
}

describe("DOM over repeated navigation", () => {
  beforeAll(async () => {
    h = await startHarness();
  });
  afterAll(async () => {
    await h?.stop();
  });

  it("holds as many nodes after five rounds as after the first", async () => {
    const page = await h.newPhone();
    await h.grantGeolocation(page, 40.713, -73.91);
    await page.goto(h.url("/"));
    await logIn(page);
    await closePopups(page);
    // Home after the login has the back button; a tab starts a new history with the menu button.
    await toTabs(page);
    const cdp = await page.context().newCDPSession(page);

    // The first round draws every template once and fetches the chunks.
    await round(page);
    const first = {
      nodes: await nodesAfterGc(page, cdp),
      navBar: await navButtonsChildren(page),
      held: await heldChildRenders(page),
    };
    expect(first.navBar).toBeGreaterThan(0);
    for (let i = 0; i < 5; i++) await round(page);
    const last = {
      nodes: await nodesAfterGc(page, cdp),
      navBar: await navButtonsChildren(page),
      held: await heldChildRenders(page),
    };

    expect(last.navBar).toBe(first.navBar);
    // No bigger: a node the first round still held (a closing popup's, a focus ring's) may be gone.
    expect(last.nodes).toBeLessThanOrEqual(first.nodes);
    // Every drawn child's promise is gone again: a round leaves no more of them held than the first.
    expect(last.held, `child renders held: first ${first.held}, last ${last.held}`).toBeLessThanOrEqual(
      first.held,
    );
  });
});
