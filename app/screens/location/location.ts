// The drivers map: every driver the server lists with a position, the own car marked, refreshed
// every 6 s while shown.
import type { AppContext } from "../../features/context.ts";
import type { Scope } from "../../framework/scope.ts";
import type { Controller } from "../../framework/screen.ts";
import type { LatLng, MapMarker, MapView } from "../../ports/platform.ts";
import { Methods } from "../../service/methods.ts";
import { asText, type DriverPosition } from "../../service/records.ts";

export const MapArea = "drivers";
export const MapRefreshMs = 6000;
export const PanDelayMs = 500;
export const FallbackStart: LatLng = { lat: 40.7128, lng: -73.91025 };
export const OtherDriverImage = "/admin/assets/images/icon_driver_marker.png";
export const OwnCarImage = "/admin/assets/images/icon_car-3.png";

export interface LocationView {
  /** The screen area the map draws into. */
  area: string;
}

/** A stored coordinate, or its fallback when it is missing, empty, zero or no number. */
function coordinate(stored: string | undefined, fallback: number): number {
  const v = stored === undefined || stored.trim() === "" ? Number.NaN : Number(stored);
  return Number.isFinite(v) && v !== 0 ? v : fallback;
}

/** The phone's last position with each coordinate's own fallback. */
export function startPoint(app: AppContext): LatLng {
  return {
    lat: coordinate(app.store.get("lu"), FallbackStart.lat),
    lng: coordinate(app.store.get("ln"), FallbackStart.lng),
  };
}

/** The stored driver number against an entry's `No`, by value: the text of a number equals it. */
export function isOwnDriver(dNo: string | undefined, no: unknown): boolean {
  if (dNo === undefined) return false;
  if (typeof no === "number") return dNo.trim() !== "" && Number(dNo) === no;
  return typeof no === "string" && no === dNo;
}

export function locationCtrl(app: AppContext, scope: Scope): Controller<LocationView> {
  const view: LocationView = { area: MapArea };
  let map: MapView | undefined;
  const markers: MapMarker[] = [];

  const clearMarkers = (): void => {
    map?.closeInfo();
    for (const m of markers.splice(0)) map?.removeMarker(m);
  };

  const createMarker = (e: DriverPosition): MapMarker | undefined => {
    // A driver without a usable position (null, empty, a text that is no number) is not drawn:
    // the map engine would throw, and the drivers after it would be missing.
    if (!map || !Number.isFinite(e.Latitude) || !Number.isFinite(e.Longitude)) return undefined;
    const own = isOwnDriver(app.store.get("d_No"), e.No);
    const no = asText(e.No);
    const marker = map.addMarker(
      {
        position: { lat: e.Latitude, lng: e.Longitude },
        icon: `${app.config.RootPathWeb}${own ? OwnCarImage : OtherDriverImage}`,
        title: no,
      },
      () => map?.openInfo([`Driver No:${no}`, `Name:${e.Name}`], marker),
    );
    markers.push(marker);
    return marker;
  };

  const setMarkers = (): void => {
    Methods.GetDriversLocationMap(app.service, {
      // Each reply redraws every marker, so the last reply to arrive decides what is shown.
      value: (list) => {
        clearMarkers();
        for (const e of list) createMarker(e);
      },
    });
  };

  return {
    view,
    build() {
      map = app.platform.maps.create(MapArea, { center: startPoint(app), zoom: 16, minZoom: 1, maxZoom: 21 });
      map.closeInfo();
      if (!app.driver.loggedIn) app.nav.go("login");
    },
    enter() {
      scope.after(PanDelayMs, () => map?.panTo(startPoint(app)), "map pan");
      setMarkers();
      app.timers.ClearMapTimer();
      app.timers.MapUpdatetimers.replace(
        app.loop.every(
          MapRefreshMs,
          () => {
            if (app.nav.current() === "tabsController.location") setMarkers();
          },
          "map refresh",
        ),
      );
    },
  };
}
