// Network and device-ready events, styles and the exit of a browser tab.
import type { EventLoop } from "../../framework/loop.ts";
import type { ExitPort, LifecyclePort, StylePort } from "../platform.ts";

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
  return {
    addLayer(css) {
      const el = document.createElement("style");
      el.dataset["layer"] = "display";
      el.textContent = css;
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
