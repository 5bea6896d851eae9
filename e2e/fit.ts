/**
 * The layout check of the browser scenarios: on whatever the page shows now, it finds text that
 * runs out of its box or off the screen, text cut by a box that hides its overflow, words broken
 * in the middle, text that overlaps other text or an icon, and buttons too small to tap, off the
 * screen or covered by something else. Shadow roots are searched too (Ionic draws labels there).
 *
 * While a popup, box or the side menu is open, only what it shows is checked (the rest lies under
 * its backdrop); check the screen itself before opening one.
 *
 *   expect(await fitProblems(page)).toEqual([]);
 *
 * Each problem is one line: kind, the text or control, and where it sits.
 */
import type { Page } from "playwright-core";

export interface FitOptions {
  /** Smallest width and height of a tap target, in CSS pixels (24: WCAG 2.2 target size minimum). */
  minTarget?: number;
  /** Selectors of subtrees to leave out (for example a map's tiles). */
  ignore?: string[];
}

export async function fitProblems(page: Page, opts: FitOptions = {}): Promise<string[]> {
  // The test runner's transform names inner functions through a helper the page does not have.
  await page.evaluate("globalThis.__name ??= (f) => f");
  // A box that leaves its content unrendered while it is off the screen (`content-visibility:
  // auto`) is drawn for the check as it will be once scrolled to, so it is measured as seen.
  await page.evaluate(() => {
    for (const e of document.querySelectorAll<HTMLElement>("body *")) {
      if (getComputedStyle(e).contentVisibility !== "auto") continue;
      e.dataset.zvFitShown = e.style.contentVisibility;
      e.style.contentVisibility = "visible";
    }
  });
  try {
    return await page.evaluate(measure, { minTarget: opts.minTarget ?? 24, ignore: opts.ignore ?? [] });
  } finally {
    await page.evaluate(() => {
      for (const e of document.querySelectorAll<HTMLElement>("[data-zv-fit-shown]")) {
        e.style.contentVisibility = e.dataset.zvFitShown ?? "";
        delete e.dataset.zvFitShown;
      }
    });
  }
}

/** Runs in the page: keep it free of anything from outside its own body. */
function measure(o: { minTarget: number; ignore: string[] }): string[] {
  const problems: string[] = [];
  const vw = document.documentElement.clientWidth;
  const tol = 1.5;

  const parentOf = (n: Node): Element | null => {
    const slot = (n as Element | Text).assignedSlot;
    if (slot) return slot;
    const p = n.parentNode;
    if (p instanceof ShadowRoot) return p.host;
    return p instanceof Element ? p : null;
  };
  const ancestors = (n: Node): Element[] => {
    const out: Element[] = [];
    for (let e = parentOf(n); e; e = parentOf(e)) out.push(e);
    return out;
  };
  const name = (e: Element): string => {
    let s = e.tagName.toLowerCase();
    if (e.id) s += `#${e.id}`;
    const cls = [...e.classList].filter(
      (c) => !/^(sc-|hydrated|md|ios|in-|ion-activatable|ion-focusable)/.test(c),
    );
    if (cls.length) s += `.${cls.slice(0, 2).join(".")}`;
    return s;
  };
  const where = (n: Node): string => {
    const chain = ancestors(n);
    const own = chain[0] ? name(chain[0]) : "?";
    const anchor = chain.find((e) => e.id && e !== chain[0]);
    return anchor ? `${own} in ${name(anchor)}` : own;
  };
  const ignored = (n: Node): boolean => {
    const chain = ancestors(n);
    return o.ignore.some((sel) => chain.some((e) => e.matches(sel)));
  };
  const visible = (e: Element): boolean =>
    e.checkVisibility({ checkOpacity: true, checkVisibilityCSS: true } as CheckVisibilityOptions);

  // The topmost open overlay decides what can be seen; without one, the screen itself.
  const overlays = [
    ...document.querySelectorAll("ion-alert, ion-popover, ion-loading, ion-action-sheet, ion-modal"),
  ].filter((e) => visible(e) && !e.classList.contains("overlay-hidden"));
  const menu = document.querySelector("ion-menu.show-menu");
  const scope: Element | undefined = overlays.at(-1) ?? (menu && visible(menu) ? menu : undefined);
  const inScope = (n: Node): boolean => {
    const chain = ancestors(n);
    if (scope) return chain.includes(scope);
    return !chain.some((e) => e.matches("ion-menu"));
  };

  // Every rendered text node, through shadow roots and slots.
  const texts: Text[] = [];
  const walk = (n: Node): void => {
    if (n instanceof Text) {
      if (n.data.trim()) texts.push(n);
      return;
    }
    if (!(n instanceof Element || n instanceof ShadowRoot)) return;
    if (n instanceof Element) {
      if (/^(STYLE|SCRIPT|TEMPLATE|NOSCRIPT|TITLE|HEAD)$/.test(n.tagName)) return;
      if (n.shadowRoot) walk(n.shadowRoot);
      if (n instanceof HTMLSlotElement && n.assignedNodes().length) return;
    }
    for (const c of n.childNodes) walk(c);
  };
  walk(document.body);

  const BoxTags = /^(ION-ITEM|ION-BUTTON|ION-TAB-BUTTON|ION-CARD|ION-TOOLBAR|ION-SELECT|BUTTON)$/;
  const textRects: Array<{ node: Text; rect: DOMRect }> = [];
  /** The part of a box that the scrolling boxes around it show; undefined when none of it is. */
  const shownPart = (n: Node, r: DOMRect): DOMRect | undefined => {
    let shown = new DOMRect(-1e6, -1e6, 2e6, 2e6);
    for (const a of ancestors(n)) {
      const cs = getComputedStyle(a);
      if (!/auto|scroll/.test(cs.overflowX + cs.overflowY)) continue;
      const b = a.getBoundingClientRect();
      const x = Math.max(shown.left, b.left);
      const y = Math.max(shown.top, b.top);
      shown = new DOMRect(x, y, Math.min(shown.right, b.right) - x, Math.min(shown.bottom, b.bottom) - y);
    }
    const x = Math.max(r.left, shown.left);
    const y = Math.max(r.top, shown.top);
    const w = Math.min(r.right, shown.right) - x;
    const h = Math.min(r.bottom, shown.bottom) - y;
    return w > 0.5 && h > 0.5 ? new DOMRect(x, y, w, h) : undefined;
  };

  for (const t of texts) {
    const el = parentOf(t);
    if (!el || !visible(el) || !inScope(t) || ignored(t)) continue;
    const range = document.createRange();
    range.selectNodeContents(t);
    const rects = [...range.getClientRects()].filter((r) => r.width > 0.5 && r.height > 0.5);
    if (!rects.length) continue;
    const label = JSON.stringify(t.data.trim().slice(0, 40));
    // For overlaps only the part a scrolling box shows counts: text scrolled out of it is not seen.
    for (const r of rects) {
      const part = shownPart(t, r);
      if (part) textRects.push({ node: t, rect: part });
    }

    // Off the screen sideways.
    if (rects.some((r) => r.left < -tol || r.right > vw + tol)) {
      problems.push(`off screen: ${label} (${where(t)})`);
      continue;
    }
    // Cut by a box that hides its overflow, or needing sideways scrolling; scrolling down is fine,
    // so once a box scrolls on an axis the boxes around it no longer clip that axis.
    let clipX = true;
    let clipY = true;
    let reported = false;
    for (const a of ancestors(t)) {
      const cs = getComputedStyle(a);
      const ox = cs.overflowX;
      const oy = cs.overflowY;
      const box = a.getBoundingClientRect();
      const l = box.left + a.clientLeft;
      const top = box.top + a.clientTop;
      const outX = (r: DOMRect) => r.left < l - tol || r.right > l + (a.clientWidth || box.width) + tol;
      const outY = (r: DOMRect) => r.top < top - tol || r.bottom > top + (a.clientHeight || box.height) + tol;
      if (clipX && ox !== "visible" && rects.some(outX)) {
        problems.push(
          `${ox === "hidden" || ox === "clip" ? "cut" : "scrolls sideways"}: ${label} (${where(t)}) by ${name(a)}`,
        );
        reported = true;
        break;
      }
      if (clipY && (oy === "hidden" || oy === "clip") && rects.some(outY)) {
        problems.push(`cut: ${label} (${where(t)}) by ${name(a)}`);
        reported = true;
        break;
      }
      if (ox === "auto" || ox === "scroll") clipX = false;
      if (oy === "auto" || oy === "scroll") clipY = false;
      if (BoxTags.test(a.tagName) && rects.some((r) => outX(r) || outY(r))) {
        problems.push(`runs out of its box: ${label} (${where(t)}) out of ${name(a)}`);
        reported = true;
        break;
      }
    }
    if (reported) continue;
    // Words broken in the middle: one word on two lines.
    for (const m of t.data.matchAll(/[^\s\-–/]+/g)) {
      const w = document.createRange();
      w.setStart(t, m.index);
      w.setEnd(t, m.index + m[0].length);
      const tops = new Set(
        [...w.getClientRects()].filter((r) => r.width > 0.5).map((r) => Math.round(r.top)),
      );
      if (tops.size > 1) {
        problems.push(`word broken: ${JSON.stringify(m[0])} in ${label} (${where(t)})`);
        break;
      }
    }
  }

  // Overlaps: text on text of another node, or on an icon.
  const icons = [...document.querySelectorAll("ion-icon")]
    .filter((e) => visible(e) && inScope(e) && !ignored(e))
    .flatMap((e) => {
      const rect = shownPart(e, e.getBoundingClientRect());
      return rect ? [{ e, rect }] : [];
    });
  const overlap = (a: DOMRect, b: DOMRect) => {
    const w = Math.min(a.right, b.right) - Math.max(a.left, b.left);
    const h = Math.min(a.bottom, b.bottom) - Math.max(a.top, b.top);
    return w > 2 && h > 0.25 * Math.min(a.height, b.height);
  };
  const seen = new Set<string>();
  for (let i = 0; i < textRects.length; i++) {
    const a = textRects[i]!;
    for (let j = i + 1; j < textRects.length; j++) {
      const b = textRects[j]!;
      if (a.node === b.node || !overlap(a.rect, b.rect)) continue;
      const key = `${JSON.stringify(a.node.data.trim().slice(0, 30))} and ${JSON.stringify(b.node.data.trim().slice(0, 30))}`;
      if (seen.has(key)) continue;
      seen.add(key);
      problems.push(`overlap: ${key} (${where(a.node)}; ${where(b.node)})`);
    }
    for (const icon of icons) {
      if (!overlap(a.rect, icon.rect)) continue;
      const key = `${JSON.stringify(a.node.data.trim().slice(0, 30))} and icon ${name(icon.e)}`;
      if (seen.has(key)) continue;
      seen.add(key);
      problems.push(`overlap: ${key} (${where(a.node)})`);
    }
  }

  // Tap targets: big enough, on the screen, and the topmost thing at their centre.
  const topAt = (x: number, y: number): Element | null => {
    let e = document.elementFromPoint(x, y);
    while (e?.shadowRoot) {
      const inner = e.shadowRoot.elementFromPoint(x, y);
      if (!inner || inner === e) break;
      e = inner;
    }
    return e;
  };
  const Targets =
    "button, a[href], input:not([type=hidden]), [role=button], ion-button, ion-menu-button, ion-back-button, ion-tab-button, ion-item[button], ion-select, ion-checkbox, ion-toggle, ion-radio, ion-input";
  const all = new Set(document.querySelectorAll(Targets));
  // A control inside another (an icon button in an item) is tapped through the outer one.
  const targets = [...all].filter(
    (e) => visible(e) && inScope(e) && !ignored(e) && !ancestors(e).some((a) => all.has(a)),
  );
  for (const e of targets) {
    // A link inside a line of text is sized by that text (WCAG's exception for inline targets).
    if (e.tagName === "A" && getComputedStyle(e).display === "inline") continue;
    const r = e.getBoundingClientRect();
    const label = `${name(e)} ${JSON.stringify((e.textContent ?? "").trim().slice(0, 30))}`;
    if (r.width < o.minTarget || r.height < o.minTarget) {
      problems.push(`too small to tap: ${label} ${Math.round(r.width)}x${Math.round(r.height)}`);
      continue;
    }
    if (r.left < -tol || r.right > vw + tol) {
      problems.push(`button off screen: ${label}`);
      continue;
    }
    // Below the fold it is reached by scrolling; scrolling here would move boxes that hide their
    // overflow, so only what is on the screen is hit-tested.
    const cy = r.top + r.height / 2;
    if (cy < 0 || cy > window.innerHeight) continue;
    const top = topAt(r.left + r.width / 2, cy);
    if (
      !top ||
      !(top === e || e.contains(top) || e.shadowRoot?.contains(top) || ancestors(top).includes(e))
    ) {
      problems.push(`covered: ${label} under ${top ? name(top) : "nothing"}`);
    }
  }
  return problems;
}
