/**
 * Checks of how a page is drawn, shared by the browser scenarios:
 *   await atPhoneWidth(page);                   // a 360x740 phone, the narrowest the app is drawn for
 *   await usedFonts(page, "ion-menu ion-label"); // the fonts Chromium drew those nodes' text in
 *   onlyRoboto(await usedFonts(page, "..."));  // true when each node was drawn in the bundled Roboto
 *   await brokenWords(page, "ion-menu ion-label"); // words split over two lines or sticking out
 *   await robotoLoaded(page);                   // the bundled Roboto faces the page has loaded
 */
import type { Page } from "playwright-core";

export const NarrowPhone = { width: 360, height: 740 } as const;

export async function atPhoneWidth(page: Page): Promise<void> {
  await page.setViewportSize(NarrowPhone);
}

/**
 * The fonts Chromium really drew the text of each matching node in (not what the CSS asked for),
 * by their full names ("Roboto", "Roboto Medium"); a font of the machine rather than one the page
 * loaded is marked " (system)". One sorted list per node, from the DevTools protocol.
 */
export async function usedFonts(page: Page, selector: string): Promise<string[][]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send("DOM.enable");
    await cdp.send("CSS.enable");
    const { root } = await cdp.send("DOM.getDocument", { depth: -1, pierce: true });
    const { nodeIds } = await cdp.send("DOM.querySelectorAll", { nodeId: root.nodeId, selector });
    // The text of a component may sit in its light DOM or its shadow tree: ask for each text node.
    type Node = (typeof root.children & object)[number];
    const byId = new Map<number, Node>();
    const index = (n: Node): void => {
      byId.set(n.nodeId, n);
      for (const c of [...(n.children ?? []), ...(n.shadowRoots ?? [])]) index(c);
    };
    index(root);
    const texts = (n: Node | undefined): Node[] =>
      !n
        ? []
        : n.nodeType === 3
          ? (n.nodeValue ?? "").trim()
            ? [n]
            : []
          : [...(n.shadowRoots ?? []), ...(n.children ?? [])].flatMap(texts);
    const out: string[][] = [];
    for (const nodeId of nodeIds) {
      const names = new Set<string>();
      for (const t of texts(byId.get(nodeId))) {
        const { fonts } = await cdp.send("CSS.getPlatformFontsForNode", { nodeId: t.nodeId });
        for (const f of fonts) names.add(f.isCustomFont ? f.familyName : `${f.familyName} (system)`);
      }
      out.push([...names].sort());
    }
    return out;
  } finally {
    await cdp.detach();
  }
}

/** True when every node was drawn, wholly, in the Roboto the page loaded. */
export function onlyRoboto(fonts: string[][]): boolean {
  return (
    fonts.length > 0 && fonts.every((f) => f.length > 0 && f.every((name) => /^Roboto( Medium)?$/.test(name)))
  );
}

/**
 * Every word of the matching elements' text that is split over two lines or reaches past the
 * element's box, as "text: word". Empty when each word fits whole, on one line or wrapped.
 */
export async function brokenWords(page: Page, selector: string): Promise<string[]> {
  await page.evaluate(() => document.fonts.ready);
  return page.locator(selector).evaluateAll((els) => {
    const found: string[] = [];
    for (const el of els) {
      const box = el.getBoundingClientRect();
      const walker = document.createTreeWalker(el, NodeFilter.SHOW_TEXT);
      for (let node = walker.nextNode(); node; node = walker.nextNode()) {
        const text = node.textContent ?? "";
        for (const m of text.matchAll(/\S+/g)) {
          const range = document.createRange();
          range.setStart(node, m.index);
          range.setEnd(node, m.index + m[0].length);
          const rects = [...range.getClientRects()].filter((r) => r.width > 0);
          const outside = rects.some((r) => r.left < box.left - 0.5 || r.right > box.right + 0.5);
          if (rects.length !== 1 || outside) found.push(`${text.trim()}: ${m[0]}`);
        }
      }
    }
    return found;
  });
}

/** The weights of the Roboto faces the page has loaded, e.g. ["400", "500"]. */
export async function robotoLoaded(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    await document.fonts.ready;
    const weights = new Set<string>();
    for (const f of document.fonts) {
      if (f.family.replace(/["']/g, "") === "Roboto" && f.status === "loaded") weights.add(f.weight);
    }
    return [...weights].sort();
  });
}
