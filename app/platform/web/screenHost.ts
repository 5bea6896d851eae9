// Draws the chrome and the current screen with lit-html, keeps the address bar on each screen's
// URL and turns the browser's back into the app's back.
import { nothing, render } from "lit-html";
import { chromeTemplate } from "../../chrome/chrome.ts";
import type { MenuEntry } from "../../features/menu.ts";
import type { EventLoop } from "../../framework/loop.ts";
import type { TabSlot } from "../../states.ts";
import { templateFor } from "../../templates/registry.ts";
import type { ScreenHost, ShownScreen } from "../platform.ts";

/** What the chrome needs from the app; given once the app exists (see main.ts). */
export interface ChromeSource {
  menu: readonly MenuEntry[];
  signal(): boolean;
  runMenu(entry: MenuEntry): void;
  tab(slot: TabSlot): void;
}

export interface WebScreenHost extends ScreenHost {
  attach(source: ChromeSource): void;
}

export function createWebScreenHost(loop: EventLoop, root: HTMLElement): WebScreenHost {
  let shown: ShownScreen | undefined;
  let source: ChromeSource | undefined;
  let menuEnabled = true;
  let notecnt = "Notifications";
  let queued = false;
  const env = { post: (fn: () => void, label?: string) => loop.post(fn, label ?? "tap") };

  const draw = (): void => {
    queued = false;
    const body = shown ? templateFor(shown.template)(shown.view, env) : nothing;
    render(
      chromeTemplate(
        {
          screen: shown,
          body,
          signal: source?.signal() ?? false,
          notecnt,
          menu: source?.menu ?? [],
          menuEnabled,
        },
        {
          menu: (e) => loop.post(() => source?.runMenu(e), "menu"),
          tab: (slot) => loop.post(() => source?.tab(slot), "tab"),
          back: () => history.back(),
        },
      ),
      root,
    );
  };
  // Several changes in one task draw once.
  const redraw = (): void => {
    if (queued) return;
    queued = true;
    queueMicrotask(draw);
  };
  const menuEl = (): (HTMLElement & { close?: () => Promise<boolean> }) | null =>
    root.querySelector("ion-menu");

  return {
    attach(s) {
      source = s;
      redraw();
    },
    show(screen) {
      const first = shown === undefined;
      shown = screen;
      if (location.pathname !== screen.url) {
        if (first || screen.replace) history.replaceState(null, "", screen.url);
        else history.pushState(null, "", screen.url);
      }
      document.title = screen.title || "Zolvan";
      redraw();
    },
    discard() {
      // Only the current screen is drawn; the framework drops the discarded controller itself.
    },
    setMenuEnabled(enabled) {
      menuEnabled = enabled;
      redraw();
    },
    closeMenu() {
      void menuEl()?.close?.();
    },
    refresh: redraw,
    setNoteCounter(text) {
      notecnt = text;
      redraw();
    },
    onBack(fn) {
      window.addEventListener("popstate", () => loop.post(fn, "back"));
    },
    initialPath() {
      return location.pathname;
    },
  };
}
