// Draws the chrome and the current screen with lit-html, keeps the address bar on each screen's
// URL and turns the browser's back into the app's back.
import { nothing, render, type TemplateResult } from "lit-html";
import type { EventLoop } from "../../framework/loop.ts";
import type { Drawing, ScreenContent, ScreenHost, ShownScreen, TemplateEnv } from "../../ports/platform.ts";

/** What the host hands the chrome at each drawing. */
export interface ChromeFrame {
  screen: ShownScreen | undefined;
  /** The shown screen's body; nothing while its template is still loading. */
  body: Drawing;
  menuEnabled: boolean;
  notecnt: string;
}

/** Draws the chrome around the screen's body (the composition root supplies it, see main.ts). */
export type ChromeRenderer = (frame: ChromeFrame) => TemplateResult;

export interface WebScreenHost extends ScreenHost {
  attach(chrome: ChromeRenderer): void;
  /** Resolves once the first screen's body has been drawn and painted: later work waits for it. */
  readonly firstDrawn: Promise<void>;
}

/** `afterDraw` runs after each drawing (the focus keeper looks whether the focused control went away). */
export function createWebScreenHost(
  loop: EventLoop,
  root: HTMLElement,
  afterDraw?: () => void,
): WebScreenHost {
  let shown: ShownScreen | undefined;
  let chrome: ChromeRenderer | undefined;
  let menuEnabled = true;
  let notecnt = "Notifications";
  let queued = false;
  const env: TemplateEnv = { post: (fn, label) => loop.post(fn, label ?? "tap") };
  const loaded = new WeakMap<ScreenContent, (env: TemplateEnv) => Drawing>();
  const loading = new WeakSet<ScreenContent>();
  let painted: (() => void) | undefined;
  const firstDrawn = new Promise<void>((resolve) => {
    painted = resolve;
  });

  const body = (content: ScreenContent): Drawing => {
    let drawBody = loaded.get(content);
    if (!drawBody) {
      drawBody = content.ready?.();
      if (drawBody) loaded.set(content, drawBody);
    }
    if (drawBody) return drawBody(env);
    if (!loading.has(content)) {
      loading.add(content);
      content.load().then(
        (fn) => {
          loaded.set(content, fn);
          redraw();
        },
        () => {
          // A chunk that could not be fetched is tried again at the next drawing.
          loading.delete(content);
        },
      );
    }
    return nothing;
  };

  const draw = (): void => {
    queued = false;
    if (!chrome) return;
    const drawn = shown ? body(shown.content) : nothing;
    render(chrome({ screen: shown, body: drawn, menuEnabled, notecnt }), root);
    afterDraw?.();
    if (drawn !== nothing && painted) {
      const done = painted;
      painted = undefined;
      // After the frame that shows it has been painted.
      requestAnimationFrame(() => setTimeout(done, 0));
    }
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
    firstDrawn,
    attach(c) {
      chrome = c;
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
