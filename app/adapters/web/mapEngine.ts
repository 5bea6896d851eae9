// What a map service (Leaflet, or the Google map with a key) offers the map port; each engine is
// its own chunk, loaded by map.ts the first time a map is built.
import type { LatLng, MapSettings, MarkerOptions } from "../../ports/platform.ts";

/** What a map service's chunk offers. */
export interface MapEngine {
  create(el: HTMLElement, settings: MapSettings, onTap: (fn: () => void) => void): EngineMap;
}

export interface EngineMap {
  panTo(p: LatLng): void;
  addMarker(def: MarkerOptions, onTap: () => void): unknown;
  removeMarker(handle: unknown): void;
  openInfo(lines: readonly string[], at: unknown): void;
  closeInfo(): void;
  /** The element was moved into a new slot: measure again. */
  resize(): void;
}
