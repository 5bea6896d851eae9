/*
 * Drives the settings controller on a fake platform and a hand-run loop, and checks the view, the
 * phone's store, the applied styles and the server calls. settings() makes the app and controller
 * without starting them; entered() also answers GetDriverAppSettings and then runs build, enter
 * and flush. Server replies land only when the loop runs, so where flush stands decides what an
 * expectation sees.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp, type FakeReply } from "../../adapters/fake/fakePlatform.ts";
import { Scope } from "../../framework/scope.ts";
import { themeLayer } from "../../settings/themes.ts";
import { createTestApp } from "../../testing/testApp.ts";
import { settings as settingsScreen } from "./screen.ts";
import type { SettingsView } from "./settings.ts";

/**
 * SubmitDSettings passes only the driver id and the seconds, so these five members must be filled
 * in by Methods.UpdateDriverAppSetings. The font picked on the phone does not change fontsize
 * here.
 */
const FixedFields = { showassigneddriver: false, theme: "", volume: 1, fontsize: 1, joblisttime: 1 };

async function settings(opts: Parameters<typeof createTestApp>[0] = {}) {
  // opts.store is merged after the default did, so a test can add store keys and still have a
  // driver, or override did itself.
  const t = await createTestApp({ at: "settings", ...opts, store: { did: "313", ...opts.store } });
  const ctrl = settingsScreen.control(t.app, new Scope(t.loop, "screen settings"));
  return { ...t, ctrl, view: ctrl.view as SettingsView };
}

/** Built and entered, with the server's settings answered. */
async function entered(seconds: unknown = 0, opts: Parameters<typeof createTestApp>[0] = {}) {
  const t = await settings(opts);
  // The reply has to be set before enter(), which sends the request.
  t.fake.http.on("GetDriverAppSettings", FakeHttp.value({ auto_request_seconds_int: seconds }));
  t.ctrl.build();
  t.ctrl.enter();
  t.loop.flush();
  return t;
}

describe("settings screen entering", () => {
  it("sets mode and font from the store at once, the auto-request time when the reply arrives", async () => {
    const t = await settings({ store: { mode: "normal", f_s_ize: "xlarge" } });
    t.fake.http.on("GetDriverAppSettings", FakeHttp.value({ auto_request_seconds_int: 420 }));
    t.ctrl.build();
    t.ctrl.enter();
    // Before the flush the reply is still waiting, so autorequest holds its initial "None". The
    // stored "normal" names the opposite of the theme in force and therefore shows as "Night
    // Mode".
    expect(t.view).toMatchObject({ mode: "Night Mode", fonttype: "36", autorequest: "None" });
    expect(t.fake.http.callsOf("GetDriverAppSettings").map((c) => [c.file, c.body])).toEqual([
      ["get.asmx", '{"driverid":"313"}'],
    ]);
    t.loop.flush();
    expect(t.view.autorequest).toBe("7 min");
    // Showing stored and server values runs no change action.
    expect(t.fake.http.callsOf("UpdateDriverAppSetings")).toEqual([]);
    // Entering only assigns view fields; styles and stored values change through the pick
    // functions alone.
    expect(t.fake.styleLog).toEqual([]);
    expect([t.fake.kvData.get("mode"), t.fake.kvData.get("f_s_ize")]).toEqual(["normal", "xlarge"]);
  });

  it.each([
    [0, "None"],
    [180, "3 min"],
    ["180", "3 min"],
    [300, "5 min"],
    ["600", "10 min"],
  ])("server seconds %j show %j", async (seconds, shown) => {
    // Seconds are decoded to a number before the lookup, so "180" and 180 both find the "3 min"
    // option.
    const t = await entered(seconds);
    expect(t.view.autorequest).toBe(shown);
  });

  it.each<[string, FakeReply]>([
    ["an unknown value (60)", FakeHttp.value({ auto_request_seconds_int: 60 })],
    ["an unreadable value", FakeHttp.value({ auto_request_seconds_int: "3 min" })],
    ["a reply without a record", FakeHttp.value(null)],
    ["a failed call", FakeHttp.noReply()],
  ])("%s leaves the shown choice, None on the first visit, and shows nothing", async (_n, reply) => {
    // First a good reply puts "5 min" in the view, then the reply under test is set and the same
    // controller entered again. autoRequestFor finds no option for 60, so the view keeps "5 min".
    const t = await entered(300);
    t.fake.http.on("GetDriverAppSettings", reply);
    t.ctrl.enter();
    t.loop.flush();
    expect(t.view.autorequest).toBe("5 min");
    expect(t.fake.dialogs.shown).toEqual([]);
    // A fresh app has had no earlier reply, so what remains is the "None" the view was created
    // with.
    const first = await settings();
    first.fake.http.on("GetDriverAppSettings", reply);
    first.ctrl.build();
    first.ctrl.enter();
    first.loop.flush();
    expect(first.view.autorequest).toBe("None");
  });

  it("the server's value replaces a change it did not keep, at the next entering", async () => {
    const t = await entered(180);
    t.fake.http.on("UpdateDriverAppSetings", FakeHttp.noReply());
    // The pick changes the view before the save is answered, so "10 min" stays although the call
    // fails. The next enter() asks the server again, gets 180 and puts "3 min" back.
    t.view.pickAutoRequest("10 min");
    t.loop.flush();
    expect(t.view.autorequest).toBe("10 min");
    t.ctrl.enter();
    t.loop.flush();
    expect(t.view.autorequest).toBe("3 min");
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it.each([
    [undefined, "16"],
    ["medium", "16"],
    ["small", "12"],
    ["large", "18"],
    ["xlarge", "36"],
    ["xxlarge", "48"],
    ["huge", "16"],
  ])("f_s_ize %j shows %j", async (stored, shown) => {
    // An absent key is tested by leaving it out of the store. Both that and "huge" match no option
    // and fall back to "16".
    const t = await entered(0, { store: stored === undefined ? {} : { f_s_ize: stored } });
    expect(t.view.fonttype).toBe(shown);
  });

  it.each([
    [undefined, "Day Mode"],
    ["night", "Day Mode"],
    ["normal", "Night Mode"],
    ["dark", "Day Mode"],
  ])("mode %j shows %j", async (stored, shown) => {
    const t = await entered(0, { store: stored === undefined ? {} : { mode: stored } });
    // Only "normal" means the night theme; "dark" and a missing value both end as "Day Mode".
    expect(t.view.mode).toBe(shown);
  });

  it.each([undefined, "", "0"])("with did %j goes to login and sends nothing", async (did) => {
    // createTestApp is called directly because settings() would supply did "313" when the key is
    // left out.
    const t = await createTestApp({ at: "settings", store: did === undefined ? {} : { did } });
    const ctrl = settingsScreen.control(t.app, new Scope(t.loop, "screen settings"));
    ctrl.build();
    ctrl.enter();
    t.loop.flush();
    expect(t.nav.states).toEqual(["settings", "login"]);
    expect(t.fake.http.calls).toEqual([]);
  });

  it("stops the assigned-job refresh on entering", async () => {
    const t = await settings();
    // settingsCtrl has no code for this timer, so the stop must come from what
    // settingsScreen.control adds around the controller, which carries the stopsAssignedJobRefresh
    // option.
    const refresh = t.app.timers.AssgntimersWSnd.replace(
      t.loop.every(50_000, () => {}, "assigned-job refresh"),
    );
    t.ctrl.build();
    t.ctrl.enter();
    expect(refresh.active).toBe(false);
  });
});

describe("settings screen build", () => {
  it("runs a login-variant status check every 30000 ms, one more per build", async () => {
    const t = await entered(0);
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ Login: true }));
    // The two steps add up to exactly 30000 ms, which shows that build() makes no check at once
    // and that the first falls on the full interval.
    t.loop.advance(29_999);
    expect(t.fake.http.callsOf("GetDriverInfo")).toHaveLength(0);
    t.loop.advance(1);
    expect(t.fake.http.callsOf("GetDriverInfo")).toHaveLength(1);
    // A second controller on the same app adds its own timer to RunTimers and leaves the first one
    // running, hence two.
    settingsScreen.control(t.app, new Scope(t.loop, "screen settings")).build();
    expect(t.loop.activeTimers("settings status check")).toHaveLength(2);
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ Login: false }));
    t.loop.advance(30_000);
    // With the "login" variant a driver no longer logged in is sent to the login screen and did
    // becomes "0"; the app itself does not exit.
    expect(t.nav.current()).toBe("login");
    expect(t.fake.kvData.get("did")).toBe("0");
    expect(t.fake.record.exits).toBe(0);
  });

  it("keeps its check until the stop-all, which ends it for the run", async () => {
    const t = await entered(0);
    // Only build() starts the check, so entering again neither adds a second one nor, after
    // cancelAll, brings it back.
    t.ctrl.enter();
    expect(t.loop.activeTimers("settings status check")).toHaveLength(1);
    t.app.loop.cancelAll();
    t.ctrl.enter();
    expect(t.loop.activeTimers("settings status check")).toHaveLength(0);
  });
});

describe("settings change actions", () => {
  it.each([
    ["None", false, 0, "3 min"],
    ["3 min", true, 180, "None"],
    ["5 min", true, 300, "None"],
    ["7 min", true, 420, "None"],
    ["10 min", true, 600, "None"],
  ] as const)("picking %j sends enabled %s, %i s and the five fixed fields", async (pick, on, secs, from) => {
    // The start must differ from the pick, since picking the shown option does nothing. "None"
    // therefore starts from 180 seconds, the others from 0.
    const t = await entered(from === "None" ? 0 : 180);
    t.view.pickAutoRequest(pick);
    // Read before the flush: the pick sends its call synchronously.
    const calls = t.fake.http.callsOf("UpdateDriverAppSetings");
    expect(calls.map((c) => c.file)).toEqual(["set.asmx"]);
    expect(calls[0]?.params).toEqual({
      driverid: "313",
      autorequestenabled: on,
      autorequesttime: secs,
      ...FixedFields,
    });
    // toEqual overlooks members that are undefined, so the count of 3 + 5 = 8 also catches an
    // extra key without a value.
    expect(Object.keys(calls[0]?.params ?? {})).toHaveLength(8);
    t.loop.flush();
    expect(t.view.autorequest).toBe(pick);
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it("the shown option again, or one the list does not have, does nothing", async () => {
    // These values show as "3 min", "18" and "Day Mode". In each pair of picks below, the first
    // repeats the shown option and the second is not in the list.
    const t = await entered(180, { store: { f_s_ize: "large", mode: "night" } });
    t.view.pickAutoRequest("3 min");
    t.view.pickAutoRequest("1 min");
    t.view.pickFontType("18");
    t.view.pickFontType("20");
    t.view.pickMode("Day Mode");
    t.view.pickMode("Dusk Mode");
    expect(t.fake.http.callsOf("UpdateDriverAppSetings")).toEqual([]);
    expect(t.fake.styleLog).toEqual([]);
    expect([t.fake.kvData.get("f_s_ize"), t.fake.kvData.get("mode")]).toEqual(["large", "night"]);
  });

  it("picking 48 stores xxlarge and applies the 48 px set at once, with no server call", async () => {
    const t = await entered(0);
    // Entering has already made a call, so the test compares with this count instead of zero.
    const before = t.fake.http.calls.length;
    t.view.pickFontType("48");
    expect(t.fake.kvData.get("f_s_ize")).toBe("xxlarge");
    expect(t.fake.styleLog.map((l) => l.kind)).toEqual(["size"]);
    expect(t.fake.styleLayer("size")).toContain("font-size: 48px !important");
    t.loop.flush();
    expect(t.fake.http.calls).toHaveLength(before);
  });

  it("picking Default stores medium, and the next visit shows 16", async () => {
    const t = await entered(0, { store: { f_s_ize: "xlarge" } });
    // The view says "Default" only until the next enter(), which reads "medium" from the store and
    // maps it to "16".
    t.view.pickFontType("Default");
    expect(t.fake.kvData.get("f_s_ize")).toBe("medium");
    expect(t.fake.styleLayer("size")).toContain("font-size: 16px !important");
    t.ctrl.enter();
    expect(t.view.fonttype).toBe("16");
  });

  it.each([
    ["night", "Night Mode", "night", "normal"],
    ["normal", "Day Mode", "day", "night"],
    // A value neither theme stands for still ends naming the opposite of the picked theme.
    [undefined, "Night Mode", "night", "normal"],
  ] as const)("mode %j, picking %j: the %s theme on top, mode %j", async (mode, pick, theme, after) => {
    // Taking stored "night" as the example: the view shows "Day Mode", picking "Night Mode"
    // applies day and then night, and the store ends at "normal", which the next enter() reads as
    // "Night Mode".
    const t = await entered(0, { store: mode === undefined ? {} : { mode } });
    t.view.pickMode(pick);
    // ChangeMode's theme first, then the picked one, which is what remains in force.
    expect(t.fake.styleLog.map((l) => l.css)).toEqual([
      themeLayer(mode === "normal" ? "night" : "day"),
      themeLayer(theme),
    ]);
    expect(t.fake.styleLayer("theme")).toBe(themeLayer(theme));
    expect(t.fake.kvData.get("mode")).toBe(after);
    t.ctrl.enter();
    expect(t.view.mode).toBe(pick);
    expect(t.fake.http.callsOf("UpdateDriverAppSetings")).toEqual([]);
  });

  it("a font size change under the night theme keeps the night colours, and the reverse", async () => {
    const t = await entered(0, { store: { mode: "night" } });
    t.view.pickMode("Night Mode");
    t.view.pickFontType("36");
    expect(t.fake.styleLayer("theme")).toBe(themeLayer("night"));
    t.view.pickMode("Day Mode");
    expect(t.fake.styleLayer("size")).toContain("font-size: 36px !important");
    // Theme and size are separate layers. Two mode picks and one font pick leave just these two,
    // because a new theme replaces the old one and does not touch the size.
    expect(t.fake.styleLayers).toHaveLength(2);
  });
});
