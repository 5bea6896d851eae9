/*
 * Checks the two ways a session can end without the driver asking: the server answering that the
 * driver is no longer logged in, and a login that has grown too old. The status checks send one
 * GetDriverInfo call and act on its reply. The login-age check runs on a 10 s timer and works
 * through a confirm box and a message box, both of which hold the loop, so these tests alternate
 * between advancing time and closing dialogs.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp, type FakeReply } from "../adapters/fake/fakePlatform.ts";
import { createTestApp } from "../testing/testApp.ts";
import { AutoCheckDriverStat, AutoDriverStat, Checklogin } from "./driverStatus.ts";
import { formatLoginTime, parseLoginTime } from "./loginTime.ts";
import { logout } from "./logout.ts";

/**
 * A session with all the keys that a forced end clears, plus the credentials it must leave alone,
 * so both effects can be seen in one run.
 */
const loggedIn = {
  at: "settings" as const,
  store: {
    did: "313",
    lu: "52.1",
    ln: "4.3",
    Gloc: "",
    OldReq: "10",
    u_ser_id: "demo@zolvan.test",
    d_No: "7",
  },
  credentials: { U_pass_word_: "pw" },
};

const ended = FakeHttp.value({ Login: false, PlateNo: "X" });

describe("driver-status checks", () => {
  // The variants share the clearing of the store and differ in what follows: silent stays on the
  // screen, login moves to the login screen, and exit does that and also leaves the app.
  it.each([
    ["silent", (t: Awaited<ReturnType<typeof createTestApp>>) => AutoCheckDriverStat(t.app), ["settings"], 0],
    [
      "login",
      (t: Awaited<ReturnType<typeof createTestApp>>) => AutoDriverStat(t.app, "login"),
      ["settings", "login"],
      0,
    ],
    [
      "exit",
      (t: Awaited<ReturnType<typeof createTestApp>>) => AutoDriverStat(t.app, "exit"),
      ["settings", "login"],
      1,
    ],
  ])("the %s variant applies the forced end on Login false", async (_v, run, states, exits) => {
    const t = await createTestApp(loggedIn);
    t.fake.http.on("GetDriverInfo", ended);
    run(t);
    t.loop.flush();
    expect(t.fake.http.callsOf("GetDriverInfo").map((c) => c.body)).toEqual(['{"driverid":"313"}']);
    expect(["did", "lu", "ln", "Gloc", "OldReq"].map((k) => t.fake.kvData.get(k))).toEqual([
      "0",
      "",
      "",
      "",
      "",
    ]);
    // The credentials stay; the server is not told.
    expect(t.fake.kvData.get("u_ser_id")).toBe("demo@zolvan.test");
    expect(t.app.store.get("U_pass_word_")).toBe("pw");
    // The server itself reported the end, so no logout call goes out.
    expect(t.fake.http.callsOf("driverlogout")).toEqual([]);
    expect(t.fake.record.keepAwake).toEqual(["off"]);
    expect(t.nav.states).toEqual(states);
    expect(t.fake.record.exits).toBe(exits);
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  // Only a plain false in an object ends the session. The text "false", a missing field and a list
  // holding such an object all leave it running, so a malformed or lost reply cannot log a driver
  // out.
  it.each<[string, FakeReply]>([
    ["Login true", FakeHttp.value({ Login: true })],
    ["Login missing", FakeHttp.value({ PlateNo: "X" })],
    ["Login the text false", FakeHttp.value({ Login: "false" })],
    ["a null inner value", FakeHttp.value(null)],
    ["a list", FakeHttp.value([{ Login: false }])],
    ["a failed call", FakeHttp.noReply()],
  ])("%s changes nothing", async (_n, reply) => {
    const t = await createTestApp(loggedIn);
    t.fake.http.on("GetDriverInfo", reply);
    AutoDriverStat(t.app, "exit");
    t.loop.flush();
    expect(t.fake.kvData.get("did")).toBe("313");
    expect(t.fake.record.keepAwake).toEqual([]);
    expect(t.fake.record.exits).toBe(0);
    expect(t.nav.states).toEqual(["settings"]);
  });

  // The check has no login guard: the stored "0" is sent as it is, and the answer still leads to
  // the login screen.
  it("asks with 0 after a logout and acts on the server's answer for it", async () => {
    const t = await createTestApp({ at: "settings", store: { did: "0" } });
    t.fake.http.on("GetDriverInfo", ended);
    AutoDriverStat(t.app, "login");
    t.loop.flush();
    expect(t.fake.http.callsOf("GetDriverInfo")[0]!.body).toBe('{"driverid":"0"}');
    expect(t.nav.states).toEqual(["settings", "login"]);
  });
});

describe("login-age check", () => {
  // Builds an app whose login lies the given number of minutes back and starts the 10 s check
  // itself. The store is copied, so the shared constant stays unchanged between tests.
  async function aged(minutesAgo: number, extra: Record<string, string> = loggedIn.store) {
    const t = await createTestApp({ ...loggedIn, store: { ...extra } });
    t.app.store.set("_DlogDt", formatLoginTime(t.loop.now() - minutesAgo * 60_000));
    t.app.loop.every(10_000, () => Checklogin(t.app), "login-age check");
    return t;
  }

  it.each([
    [60 + 59 / 60, 0],
    [61, 1],
    [600, 1],
  ])("a login %f minutes old prompts %i times at the next tick", async (minutes, prompts) => {
    // Starting 10 s short makes the age exact at the tick: 60 min 59 s stays quiet, while 61 min
    // prompts.
    const t = await aged(minutes - 10 / 60); // the tick comes 10 s later
    t.loop.advance(10_000);
    expect(t.fake.dialogs.texts("confirm")).toHaveLength(prompts);
    expect(t.fake.record.beeps).toHaveLength(prompts);
  });

  it("does nothing without a stored login time", async () => {
    const t = await createTestApp(loggedIn);
    Checklogin(t.app);
    t.loop.flush();
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it("beeps, asks, and on OK logs out; the reply and the exit wait until the message box is closed", async () => {
    const t = await aged(61);
    t.fake.http.on("driverlogout", FakeHttp.value({ Success: true }));
    t.loop.advance(10_000);
    expect(t.fake.record.beeps).toEqual([t.loop.now()]);
    expect(t.fake.dialogs.open).toMatchObject({ kind: "confirm", text: "Do you want to log out ?" });
    t.fake.dialogs.close(true);
    expect(t.fake.dialogs.open).toMatchObject({ kind: "message", text: "You are logged out!" });
    expect(t.fake.http.callsOf("driverlogout").map((c) => c.body)).toEqual(['{"driverid":"313"}']);
    // The stored id is already cleared while the box is open; only the handling of the reply and
    // the exit are still to come.
    expect(t.fake.kvData.get("did")).toBe("0");
    // Five seconds pass with the box open and the exit does not happen, because the box holds the
    // loop.
    t.loop.advance(5000);
    expect(t.fake.record.exits).toBe(0);
    t.fake.dialogs.close();
    t.loop.flush();
    expect(t.fake.record.exits).toBe(1);
  });

  it("a tick queued behind the boxes does not prompt again while the logout's call is under way", async () => {
    const t = await aged(61);
    t.fake.http.on("driverlogout", FakeHttp.value({ Success: true }));
    t.loop.advance(10_000);
    // The next tick comes due while the prompt is open and waits in the queue.
    t.loop.advance(10_000);
    // Closing the confirm box frees the queued tick. The login time is still old then, so only the
    // logout under way keeps it from asking again.
    t.fake.dialogs.close(true);
    expect(t.fake.dialogs.open).toMatchObject({ kind: "message", text: "You are logged out!" });
    t.loop.advance(10_000);
    t.fake.dialogs.close();
    t.loop.flush();
    expect(t.fake.dialogs.texts("confirm")).toEqual(["Do you want to log out ?"]);
    expect(t.fake.record.beeps).toHaveLength(1);
    expect(t.fake.dialogs.open).toBeUndefined();
    expect(t.fake.record.exits).toBe(1);
  });

  it("stays quiet while any logout's call is under way, and prompts again once it has failed", async () => {
    const t = await aged(90, { did: "313" });
    // No reply is scripted, so the call stays pending until takePending answers it below. The age
    // of 90 minutes would otherwise bring a prompt at the first tick.
    logout(t.app); // the side menu's, still unanswered
    t.loop.advance(10_000);
    expect(t.fake.dialogs.shown).toEqual([]);
    t.fake.http.takePending("driverlogout").respond(FakeHttp.noReply());
    t.loop.flush();
    // The failed call lifts the silence, so the next tick may ask again; had it not, the driver
    // would never be prompted after one lost reply.
    t.loop.advance(10_000);
    expect(t.fake.dialogs.texts("confirm")).toEqual(["Do you want to log out ?"]);
    expect(t.fake.record.exits).toBe(0);
  });

  it("Cancel stores now as the login time and silences the prompt for 61 minutes", async () => {
    const t = await aged(120);
    t.loop.advance(10_000);
    const cancelledAt = t.loop.now();
    t.fake.dialogs.close(false);
    // The login time is stored to the second, so the milliseconds of the moment of cancelling are
    // cut off before comparing.
    expect(parseLoginTime(t.fake.kvData.get("_DlogDt"))).toBe(Math.floor(cancelledAt / 1000) * 1000);
    expect(t.fake.http.calls).toEqual([]);
    // Stops one tick short of 61 minutes after the Cancel, where the count is still the first
    // prompt alone; the next 10 s reach the limit and bring the second.
    t.loop.advance(61 * 60_000 - 10_000);
    expect(t.fake.dialogs.texts("confirm")).toHaveLength(1);
    t.loop.advance(10_000);
    expect(t.fake.dialogs.texts("confirm")).toHaveLength(2);
  });

  // The check looks at the age of the login time and not at the driver id, so a stored "0" does
  // not silence it.
  it("prompts while no driver is logged in too", async () => {
    const t = await aged(90, { did: "0" });
    t.loop.advance(10_000);
    expect(t.fake.dialogs.texts("confirm")).toEqual(["Do you want to log out ?"]);
  });
});
