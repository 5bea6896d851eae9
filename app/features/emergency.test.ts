/*
 * Runs side menu entries against a fake platform and compares what they cause: service calls,
 * screen changes, stored values, message boxes and menu closings. The alarm cases vary the
 * server's reply and the stored driver id, while the table-driven cases walk the menu by position,
 * so the order of SideMenu is part of what is pinned. Tests that run an entry build their own app
 * with createTestApp, so they share no stored state.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { createTestApp } from "../testing/testApp.ts";
import { runMenuEntry, SideMenu } from "./menu.ts";

const panic = SideMenu[0]!;

describe("emergency alarm", () => {
  it.each([
    ["Success true", FakeHttp.value({ Success: true }), ["Emergency mode applied."]],
    ["Success false", FakeHttp.value({ Success: false, Message: "no" }), ["Failed to apply!"]],
    ["a failed call", FakeHttp.status(500, "Internal Server Error"), []],
  ])("%s: %j, menu left open", async (_name, reply, boxes) => {
    const t = await createTestApp({ store: { did: "313" } });
    t.fake.http.on("DriverEmergency", reply);
    runMenuEntry(t.app, panic);
    t.loop.flush();
    expect(t.fake.dialogs.texts("message")).toEqual(boxes);
    expect(t.fake.screens.menuCloses).toBe(0);
    // The id travels as the stored string "313", quotes included, because EmergencyPanic passes
    // storedWire on without turning it into a number.
    expect(t.fake.http.callsOf("DriverEmergency")[0]!.body).toBe('{"driverid":"313"}');
  });

  it.each([
    [{ did: "0" }, '{"driverid":"0"}'],
    [{}, '{"driverid":null}'],
  ])("is sent with no driver logged in too (%j)", async (store, body) => {
    const t = await createTestApp({ store });
    runMenuEntry(t.app, panic);
    // The request is recorded as soon as the entry runs, so this needs no flush; only the reply
    // waits for the loop.
    expect(t.fake.http.callsOf("DriverEmergency").map((c) => c.body)).toEqual([body]);
  });
});

describe("side menu", () => {
  // Top to bottom: what each entry's tap does, as the driver sees it.
  const effects: Array<[string, string[], boolean]> = [
    ["Emergency Panic", ["call DriverEmergency"], false],
    ["Home", ["nav plateNumber"], true],
    ["Job Assign", ["nav tabsController.jobAssign_tab1"], true],
    ["Job Requests", ["nav tabsController.jobRequests"], true],
    ["Location", ["nav tabsController.location"], true],
    ["My Trips", ["nav tabsController.myTrips"], true],
    ["Notifications", ["nav notifications"], true],
    ["Settings", ["nav settings"], true],
    ["Log out", ["store did=0", "call driverlogout", "nav login"], true],
  ];

  it.each(effects.map((e, i) => [i, ...e] as const))(
    "entry %i, %s: %j, closes the menu: %s",
    async (i, text, lines, closes) => {
      // Settings starts from the login screen because its target would otherwise be the screen
      // already shown.
      const t = await createTestApp({
        store: { did: "313" },
        at: text === "Settings" ? "login" : "settings",
      });
      const entry = SideMenu[i]!;
      expect(entry.text).toBe(text);
      runMenuEntry(t.app, entry);
      // Other store writes are dropped so that incidental ones do not upset the table; did=0, the
      // stored mark of a logout, is kept and compared in sequence with the calls and screen
      // changes.
      const done = t.fake.events
        .lines("call", "nav", "store")
        .filter((l) => !l.startsWith("store") || l === "store did=0");
      expect(done).toEqual(lines);
      expect(t.fake.screens.menuCloses).toBe(closes ? 1 : 0);
      if (lines[0]?.startsWith("nav")) expect(t.nav.visits.at(-1)).toMatchObject({ newHistory: true });
    },
  );

  it("has no entry beyond these", () => {
    expect(SideMenu).toHaveLength(effects.length);
  });

  it("Log out logs out and goes to the login screen at once", async () => {
    const t = await createTestApp({ store: { did: "313", u_ser_id: "anna" }, at: "settings" });
    runMenuEntry(t.app, SideMenu[SideMenu.length - 1]!);
    expect(t.fake.kvData.get("did")).toBe("0");
    expect(t.fake.http.callsOf("driverlogout")).toHaveLength(1);
    expect(t.nav.current()).toBe("login");
  });
});
