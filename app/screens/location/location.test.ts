/*
 * Runs the drivers map controller against a fake platform, with time moved by hand and server
 * replies set by each test. mapScreen builds and enters the screen, which draws the first reply. A
 * test then changes the reply, advances the loop by 6000 ms to reach the next refresh, and reads
 * the markers, pans and info box the fake map recorded.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../../adapters/fake/fakePlatform.ts";
import { Scope } from "../../framework/scope.ts";
import { createTestApp } from "../../testing/testApp.ts";
import { location as locationScreen } from "./screen.ts";

/**
 * One number comes as a number and the others as text, so both comparisons in isOwnDriver are
 * used.
 */
const drivers = [
  { No: "101", Name: "Dana Demo", Latitude: 40.7128, Longitude: -73.91 },
  { No: 102, Name: "Sam <b>Rivera</b>", Latitude: 40.715, Longitude: -73.912 },
  { No: "103", Name: "Lee Chen", Latitude: 40.708, Longitude: -73.901 },
];

/**
 * A store passed in replaces the default one whole, so the default position does not leak into a
 * test that leaves out "lu" or "ln".
 */
async function mapScreen(store: Record<string, string> = { did: "313", d_No: "101", lu: "52.1", ln: "4.3" }) {
  const t = await createTestApp({ store, at: "tabsController.location" });
  // The reply must be set before enter(), which sends the first request at once; the flush below
  // delivers it. build() has to come before enter() too, since no marker is drawn without a map.
  t.fake.http.on("GetDriversLocationMap", FakeHttp.value(drivers));
  const ctrl = locationScreen.control(t.app, new Scope(t.loop, "screen tabsController.location"));
  ctrl.build();
  ctrl.enter();
  t.loop.flush();
  const map = t.fake.maps.maps[0]!;
  return { ...t, ctrl, map };
}

describe("drivers map", () => {
  it.each([
    [{}, 40.7128, -73.91025],
    [{ lu: "", ln: "" }, 40.7128, -73.91025],
    [{ lu: "0", ln: "0" }, 40.7128, -73.91025],
    [{ lu: "52.37", ln: "" }, 52.37, -73.91025],
    [{ ln: "4.89" }, 40.7128, 4.89],
    [{ lu: "52.37", ln: "4.89" }, 52.37, 4.89],
  ])("is built and panned at the start point from %j", async (pos, lat, lng) => {
    const t = await mapScreen({ did: "313", ...pos });
    expect(t.map.settings).toEqual({ center: { lat, lng }, zoom: 16, minZoom: 1, maxZoom: 21 });
    // The start point is given to the map as its centre, which is no pan. The one pan comes from
    // the timer enter() sets, after 500 ms.
    expect(t.map.pans).toEqual([]);
    t.loop.advance(500);
    expect(t.map.pans.map((p) => [p.lat, p.lng])).toEqual([[lat, lng]]);
  });

  it.each([
    ["101", ["icon_car-3.png", "icon_driver_marker.png", "icon_driver_marker.png"]],
    ["102", ["icon_driver_marker.png", "icon_car-3.png", "icon_driver_marker.png"]],
    [undefined, ["icon_driver_marker.png", "icon_driver_marker.png", "icon_driver_marker.png"]],
  ])("with d_No %s marks the own car by value", async (dNo, icons) => {
    // The key is left out when there is no number. For "102" the entry's No is the number 102,
    // which matches because Number("102") equals it; "101" matches as text.
    const t = await mapScreen({ did: "313", ...(dNo === undefined ? {} : { d_No: dNo }) });
    expect(t.map.markers.map((m) => m.icon)).toEqual(
      icons.map((i) => `http://dispatch.test/admin/assets/images/${i}`),
    );
    expect(t.map.markers.map((m) => [m.title, m.position])).toEqual([
      ["101", { lat: 40.7128, lng: -73.91 }],
      ["102", { lat: 40.715, lng: -73.912 }],
      ["103", { lat: 40.708, lng: -73.901 }],
    ]);
  });

  it("leaves out a driver without a usable position and draws the others", async () => {
    const t = await mapScreen();
    // Takes effect at the next refresh. createMarker tests with Number.isFinite, which converts
    // nothing, so "40.7" has to be a number by the time it gets there, while "1e999" converts to
    // Infinity and is dropped.
    t.fake.http.on(
      "GetDriversLocationMap",
      FakeHttp.value([
        { No: "201", Name: "No latitude", Latitude: null, Longitude: -73.91 },
        drivers[0],
        { No: "202", Name: "No longitude", Latitude: 40.71 },
        { No: "203", Name: "Texts", Latitude: "north", Longitude: "-73.9" },
        { No: "204", Name: "Empty", Latitude: "", Longitude: " " },
        { No: "205", Name: "Out of range", Latitude: "1e999", Longitude: 4 },
        { No: "206", Name: "Objects", Latitude: { lat: 1 }, Longitude: [2] },
        drivers[1],
        { No: "207", Name: "Texts of numbers", Latitude: "40.7", Longitude: "-73.95" },
      ]),
    );
    t.loop.advance(6000);
    expect(t.map.markers.map((m) => [m.title, m.position])).toEqual([
      ["101", { lat: 40.7128, lng: -73.91 }],
      ["102", { lat: 40.715, lng: -73.912 }],
      ["207", { lat: 40.7, lng: -73.95 }],
    ]);
    // The next refresh draws them again, with nothing left over.
    t.loop.advance(6000);
    expect(t.map.markers.map((m) => m.title)).toEqual(["101", "102", "207"]);
  });

  it.each([[[]], [null], [{ not: "a list" }]])("a reply of %j leaves no marker", async (reply) => {
    const t = await mapScreen();
    t.fake.http.on("GetDriversLocationMap", FakeHttp.value(reply));
    t.loop.advance(6000);
    // The three markers of the first reply are gone: these replies count as an empty list, not as
    // a failure that would keep the old markers.
    expect(t.map.markers).toEqual([]);
  });

  it("shows the tapped driver's number and name as text, and closes the box at the next refresh", async () => {
    const t = await mapScreen();
    t.map.tapMarker("102");
    t.loop.flush();
    expect(t.map.info).toEqual({ lines: ["Driver No:102", "Name:Sam <b>Rivera</b>"], at: "102" });
    t.map.tapMarker("101");
    t.loop.flush();
    expect(t.map.info).toEqual({ lines: ["Driver No:101", "Name:Dana Demo"], at: "101" });
    t.loop.advance(6000);
    // Clearing the markers closes the box first, so it cannot stay open for a marker that has been
    // removed.
    expect(t.map.info).toBeNull();
    expect(t.map.markers).toHaveLength(3);
  });

  it("refreshes only while shown; coming back after a minute refreshes at once and runs one timer", async () => {
    const t = await mapScreen();
    const calls = () => t.fake.http.callsOf("GetDriversLocationMap").length;
    expect(calls()).toBe(1);
    t.loop.advance(6000);
    expect(calls()).toBe(2);
    t.nav.go("settings");
    // A minute spans ten refresh periods. The refresh asks for the current state before it sends
    // anything, so no request goes out while another screen is shown.
    t.loop.advance(60000);
    expect(calls()).toBe(2);
    t.nav.go("tabsController.location");
    t.ctrl.enter();
    expect(calls()).toBe(3);
    // enter() ran twice, but replace() leaves one timer. A second one would make the count after
    // the next 6000 ms 5 instead of 4.
    expect(t.loop.liveTimers().filter((x) => x.label === "map refresh")).toEqual([
      { label: "map refresh", ms: 6000, periodic: true, owner: "MapUpdatetimers" },
    ]);
    t.loop.advance(6000);
    expect(calls()).toBe(4);
    // The map is built once; entering again never rebuilds it.
    expect(t.fake.maps.maps).toHaveLength(1);
  });

  it("never moves or zooms the map on a refresh", async () => {
    const t = await mapScreen();
    // Lets the opening pan happen first, so that only the five refreshes in the next 30 seconds
    // could add one.
    t.loop.advance(500);
    const pans = t.map.pans.length;
    t.loop.advance(30000);
    expect(t.map.pans).toHaveLength(pans);
    expect(t.map.zoom).toBe(16);
  });

  it("lets the reply that arrives last decide what is shown", async () => {
    const t = await mapScreen();
    t.fake.http.on("GetDriversLocationMap", { pending: true });
    t.loop.advance(6000);
    t.loop.advance(6000);
    const [first, second] = t.fake.http.pending;
    // The newer request is answered first, with driver 103 alone. The older reply then clears that
    // marker and draws its own two, as replies are not matched to the order of their requests.
    second!.respond(FakeHttp.value([drivers[2]]));
    t.loop.flush();
    first!.respond(FakeHttp.value([drivers[0], drivers[1]]));
    t.loop.flush();
    expect(t.map.markers.map((m) => m.title)).toEqual(["101", "102"]);
  });

  it("keeps the markers when a refresh fails", async () => {
    const t = await mapScreen();
    t.fake.http.on("GetDriversLocationMap", FakeHttp.status(500, "Internal Server Error"));
    t.loop.advance(6000);
    // Old markers are cleared only in the callback that receives a list, so a failed request
    // leaves them standing.
    expect(t.map.markers).toHaveLength(3);
  });

  it("sends the driver to the login screen when nobody is logged in", async () => {
    // A "did" of "0" counts as not logged in, and build() then goes to the login state.
    const t = await mapScreen({ did: "0" });
    expect(t.nav.states).toContain("login");
  });
});
