import "leaflet/dist/leaflet.css";
import L from "leaflet";
import type { DriverView as Driver } from "../contract/admin.ts";

const FREE_ICON = "/admin/assets/images/icon_driver_marker.png";
const ON_TRIP_ICON = "/admin/assets/images/icon_car-3.png";
// Where the demo drivers work, shown until the first position arrives.
const DEFAULT_VIEW: L.LatLngExpression = [40.712, -73.906];

function icon(url: string, extra: string): L.Icon {
  return L.icon({
    iconUrl: url,
    iconSize: [40, 40],
    iconAnchor: [20, 40],
    tooltipAnchor: [0, -36],
    className: `zv-marker ${extra}`,
  });
}

/** The drivers' map: one marker per driver with a position, kept in place as positions come. */
export class DriversMap {
  readonly element: HTMLDivElement;
  private map: L.Map | null = null;
  private readonly markers = new Map<number, { marker: L.Marker; label: HTMLElement; key: string }>();
  private fitted = false;
  /** Set once a tile could not be loaded; the map then stands on its plain background. */
  tilesFailed = false;
  onTilesFailed: () => void = () => {};

  constructor() {
    this.element = document.createElement("div");
    this.element.id = "drivers-map";
    this.element.className = "zv-map";
  }

  /** Builds the map the first time it is visible (Leaflet measures its container). */
  show(): void {
    if (this.map) {
      this.map.invalidateSize();
      return;
    }
    this.map = L.map(this.element, { center: DEFAULT_VIEW, zoom: 12, attributionControl: false });
    L.control.attribution({ prefix: false }).addTo(this.map);
    // Leaflet takes the attribution as markup; it is a build setting, shown as text as in the app.
    const tiles = L.tileLayer(__MAP_TILES__, { attribution: "", maxZoom: 19 });
    tiles.on("tileerror", (e: L.TileErrorEvent) => {
      e.tile.classList.add("zv-tile-failed");
      if (!this.tilesFailed) {
        this.tilesFailed = true;
        this.onTilesFailed();
      }
    });
    tiles.addTo(this.map);
    const credit = this.element.querySelector(".leaflet-control-attribution");
    if (credit) credit.textContent = __MAP_ATTRIBUTION__;
  }

  update(drivers: readonly Driver[]): void {
    const map = this.map;
    if (!map) return;
    const seen = new Set<number>();
    for (const d of drivers) {
      if (!d.position) continue;
      seen.add(d.id);
      const onTrip = d.tripId !== null;
      const classes = [onTrip ? "zv-marker-trip" : "zv-marker-free"];
      if (!d.loggedIn) classes.push("zv-marker-off");
      if (d.emergency) classes.push("zv-marker-emergency");
      const key = classes.join(" ");
      const title = `${d.name} (${d.driverNo})${onTrip ? ", on a trip" : ""}${d.loggedIn ? "" : ", logged out"}`;
      const at: L.LatLngExpression = [d.position.lat, d.position.lng];
      let m = this.markers.get(d.id);
      if (!m) {
        // The label is an element with text content: a driver's name never becomes markup.
        const label = document.createElement("span");
        const marker = L.marker(at, {
          icon: icon(onTrip ? ON_TRIP_ICON : FREE_ICON, key),
          title,
          alt: title,
          keyboard: true,
        });
        marker.bindTooltip(label, { permanent: true, direction: "top", className: "zv-map-label" });
        marker.addTo(map);
        m = { marker, label, key };
        this.markers.set(d.id, m);
      } else {
        m.marker.setLatLng(at);
        if (m.key !== key) {
          m.marker.setIcon(icon(onTrip ? ON_TRIP_ICON : FREE_ICON, key));
          m.key = key;
        }
        const el = m.marker.getElement();
        if (el) {
          el.title = title;
          el.setAttribute("alt", title);
        }
      }
      m.label.textContent = `${d.name} (${d.driverNo})${onTrip ? " · on a trip" : ""}`;
    }
    for (const [id, m] of this.markers) {
      if (!seen.has(id)) {
        m.marker.remove();
        this.markers.delete(id);
      }
    }
    if (!this.fitted && seen.size > 0) {
      this.fitted = true;
      const bounds = L.latLngBounds([...this.markers.values()].map((m) => m.marker.getLatLng()));
      map.fitBounds(bounds.pad(0.3), { maxZoom: 14 });
    }
  }
}
