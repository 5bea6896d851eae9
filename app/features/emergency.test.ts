import { describe, expect, it } from "vitest";
import { FakeHttp } from "../platform/fake/fakePlatform.ts";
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
    expect(t.fake.http.callsOf("DriverEmergency")[0]!.body).toBe('{"driverid":"313"}');
  });

  it.each([
    [{ did: "0" }, '{"driverid":"0"}'],
    [{}, '{"driverid":null}'],
  ])("is sent with no driver logged in too (%j)", async (store, body) => {
    const t = await createTestApp({ store });
    runMenuEntry(t.app, panic);
    expect(t.fake.http.callsOf("DriverEmergency").map((c) => c.body)).toEqual([body]);
  });
});

describe("side menu", () => {
  it("lists its entries in order, two of them red, the notifications entry carrying the counter", () => {
    expect(SideMenu.map((e) => e.text)).toEqual([
      "Emergency Panic",
      "Home",
      "Job Assign",
      "Job Requests",
      "Location",
      "My Trips",
      "Notifications",
      "Settings",
      "Log out",
    ]);
    expect(SideMenu.filter((e) => e.red).map((e) => e.text)).toEqual(["Emergency Panic", "Log out"]);
    expect(SideMenu.filter((e) => e.counter).map((e) => e.text)).toEqual(["Notifications"]);
  });

  it.each(SideMenu.filter((e) => e.effect.kind === "go").map((e) => [e.text, e] as const))(
    "%s starts a new history and closes the menu",
    async (_text, e) => {
      const t = await createTestApp({ store: { did: "313" }, at: "login" });
      runMenuEntry(t.app, e);
      expect(t.nav.visits[t.nav.visits.length - 1]).toMatchObject({ newHistory: true });
      expect(t.fake.screens.menuCloses).toBe(1);
    },
  );

  it("Log out logs out and goes to the login screen at once", async () => {
    const t = await createTestApp({ store: { did: "313", u_ser_id: "anna" }, at: "settings" });
    runMenuEntry(t.app, SideMenu[SideMenu.length - 1]!);
    expect(t.fake.kvData.get("did")).toBe("0");
    expect(t.fake.http.callsOf("driverlogout")).toHaveLength(1);
    expect(t.nav.current()).toBe("login");
  });
});
