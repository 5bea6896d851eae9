// The map port in the browser. The map service (Leaflet by default, the Google map when a key is
// set) is loaded as its own chunk the first time a map is built, never at start-up. Each map draws
// into an element of its own that lives for the run; the screen's template holds a
// <zv-map-slot area="..."> that adopts it whenever the screen is drawn, so the map, its markers and
// its info box survive the screen being drawn anew.
import type { EventLoop } from "../../framework/loop.ts";
import type { BuildConfig, MapMarker, MapPort, MapSettings, MapView } from "../../ports/platform.ts";
import type { EngineMap, MapEngine } from "./mapEngine.ts";

const areas = new Map<string, { el: HTMLElement; engine?: EngineMap }>();

class MapSlot extends HTMLElement {
  connectedCallback(): void {
    const area = areas.get(this.getAttribute("area") ?? "");
    if (!area) return;
    this.append(area.el);
    requestAnimationFrame(() => area.engine?.resize());
  }
}
if (!customElements.get("zv-map-slot")) customElements.define("zv-map-slot", MapSlot);

interface WebMarker extends MapMarker {
  handle?: unknown;
  removed: boolean;
}

export function createMaps(
  loop: EventLoop,
  config: Pick<BuildConfig, "mapKey" | "mapTiles" | "mapAttribution">,
): MapPort {
  const load = (): Promise<MapEngine> =>
    config.mapKey
      ? import("./googleMap.ts").then((m) => m.googleEngine(config.mapKey))
      : import("./leafletMap.ts").then((m) => m.leafletEngine(config.mapTiles, config.mapAttribution));
  return {
    create(area: string, settings: MapSettings): MapView {
      const el = document.createElement("div");
      el.className = "zv-map-canvas";
      // Inline, so it holds before the screen's own style sheet has loaded: a map library that
      // finds the canvas unplaced makes it relative, and the canvas then has no height at all.
      el.style.position = "absolute";
      el.style.inset = "0";
      const slot = { el } as { el: HTMLElement; engine?: EngineMap };
      areas.set(area, slot);
      // Operations wait for the library; each runs once it is there, in order.
      const queue: Array<(m: EngineMap) => void> = [];
      const run = (op: (m: EngineMap) => void): void => {
        if (slot.engine) op(slot.engine);
        else queue.push(op);
      };
      void load().then(
        (engine) => {
          slot.engine = engine.create(el, settings, (fn) => loop.post(fn, "marker tap"));
          for (const op of queue.splice(0)) op(slot.engine);
        },
        () => {
          el.classList.add("zv-map-unavailable");
          el.textContent = "The map could not be loaded.";
        },
      );
      return {
        panTo: (p) => run((m) => m.panTo(p)),
        addMarker(def, onTap) {
          const marker: WebMarker = { title: def.title, removed: false };
          run((m) => {
            if (!marker.removed) marker.handle = m.addMarker(def, onTap);
          });
          return marker;
        },
        removeMarker(mk) {
          const marker = mk as WebMarker;
          marker.removed = true;
          run((m) => {
            if (marker.handle !== undefined) m.removeMarker(marker.handle);
          });
        },
        openInfo: (lines, at) =>
          run((m) => {
            const handle = (at as WebMarker).handle;
            if (handle !== undefined) m.openInfo(lines, handle);
          }),
        closeInfo: () => run((m) => m.closeInfo()),
      };
    },
  };
}
