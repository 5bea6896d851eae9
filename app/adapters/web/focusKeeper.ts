// Keeps the place of a driver who works with a keyboard or a switch: when the control that had the
// focus goes away (disabled, hidden, removed with its card or its screen), the focus moves to the
// next logical control instead of dropping to the page. Only while keys are in use: after a tap the
// focus is left where the tap put it, so no on-screen keyboard ever opens by itself.

/** What can hold the focus: native controls and Ionic's, which pass it on to their inner control. */
const Controls =
  "a[href], button, input, select, textarea, [tabindex]:not([tabindex='-1']), ion-button, ion-item[button], ion-tab-button, ion-menu-button, ion-checkbox, ion-toggle, ion-select, ion-input";
/** Overlays and the side menu keep the focus themselves (Ionic hands it back when they close). */
const Overlays = "ion-alert, ion-action-sheet, ion-loading, ion-popover, ion-modal, ion-menu";

function usable(el: Element | null | undefined): el is HTMLElement {
  if (!(el instanceof HTMLElement) || !el.isConnected) return false;
  if (el.closest("[disabled], [aria-disabled='true'], [inert], [hidden]")) return false;
  return el.checkVisibility ? el.checkVisibility({ visibilityProperty: true }) : el.offsetParent !== null;
}

/** Focuses a control; an Ionic one through the native control inside it. */
function focus(el: HTMLElement): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>("button, a[href], input") ?? null;
  (inner ?? el).focus();
}

export interface FocusKeeper {
  /** After the page has changed: moves a lost focus on (call after each drawing). */
  check(): void;
}

export function keepFocus(root: HTMLElement, screenBody: () => Element | null): FocusKeeper {
  let keys = false;
  let last: HTMLElement | undefined;
  /** The controls in page order when `last` got the focus: where "next" is looked for. */
  let order: HTMLElement[] = [];
  const controls = (within: Element): HTMLElement[] =>
    [...within.querySelectorAll<HTMLElement>(Controls)].filter((e) => !e.closest(Overlays));

  document.addEventListener("keydown", () => (keys = true), true);
  document.addEventListener("pointerdown", () => (keys = false), true);
  document.addEventListener(
    "focusin",
    (e) => {
      const t = e.target instanceof Element ? e.target.closest<HTMLElement>(Controls) : null;
      if (!t || !root.contains(t) || t.closest(Overlays)) return;
      last = t;
      order = controls(root);
    },
    true,
  );
  const check = (): void => {
    if (!keys || !last) return;
    const active = document.activeElement;
    if (active instanceof Element && active.closest(Overlays)) return;
    const lost = !active || active === document.body || (active === last && !usable(last));
    if (!lost) return;
    if (usable(last)) {
      focus(last);
      return;
    }
    const at = order.indexOf(last);
    const next =
      order.slice(at + 1).find(usable) ??
      order.slice(0, Math.max(at, 0)).reverse().find(usable) ??
      controls(screenBody() ?? root).find(usable) ??
      controls(root).find(usable);
    if (next) focus(next);
  };
  // Ionic focuses the opened side menu itself; the focus goes on to the entry of the screen shown
  // (or the first entry that leads to a screen, never straight onto the alarm above them), so
  // Enter or Space takes an entry and Tab moves between them. Closed, Ionic hands the focus back
  // to the menu button.
  document.addEventListener("ionDidOpen", (e) => {
    const menu = e.target;
    if (!(menu instanceof HTMLElement) || menu.tagName !== "ION-MENU") return;
    const entries = [...menu.querySelectorAll<HTMLElement>("ion-item[button]")].filter(usable);
    const to =
      entries.find((el) => el.getAttribute("aria-current") === "page") ??
      entries.find((el) => el.hasAttribute("data-go")) ??
      entries[0];
    if (to) focus(to);
  });
  // Tab on the open menu's last entry goes round to its first (Shift+Tab on the first to the
  // last), so a switch that only steps forward reaches every entry; Ionic's own trap stops there.
  document.addEventListener(
    "keydown",
    (e) => {
      if (e.key !== "Tab" || e.altKey || e.ctrlKey || e.metaKey) return;
      const at = document.activeElement?.closest<HTMLElement>("ion-menu.show-menu ion-item[button]");
      const menu = at?.closest("ion-menu");
      if (!at || !menu) return;
      const entries = [...menu.querySelectorAll<HTMLElement>("ion-item[button]")].filter(usable);
      const to = e.shiftKey ? at === entries[0] && entries.at(-1) : at === entries.at(-1) && entries[0];
      if (!to) return;
      e.preventDefault();
      focus(to);
    },
    true,
  );
  document.addEventListener(
    "focusout",
    (e) => {
      if ((e as FocusEvent).relatedTarget === null) setTimeout(check, 0);
    },
    true,
  );
  return { check };
}
