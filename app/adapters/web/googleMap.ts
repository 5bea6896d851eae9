/// <reference types="google.maps" />
// The Google map, used when the build has a map key. Its own controls are all off.
import { importLibrary, setOptions } from "@googlemaps/js-api-loader";
import type { MapEngine } from "./mapEngine.ts";
import { infoContent } from "./mapInfo.ts";

export async function googleEngine(key: string): Promise<MapEngine> {
  // The options must be set before the first importLibrary call, since the loader uses them when
  // it loads the API.
  setOptions({ key, v: "weekly" });
  const { Map: GMap, InfoWindow } = await importLibrary("maps");
  const { Marker } = await importLibrary("marker");
  return {
    create(el, settings, onTap) {
      const map = new GMap(el, {
        center: settings.center,
        zoom: settings.zoom,
        minZoom: settings.minZoom,
        maxZoom: settings.maxZoom,
        mapTypeId: "roadmap",
        disableDefaultUI: true,
        zoomControl: false,
        mapTypeControl: false,
        streetViewControl: false,
        fullscreenControl: false,
      });
      // One info window serves the whole map, so opening it at another marker moves it and
      // replaces its lines.
      const info = new InfoWindow();
      return {
        panTo: (p) => map.panTo(p),
        addMarker(def, tap) {
          // Passing `map` places the marker at once. The marker itself is the handle that
          // removeMarker and openInfo later cast back.
          const m = new Marker({ position: def.position, icon: def.icon, title: def.title, map });
          // The tap goes through onTap, which map.ts uses to post it to the event loop.
          m.addListener("click", () => onTap(tap));
          return m;
        },
        removeMarker: (m) => (m as google.maps.Marker).setMap(null),
        openInfo(lines, at) {
          info.setContent(infoContent(lines));
          info.open({ map, anchor: at as google.maps.Marker });
        },
        closeInfo: () => info.close(),
        resize: () => {},
      };
    },
  };
}
