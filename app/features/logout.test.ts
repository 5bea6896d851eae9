/*
 * Runs logout against a fake platform and checks what the store holds when the call reaches the
 * server, which body is sent, and what each kind of reply does afterwards. A shared seed gives a
 * logged-in driver, and a table of callers puts the same assertions to each way into logout.
 * Replies are registered before logout runs and flushing the loop delivers them; with none
 * registered the call stays pending, so the state in between can be examined.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { createTestApp, type TestApp } from "../testing/testApp.ts";
import { Checklogin } from "./driverStatus.ts";
import { formatLoginTime } from "./loginTime.ts";
import { logout } from "./logout.ts";

const loggedIn = {
  at: "tabsController.jobRequests" as const,
  store: {
    did: "313",
    d_No: "D-17",
    u_ser_id: "demo@zolvan.test",
    usrname: "demo@zolvan.test",
    chkbx: "on",
    lu: "52.1",
    ln: "4.3",
    Gloc: "",
    OldReq: "10,11",
    Devc_id: "dev-1",
    _ntC_nt: "3",
  },
  credentials: { U_pass_word_: "pw", pass: "pw" },
};

/** The three callers as the app wires them. */
const callers: Array<[string, (t: TestApp) => void]> = [
  [
    "side menu",
    (t) => {
      logout(t.app);
      t.app.nav.go("login", { newHistory: true });
    },
  ],
  [
    "login-age prompt",
    (t) => {
      // A login stamp 62 minutes behind the loop's clock is old enough for Checklogin to raise its
      // question, which the closes below answer.
      t.app.store.set("_DlogDt", formatLoginTime(t.loop.now() - 62 * 60_000));
      Checklogin(t.app);
      t.fake.dialogs.close(true); // OK at "Do you want to log out ?"
      t.fake.dialogs.close(); // "You are logged out!"
    },
  ],
  ["hub order", (t) => logout(t.app)],
];

describe("logout", () => {
  it.each(callers)(
    "from the %s clears the keys before sending the id read first, then exits",
    async (_n, run) => {
      const t = await createTestApp(loggedIn);
      // Starts at true, so the false expected at the end shows that the result record really
      // switched the indicator.
      t.app.state.signal = true;
      let seenAtSend: Record<string, string | undefined> = {};
      // The snapshot is taken inside the reply function, so it shows the store as the call finds
      // it: did must already be "0" there, although the body still carries "313".
      t.fake.http.on("driverlogout", () => {
        seenAtSend = Object.fromEntries(
          (["did", "lu", "ln", "Gloc", "OldReq", "u_ser_id", "U_pass_word_"] as const).map((k) => [
            k,
            t.app.store.get(k),
          ]),
        );
        return FakeHttp.value({ Success: true, Message: "" });
      });
      run(t);
      t.loop.flush();
      expect(t.fake.http.callsOf("driverlogout").map((c) => c.body)).toEqual(['{"driverid":"313"}']);
      // U_pass_word_ is a credential key: after being set to "" it reads back as undefined, while
      // the plain keys read back as "".
      expect(seenAtSend).toEqual({
        did: "0",
        lu: "",
        ln: "",
        Gloc: "",
        OldReq: "",
        u_ser_id: "",
        U_pass_word_: undefined,
      });
      // The remembered form values and the other keys stay.
      for (const k of ["usrname", "chkbx", "d_No", "Devc_id", "_ntC_nt"] as const) {
        expect(t.app.store.get(k)).toBe(loggedIn.store[k]);
      }
      expect(t.app.store.get("pass")).toBe("pw");
      expect(t.fake.record.exits).toBe(1);
      expect(t.app.state.signal).toBe(false);
    },
  );

  it("the side menu shows the remembered login form while the call is under way", async () => {
    const t = await createTestApp(loggedIn);
    callers[0]![1](t);
    expect(t.nav.current()).toBe("login");
    expect(t.fake.http.pending.map((p) => p.call.method)).toEqual(["driverlogout"]);
    expect(t.fake.record.exits).toBe(0);
  });

  // logout does not read Success; even the empty object is truthy, so it passes the null test and
  // exits.
  it.each([[{ Success: false, Message: "not logged in" }], [{ Success: "true" }], [{}]])(
    "exits on the result record %j too",
    async (reply) => {
      const t = await createTestApp(loggedIn);
      t.app.state.signal = true;
      t.fake.http.on("driverlogout", FakeHttp.value(reply));
      logout(t.app);
      t.loop.flush();
      expect(t.fake.record.exits).toBe(1);
      expect(t.app.state.signal).toBe(false);
    },
  );

  // true, "ok" and the array are truthy, so the null test in logout would not stop them by itself;
  // they must be held back before its value handler gets a record. In the last row the inner array
  // is the reply, because it.each spreads the outer one into arguments.
  it.each([[null], [true], ["ok"], [[{ Success: true }]]])(
    "does nothing on the inner value %j, which is no result record",
    async (reply) => {
      const t = await createTestApp(loggedIn);
      t.app.state.signal = true;
      t.fake.http.on("driverlogout", FakeHttp.value(reply));
      logout(t.app);
      t.loop.flush();
      expect(t.fake.record.exits).toBe(0);
      expect(t.app.state.signal).toBe(true);
      expect(t.fake.dialogs.shown).toEqual([]);
      // The clearing went before the call, as always.
      expect(t.app.driver.loggedIn).toBe(false);
    },
  );

  it("sends null when no id was stored", async () => {
    const t = await createTestApp();
    t.fake.http.on("driverlogout", FakeHttp.value({ Success: true }));
    logout(t.app);
    t.loop.flush();
    // JSON has no undefined, so the ?? null in logout is what keeps the driverid key in the body.
    expect(t.fake.http.callsOf("driverlogout")[0]!.body).toBe('{"driverid":null}');
  });

  it.each([
    ["no network", FakeHttp.noReply()],
    ["a server error", FakeHttp.status(500, "Internal Server Error")],
  ])("with %s stays, with the store cleared and no message", async (_n, reply) => {
    const t = await createTestApp(loggedIn);
    t.app.state.signal = true;
    t.fake.http.on("driverlogout", reply);
    logout(t.app);
    t.loop.flush();
    expect(t.fake.record.exits).toBe(0);
    expect(t.fake.dialogs.shown).toEqual([]);
    // The failure handler only lowers the count of calls under way; it restores nothing, so did
    // stays at the "0" written before the send.
    expect(t.app.driver.stored).toBe("0");
    expect(t.app.driver.loggedIn).toBe(false);
    expect(t.app.state.signal).toBe(true);
  });
});
