/*
 * Runs the home screen's controller against a fake platform, with a test loop in the place of real
 * time. The helper makes the app and the controller; the tests then call build(), which sends for
 * the vehicle and starts the status check, and enter(), which attaches the tap. Calls are recorded
 * as soon as they are made, while replies reach the view when the loop is flushed or advanced.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp, type FakeReply } from "../../adapters/fake/fakePlatform.ts";
import { Scope } from "../../framework/scope.ts";
import { createTestApp } from "../../testing/testApp.ts";
import type { HomeView } from "./home.ts";
import { home as homeScreen } from "./screen.ts";

/**
 * Year is a number here although the view must show it as the text "2016", and the markup in Model
 * must come through unchanged.
 */
const info = {
  PlateNo: "ZV-01-AB",
  Make: "Toyota",
  Model: "Prius <i>",
  Year: 2016,
  DocumentStatus: true,
  Login: true,
};

/**
 * opts is spread last, so a store given by a test replaces the default one whole: { did: "0" }
 * also drops _ZvDrireg_id. The in-memory driver is set apart from the stored did, because build()
 * decides by the first and the request takes its id from the second.
 */
async function home(opts: Parameters<typeof createTestApp>[0] = {}) {
  const t = await createTestApp({ at: "login", store: { did: "313", _ZvDrireg_id: "reg-1" }, ...opts });
  t.app.driver.inMemory = 313;
  const ctrl = homeScreen.control(t.app, new Scope(t.loop, "screen plateNumber"));
  return { ...t, ctrl, view: ctrl.view as HomeView };
}

describe("home screen build", () => {
  it("loads the five rows as the reply gives them", async () => {
    const t = await home();
    t.fake.http.on("GetDriverInfo", FakeHttp.value(info));
    t.ctrl.build();
    t.ctrl.enter();
    expect(t.view).toMatchObject({ plateno: "", Docstat: "" });
    t.loop.flush();
    expect(t.fake.http.callsOf("GetDriverInfo").map((c) => c.body)).toEqual(['{"driverid":"313"}']);
    expect(t.view).toMatchObject({
      plateno: "ZV-01-AB",
      makename: "Toyota",
      modelname: "Prius <i>",
      yearchar: "2016",
      Docstat: "Valid",
    });
  });

  it("asks for the vehicle first, then the notification count, without waiting", async () => {
    const t = await home();
    t.ctrl.build();
    expect(t.fake.http.calls.map((c) => c.method)).toEqual(["GetDriverInfo", "GetDriverNotificationsCount"]);
  });

  // Only the boolean true counts as valid; 1 and "true" are not converted, so a reply of another
  // type shows as expired.
  it.each([
    [false, "Document Expired"],
    [null, "Document Expired"],
    [undefined, "Document Expired"],
    ["false", "Document Expired"],
    [1, "Document Expired"],
    ["1", "Document Expired"],
    ["true", "Document Expired"],
    [true, "Valid"],
  ])("DocumentStatus %j shows %j", async (status, text) => {
    const t = await home();
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ ...info, DocumentStatus: status }));
    t.ctrl.build();
    t.loop.flush();
    expect(t.view.Docstat).toBe(text);
  });

  it.each<[string, FakeReply]>([
    ["a null reply", FakeHttp.value(null)],
    ["a failed call", FakeHttp.noReply()],
  ])("%s leaves the values empty and shows nothing", async (_n, reply) => {
    const t = await home();
    t.fake.http.on("GetDriverInfo", reply);
    t.ctrl.build();
    t.loop.flush();
    expect([t.view.plateno, t.view.makename, t.view.modelname, t.view.yearchar, t.view.Docstat]).toEqual([
      "",
      "",
      "",
      "",
      "",
    ]);
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it("with no in-memory driver goes to login, asks nothing, and still starts the 50000 ms check", async () => {
    // Starting at plateNumber instead of the default login makes the move to login show in the
    // state list.
    const t = await home({ at: "plateNumber" });
    t.app.driver.inMemory = "0";
    t.ctrl.build();
    t.loop.flush();
    expect(t.nav.states).toEqual(["plateNumber", "login"]);
    expect(t.fake.http.calls).toEqual([]);
    expect(t.loop.activeTimers("home status check")).toHaveLength(1);
  });

  it("runs its own login-variant status check every 50000 ms", async () => {
    const t = await home({ at: "plateNumber" });
    t.fake.http.on("GetDriverInfo", FakeHttp.value(info));
    t.ctrl.build();
    // One millisecond short of 50 s only the call from build() has been made. The next millisecond
    // fires the check, whose reply with Login false also sets the stored did to "0".
    t.loop.advance(49_999);
    expect(t.fake.http.callsOf("GetDriverInfo")).toHaveLength(1);
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ ...info, Login: false }));
    t.loop.advance(1);
    expect(t.fake.http.callsOf("GetDriverInfo")).toHaveLength(2);
    expect(t.nav.current()).toBe("login");
    expect(t.fake.kvData.get("did")).toBe("0");
  });

  it("does not reload the rows on entering", async () => {
    const t = await home();
    t.fake.http.on("GetDriverInfo", FakeHttp.value(info));
    t.ctrl.build();
    t.ctrl.enter();
    t.loop.flush();
    // A reload would now bring NEW, so the old plate number shows that the second entry asked for
    // nothing.
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ ...info, PlateNo: "NEW" }));
    t.ctrl.enter();
    t.loop.flush();
    expect(t.view.plateno).toBe("ZV-01-AB");
    expect(t.fake.http.callsOf("GetDriverInfo")).toHaveLength(1);
  });
});

describe("home screen entry and Start Driving !", () => {
  // The in-memory driver is still 313, so build() does not go to login here; the stored id decides
  // at entry.
  it.each([undefined, "", "0"])("entering with did %j goes to login", async (did) => {
    const t = await home({ at: "plateNumber", store: did === undefined ? {} : { did } });
    t.ctrl.build();
    t.ctrl.enter();
    expect(t.nav.current()).toBe("login");
  });

  it("stops the assigned-job refresh on entering", async () => {
    const t = await home();
    const refresh = t.app.timers.AssgntimersWSnd.replace(
      t.loop.every(50_000, () => {}, "assigned-job refresh"),
    );
    t.ctrl.build();
    t.ctrl.enter();
    expect(refresh.active).toBe(false);
  });

  it("after several visits one tap turns keep-awake on, sends one UpdateGCMID and navigates once", async () => {
    const t = await home({ at: "plateNumber" });
    t.ctrl.build();
    t.ctrl.enter();
    const action = t.view.startDriving;
    t.ctrl.enter();
    t.ctrl.enter();
    // The action of the first entry is kept, because ??= assigns only while the field is unset.
    expect(t.view.startDriving).toBe(action);
    t.view.startDriving?.();
    expect(t.fake.record.keepAwake).toEqual(["on"]);
    expect(t.fake.http.callsOf("UpdateGCMID").map((c) => [c.file, c.body])).toEqual([
      ["set.asmx", '{"driverid":"313","gcmid":"reg-1"}'],
    ]);
    // At once, before any reply.
    expect(t.nav.states).toEqual(["plateNumber", "tabsController.jobRequests"]);
  });

  // A missing id is sent as gcmid null, while the empty text sends nothing. The unanswered call
  // holds up neither the navigation nor keep-awake.
  it.each([
    ["missing", {}, ['{"driverid":"313","gcmid":null}']],
    ["the empty text", { _ZvDrireg_id: "" }, []],
  ])("with _ZvDrireg_id %s", async (_n, store, bodies) => {
    const t = await home({ at: "plateNumber", store: { did: "313", ...store } });
    t.fake.http.on("UpdateGCMID", FakeHttp.noReply());
    t.ctrl.build();
    t.ctrl.enter();
    t.view.startDriving?.();
    t.loop.flush();
    expect(t.fake.http.callsOf("UpdateGCMID").map((c) => c.body)).toEqual(bodies);
    expect(t.nav.current()).toBe("tabsController.jobRequests");
    expect(t.fake.record.keepAwake).toEqual(["on"]);
    expect(t.fake.dialogs.shown).toEqual([]);
  });
});
