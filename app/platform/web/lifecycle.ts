// Network and device-ready events, styles and the exit of a browser tab.
import type { EventLoop } from "../../framework/loop.ts";
import type { ExitPort, LifecyclePort, StyleLayerKind, StylePort } from "../platform.ts";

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

/** In a tab the app cannot close itself: it stops all work and leaves a plain page saying so. */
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
      document.body.replaceChildren();
      const p = document.createElement("p");
      p.id = "closed";
      p.textContent = "closed";
      document.body.append(p);
    },
  };
}
