// The built-in map: Leaflet over the configured tiles. Without tiles (offline, blocked) the markers
// and the info box still work over the plain background.
import L from "leaflet";
import "leaflet/dist/leaflet.css";
import type { MapEngine } from "./mapEngine.ts";
import { infoContent } from "./mapInfo.ts";

export function leafletEngine(tiles: string, attribution: string): MapEngine {
  return {
    create(el, settings, onTap) {
      const map = L.map(el, {
        center: [settings.center.lat, settings.center.lng],
        zoom: settings.zoom,
        minZoom: settings.minZoom,
        maxZoom: settings.maxZoom,
        // The map service's own controls are off; the attribution is the tiles' licence, kept.
        zoomControl: false,
        attributionControl: false,
        // No animations: a phone's CPU is better spent elsewhere, and markers are redrawn every 6 s.
        fadeAnimation: false,
        zoomAnimation: false,
        markerZoomAnimation: false,
      });
      const credit = L.control.attribution({ prefix: false });
      credit.addTo(map);
      // Leaflet puts the attribution in as markup; ours is a setting, so it goes in as text.
      const layer = L.tileLayer(tiles, { maxZoom: settings.maxZoom, attribution: "" });
      layer.addTo(map);
      const creditEl = el.querySelector(".leaflet-control-attribution");
      if (creditEl) creditEl.textContent = attribution;
      // The size the map last measured its element at, on the element (`data-map-size`, "WxH"): a
      // map drawn for another size than its element's box places its markers off.
      const measured = (): void => {
        const size = map.getSize();
        el.dataset.mapSize = `${size.x}x${size.y}`;
      };
      measured();
      map.on("resize", measured);
      const popup = L.popup({ autoPan: false, closeButton: true });
      return {
        panTo: (p) => map.panTo([p.lat, p.lng], { animate: false }),
        addMarker(def, tap) {
          const icon = L.icon({
            iconUrl: def.icon,
            iconSize: [32, 32],
            iconAnchor: [16, 32],
            popupAnchor: [0, -30],
          });
          const m = L.marker([def.position.lat, def.position.lng], {
            icon,
            title: def.title,
            alt: def.title,
          });
          m.on("click", () => onTap(tap));
          m.addTo(map);
          return m;
        },
        removeMarker: (m) => (m as L.Marker).remove(),
        openInfo(lines, at) {
          popup
            .setLatLng((at as L.Marker).getLatLng())
            .setContent(infoContent(lines))
            .openOn(map);
        },
        closeInfo: () => void map.closePopup(popup),
        resize: () => void map.invalidateSize(),
      };
    },
  };
}
