// Network and device-ready events, styles and the exit of a browser tab.
import { html, render } from "lit-html";
import type { EventLoop } from "../../framework/loop.ts";
import type { ExitPort, LifecyclePort, StyleLayerKind, StylePort } from "../../ports/platform.ts";

export function createLifecycle(loop: EventLoop): LifecyclePort {
  return {
    onOnline: (fn) => window.addEventListener("online", () => loop.post(fn, "online")),
    onOffline: (fn) => window.addEventListener("offline", () => loop.post(fn, "offline")),
    // A page's device services are ready once it has loaded; the loop runs fn after start-up's own work.
    onDeviceReady: (fn) => {
      if (document.readyState === "loading") {
        document.addEventListener("DOMContentLoaded", () => loop.post(fn, "deviceready"), { once: true });
      } else loop.post(fn, "deviceready");
    },
    onResume: (fn) => {
      let hidden = document.visibilityState === "hidden";
      document.addEventListener("visibilitychange", () => {
        if (document.visibilityState === "hidden") hidden = true;
        else if (hidden) {
          hidden = false;
          loop.post(fn, "resume");
        }
      });
    },
  };
}

export function createStyles(): StylePort {
  const layers = new Map<StyleLayerKind, HTMLStyleElement>();
  return {
    setLayer(kind, css) {
      let el = layers.get(kind);
      if (!el) {
        el = document.createElement("style");
        el.dataset["layer"] = kind;
        layers.set(kind, el);
      }
      el.textContent = css;
      // Appending moves it behind every other sheet: the layer set last wins, as a new one would.
      document.head.append(el);
    },
  };
}

/**
 * The page the app leaves when it ends. Built from the same components as the screens, it takes
 * the display layers in force (day or night, the font) without knowing which they are.
 */
const signedOut = html`<ion-app><div class="ion-page" id="closed">
  <ion-content class="zv-signed-out">
    <div class="zv-signed-out-box">
      <img src="/icons/icon-192.png" alt="" width="96" height="96" />
      <h1>Signed out</h1>
      <p>You have been signed out of Zolvan.</p>
      <ion-button id="openAgain" href="/" expand="block">Open Zolvan</ion-button>
    </div>
  </ion-content>
</div></ion-app>`;

/** In a tab the app cannot close itself: it stops all work and leaves a page saying so. */
export function createExit(loop: EventLoop, closers: Array<() => void>): ExitPort {
  return {
    exit() {
      loop.cancelAll();
      loop.hold();
      for (const close of closers) {
        try {
          close();
        } catch {
          // Closing is best effort.
        }
      }
      // The page's components are the first frame's, defined by then unless the app ends before it.
      void import("./ionic.ts");
      document.body.replaceChildren();
      document.title = "Signed out";
      render(signedOut, document.body);
      // The page's one control has the focus, so a keyboard or a switch goes on from there.
      const again = document.getElementById("openAgain");
      if (again) focusWhenDrawn(again, 10);
    },
  };
}

/** Focuses an Ionic control's native control once the component has drawn it (within `frames`). */
function focusWhenDrawn(el: HTMLElement, frames: number): void {
  const inner = el.shadowRoot?.querySelector<HTMLElement>("a[href], button");
  if (inner) inner.focus();
  else if (frames > 0) requestAnimationFrame(() => focusWhenDrawn(el, frames - 1));
}
