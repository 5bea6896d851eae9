/*
 * Runs the login screen on a test app with a fake platform and a clock that moves only when a test
 * advances it. Most tests build the screen through one helper, enter it, and then advance 7000 ms,
 * because neither kind of login sends its call earlier. Entry decides the path: a stored driver
 * gets the silent re-login, anyone else gets the form, which is filled through the view's setters
 * and sent with its login action. Results are read from the fake's stores, dialogs and HTTP calls
 * and from the navigation history, so replies must be set up before the clock reaches the call.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { Scope } from "../framework/scope.ts";
import { createTestApp } from "../testing/testApp.ts";
import { BuildSignal } from "./hub.ts";
import type { LoginView } from "./login.ts";
import { isValidUserName, loginCtrl } from "./login.ts";
import { parseLoginTime } from "./loginTime.ts";

describe("user-name form", () => {
  it.each([
    ["demo@zolvan.test", true],
    ["a@b.co", true],
    ["first.last-x_y@mail.example.org", true],
    ["a@b-c.d-e.f9", true],
    ["UPPER@CASE.NL", true],
    ["a@b.c", false], // one character after the last dot
    ["a@bc", false], // no dot after the at sign
    ["a+tag@b.co", false],
    ["a @b.co", false],
    [" a@b.co", false],
    ["a@b.co ", false],
    ["a@b..co", false], // an empty label
    ["a@.co", false],
    ["@b.co", false],
    ["a@b@c.co", false],
    ["a@b.co.", false], // nothing may follow the last letters or digits
    ["a@b.c_o", false],
    ["ä@b.co", false],
    ["a@b.c-", false],
  ])("%j is valid: %s", (name, ok) => {
    expect(isValidUserName(name)).toBe(ok);
  });
});

const loginOk = { value: { Success: true, Message: "", ID: 313, Data: "D-17" } };

/**
 * Building attaches the view's login action, without which view.login?.() would do nothing.
 * Entering is left to each test, so it can still change the app or the replies before the form or
 * the silent re-login starts. The scope runs on the app's own loop, so advancing that loop also
 * fires the screen's timers.
 */
async function loginScreen(opts: Parameters<typeof createTestApp>[0] = {}) {
  const t = await createTestApp({ at: "login", ...opts });
  const ctrl = loginCtrl(t.app, new Scope(t.loop, "login screen"));
  const view = ctrl.view;
  ctrl.build();
  return { ...t, ctrl, view };
}

/**
 * Replaces all three fields through the setters, as the template would; leaving out remember
 * unticks the box.
 */
function type(view: LoginView, username: string, password: string, remember = false): void {
  view.setUsername(username);
  view.setPassword(password);
  view.setRemember(remember);
}

describe("login screen entry", () => {
  it("applies the colour theme once, at the build", async () => {
    const { ctrl, fake } = await loginScreen();
    expect(fake.styleLog.map((l) => l.kind)).toEqual(["theme"]);
    expect(fake.kvData.get("mode")).toBe("night");
    ctrl.enter();
    ctrl.enter();
    expect(fake.styleLog.map((l) => l.kind)).toEqual(["theme"]);
  });

  it("is hidden when built, and shows an empty form on a fresh install", async () => {
    const { ctrl, view } = await loginScreen();
    expect(view.contentVisible).toBe(false);
    ctrl.enter();
    expect(view).toMatchObject({ contentVisible: true, username: "", password: "", remember: false });
  });

  // No driver is stored here, so entry shows the form at once. The password is seeded as a
  // credential, apart from the plain store values.
  it("fills the form from the remembered values when Remember Me was ticked", async () => {
    const { ctrl, view } = await loginScreen({
      store: { chkbx: "on", usrname: "demo@zolvan.test", u_ser_id: "" },
      credentials: { pass: "s3cret" },
    });
    ctrl.enter();
    expect(view).toMatchObject({
      contentVisible: true,
      username: "demo@zolvan.test",
      password: "s3cret",
      remember: true,
    });
  });

  it("empties the form when chkbx is empty, whatever else is stored", async () => {
    const { ctrl, view } = await loginScreen({
      store: { chkbx: "", usrname: "demo@zolvan.test" },
      credentials: { pass: "s3cret" },
    });
    // Text typed before entry shows that entry overwrites the fields, not merely leaves them
    // empty.
    type(view, "typed@x.yz", "typed");
    ctrl.enter();
    expect(view).toMatchObject({ username: "", password: "", remember: false });
  });
});

describe("fresh login", () => {
  // The rows also fix the order of the checks: with both fields empty the user name is reported,
  // and "bad" with no password is reported for its form before the missing password.
  it.each([
    ["", "pw", "Please enter username"],
    ["", "", "Please enter username"],
    ["bad", "", "Username not valid"],
    ["a@b.c", "pw", "Username not valid"],
    ["a@b.co", "", "Please enter password"],
  ])("user %j with password %j stops at %j", async (user, pass, text) => {
    const { ctrl, view, fake, loop } = await loginScreen();
    ctrl.enter();
    type(view, user, pass);
    view.login?.();
    // This goes well past the 7000 ms delay, so the empty call list below means that no login was
    // queued, not that it is still waiting.
    loop.advance(10_000);
    expect(fake.dialogs.texts()).toEqual([text]);
    expect(fake.dialogs.spinnerLog).toEqual([]);
    expect(fake.http.calls).toEqual([]);
  });

  it("sends a password of blanks as typed, 7000 ms after the spinner opens, closing it then", async () => {
    const { ctrl, view, fake, loop } = await loginScreen();
    ctrl.enter();
    // Only an empty password is refused; blanks count as typed text and are not trimmed.
    type(view, "demo@zolvan.test", "   ");
    const t0 = loop.now();
    view.login?.();
    expect(fake.dialogs.spinner).toBe("Fetching location..");
    loop.advance(6999);
    expect(fake.http.calls).toEqual([]);
    loop.advance(1);
    expect(fake.http.callsOf("DriverLogin").map((c) => [c.at - t0, c.params])).toEqual([
      [
        7000,
        {
          username: "demo@zolvan.test",
          password: "   ",
          deviceid: "fake-device-0001",
          devicename: "Android|1.2|6.0",
        },
      ],
    ]);
    // The spinner closes in the same timer step that sends the call, so it does not wait for the
    // reply.
    expect(fake.dialogs.spinnerLog.map((s) => [s.shown, s.at - t0])).toEqual([
      [true, 0],
      [false, 7000],
    ]);
  });

  it("on success stores, reports, restarts the timer, then welcomes, shows home and turns the indicator on", async () => {
    const { app, ctrl, view, fake, loop, nav } = await loginScreen({
      store: { Gloc: "", lu: "52.1", ln: "4.3" },
    });
    fake.http.on("DriverLogin", loginOk);
    // An older report timer (start-up) must be replaced, not joined.
    const { restartReportTimer } = await import("./report.ts");
    // Started 7100 ms before the login completes, this timer would, if it survived, tick 1900 ms
    // after the login (9000 - 7100) and show up among the report times checked at the end.
    restartReportTimer(app);
    loop.advance(100);

    // Each wrapper below notes its event and then calls the original, so the order becomes visible
    // while the app still behaves as usual. They must be in place before the login is pressed.
    const events: string[] = [];
    const set = app.store.set.bind(app.store);
    app.store.set = (k, v) => {
      // Noted before the write goes through: the in-memory id is already set when did is stored,
      // and JSON.stringify shows it is still the number 313 and not the text "313".
      events.push(k === "did" ? `set did, DriverId ${JSON.stringify(app.driver.inMemory)}` : `set ${k}`);
      set(k, v);
    };
    const gps = fake.geo.isGpsEnabled.bind(fake.geo);
    fake.geo.isGpsEnabled = (done) => {
      events.push("report");
      gps(done);
    };
    const speak = fake.platform.speech.speak;
    fake.platform.speech.speak = (t, l, r) => {
      events.push(`say ${t}`);
      speak(t, l, r);
    };
    const go = nav.go.bind(nav);
    nav.go = (s) => {
      events.push(`go ${s}`);
      go(s);
    };
    const refresh = nav.refresh.bind(nav);
    nav.refresh = () => {
      events.push(`refresh signal=${app.state.signal}`);
      refresh();
    };

    ctrl.enter();
    type(view, "demo@zolvan.test", "pw 1", true);
    // Entering redraws the screen and so leaves a refresh event; clearing the list makes it start
    // at the press.
    events.length = 0;
    view.login?.();
    loop.advance(7000);
    const loggedInAt = loop.now();
    loop.flush();

    // The id has to be stored before the report, which reads it back from the store. The refresh
    // comes last and already sees the signal on, because the indicator is switched after the move
    // to the next screen.
    expect(events).toEqual([
      "set did, DriverId 313",
      "set d_No",
      "set u_ser_id",
      "set U_pass_word_",
      "set Devc_id",
      "set Devc_plat_",
      "set usrname",
      "set pass",
      "set chkbx",
      "report",
      "set _DlogDt",
      "say Welcome to Zolvan car service",
      "go plateNumber",
      "refresh signal=true",
    ]);
    // The report at once refreshes the in-memory id from the store, as every report does.
    expect(app.driver.inMemory).toBe("313");
    expect(fake.kvData.get("did")).toBe("313");
    expect(fake.kvData.get("d_No")).toBe("D-17");
    expect(fake.kvData.get("u_ser_id")).toBe("demo@zolvan.test");
    expect(fake.kvData.get("Devc_plat_")).toBe("Android|1.2|6.0");
    expect(fake.kvData.get("chkbx")).toBe("on");
    // Read through app.store because the password is kept with the credentials, not in kvData.
    expect(app.store.get("pass")).toBe("pw 1");
    // The stored text carries no milliseconds, so the expected instant is cut down to the whole
    // second.
    expect(parseLoginTime(fake.kvData.get("_DlogDt"))).toBe(Math.floor(loggedInAt / 1000) * 1000);
    expect(fake.spoken[0]).toMatchObject({ locale: "en-US", rate: 0.85 });
    // One report at once, then one timer: reports every 3000 ms from the login on.
    expect(loop.activeTimers("position report")).toHaveLength(1);
    loop.advance(9000);
    expect(fake.http.callsOf("UpdateDriverLocation").map((c) => c.at - loggedInAt)).toEqual([
      0, 3000, 6000, 9000,
    ]);
  });

  it("without Remember Me empties the remembered values", async () => {
    const { app, ctrl, view, fake, loop } = await loginScreen({
      store: { chkbx: "on", usrname: "old@x.yz" },
      credentials: { pass: "old" },
    });
    fake.http.on("DriverLogin", loginOk);
    ctrl.enter();
    type(view, "demo@zolvan.test", "pw", false);
    view.login?.();
    loop.advance(7000);
    // An emptied password reads back as undefined, while the two plain keys keep an empty text.
    expect([fake.kvData.get("usrname"), app.store.get("pass"), fake.kvData.get("chkbx")]).toEqual([
      "",
      undefined,
      "",
    ]);
    // The credential store is written asynchronously: app.store.get already gives the new state,
    // but credData may only be checked once the pending writes have settled.
    await app.store.settled();
    expect(fake.credData.has("pass")).toBe(false);
  });

  it("a refusal shows the server's Message and stores nothing", async () => {
    const { ctrl, view, fake, loop, nav } = await loginScreen();
    fake.http.on("DriverLogin", FakeHttp.value({ Success: false, Message: "Invalid login <b>x</b>", ID: 0 }));
    ctrl.enter();
    type(view, "demo@zolvan.test", "wrong", true);
    // A copy, since comparing the live map with itself would prove nothing. It is taken after
    // entry, so only changes made by the login count.
    const before = new Map(fake.kvData);
    view.login?.();
    loop.advance(7000);
    expect(fake.dialogs.texts()).toEqual(["Invalid login <b>x</b>"]);
    expect(fake.kvData).toEqual(before);
    expect(fake.credData.size).toBe(0);
    expect(nav.states).toEqual(["login"]);
  });

  it("a failed call changes nothing and the driver may press again", async () => {
    const { ctrl, view, fake, loop, nav } = await loginScreen();
    // The fresh login passes no failure handler, so a call without a reply ends quietly, without a
    // popup.
    fake.http.on("DriverLogin", FakeHttp.noReply());
    ctrl.enter();
    type(view, "demo@zolvan.test", "pw");
    const before = new Map(fake.kvData);
    view.login?.();
    loop.advance(7000);
    expect(fake.dialogs.shown).toEqual([]);
    expect(fake.kvData).toEqual(before);
    expect(nav.states).toEqual(["login"]);
    // A press keeps no "under way" state, so the second one runs the whole sequence again,
    // including its own 7000 ms wait.
    fake.http.on("DriverLogin", loginOk);
    view.login?.();
    loop.advance(7000);
    expect(nav.states).toEqual(["login", "plateNumber"]);
  });

  it("never puts a password into the plain store, a popup or a diagnostic line", async () => {
    const { app, ctrl, view, fake, loop } = await loginScreen();
    // Answers by password, so one test covers a refusal followed by a success. Both passwords end
    // in "-pw", which lets a single pattern find either of them.
    fake.http.on("DriverLogin", (c) =>
      c.params.password === "right-pw"
        ? loginOk
        : FakeHttp.value({ Success: false, Message: "Wrong password", ID: 0 }),
    );
    ctrl.enter();
    type(view, "demo@zolvan.test", "wrong-pw", true);
    view.login?.();
    loop.advance(7000);
    // Only the password is typed again; the name and the ticked box stay from before, so the
    // success also remembers the password.
    view.setPassword("right-pw");
    view.login?.();
    loop.advance(7000);
    // Lets the report timer started by the login run for a while, so later calls and store writes
    // are covered too.
    loop.advance(10_000);
    const plain = [...fake.kvData.values()].join("\n");
    expect(plain).not.toMatch(/-pw/);
    expect(fake.dialogs.texts().join("\n")).not.toMatch(/-pw/);
    expect(fake.http.callsOf("DriverLog")).toEqual([]);
    // DriverLogin is left out because it has to carry the password.
    expect(fake.http.calls.filter((c) => c.method !== "DriverLogin" && c.body.includes("-pw"))).toEqual([]);
    await app.store.settled();
    // pass is filled only when the box is ticked; U_pass_word_ is stored at every fresh login, for
    // the silent re-login to send.
    expect(fake.credData.get("pass")).toBe("right-pw");
    expect(fake.credData.get("U_pass_word_")).toBe("right-pw");
  });
});

describe("silent re-login", () => {
  // The device values differ on purpose from the fake phone's own "fake-device-0001" and
  // "Android|1.2|6.0", so a test can tell that the stored ones were sent. There is no chkbx, so a
  // form shown after a failure is empty.
  const stored = {
    store: { did: "313", u_ser_id: "demo@zolvan.test", Devc_id: "dev-1", Devc_plat_: "Android|1.0|5.1" },
    credentials: { U_pass_word_: "pw" },
  };

  // The call's timer is started inside the spinner's, so the two waits add up: 1000 + 6000 = 7000
  // ms after entry.
  it("keeps the form hidden, opens the spinner after 1000 ms and sends the stored values 6000 ms later", async () => {
    const { ctrl, view, fake, loop } = await loginScreen(stored);
    const t0 = loop.now();
    ctrl.enter();
    expect(view.contentVisible).toBe(false);
    loop.advance(999);
    expect(fake.dialogs.spinner).toBe(null);
    loop.advance(1);
    expect(fake.dialogs.spinner).toBe("Fetching location..");
    loop.advance(5999);
    expect(fake.http.calls).toEqual([]);
    loop.advance(1);
    expect(fake.http.callsOf("DriverLogin").map((c) => [c.at - t0, c.params])).toEqual([
      [
        7000,
        { username: "demo@zolvan.test", password: "pw", deviceid: "dev-1", devicename: "Android|1.0|5.1" },
      ],
    ]);
    expect(fake.dialogs.spinner).toBe(null);
    expect(fake.dialogs.spinnerLog.map((s) => s.at - t0)).toEqual([1000, 7000]);
  });

  it.each([
    ["another driver", 314, [{ id: "313" }, { id: "314" }]],
    ["the same driver", 313, [{ id: "313" }]],
  ])("a login as %s: the hub follows the driver who is logged in", async (_who, id, joined) => {
    const { app, ctrl, fake, loop } = await loginScreen(stored);
    // Joins the hub with the stored driver 313 before the login, and the completed start gives the
    // login a running connection to keep or replace.
    BuildSignal(app);
    fake.hub.connections[0]!.completeStart(true);
    loop.flush();
    fake.http.on("DriverLogin", FakeHttp.value({ Success: true, ID: id, Data: 9 }));
    ctrl.enter();
    loop.advance(7000);
    loop.flush();
    expect(fake.hub.connections.map((c) => c.query)).toEqual(joined);
    // Another driver makes two connections, of which the first is stopped once (2 - 1); the same
    // driver keeps the single one, with no stop (1 - 1).
    expect(fake.hub.connections[0]!.stops).toBe(joined.length - 1);
  });

  it("on success logs in, reports once without a new timer, and leaves the indicator alone", async () => {
    const { app, ctrl, fake, loop, nav } = await loginScreen(stored);
    fake.http.on("DriverLogin", FakeHttp.value({ Success: true, ID: 314, Data: 9 }));
    ctrl.enter();
    loop.advance(7000);
    loop.flush();
    // The reply's ID was the number 314; it reads as text here because the report has refreshed it
    // from the store.
    expect(app.driver.inMemory).toBe("314");
    expect(fake.kvData.get("did")).toBe("314");
    expect(fake.kvData.get("d_No")).toBe("9");
    expect(fake.kvData.get("u_ser_id")).toBe("demo@zolvan.test");
    expect(app.store.get("U_pass_word_")).toBe("pw");
    expect(fake.kvData.get("Devc_plat_")).toBe("Android|1.0|5.1");
    expect(Number.isNaN(parseLoginTime(fake.kvData.get("_DlogDt")))).toBe(false);
    expect(fake.said()).toEqual(["Welcome to Zolvan car service"]);
    expect(nav.states).toEqual(["login", "plateNumber"]);
    expect(fake.http.callsOf("UpdateDriverLocation")).toHaveLength(1);
    // The silent path reports once by itself and relies on a timer started elsewhere; this test
    // starts none, so none may appear.
    expect(loop.activeTimers("position report")).toEqual([]);
    expect(app.state.signal).toBe(false);
  });

  it("a refusal shows the remembered form and keeps did", async () => {
    // The remembered name and password differ from the ones used for the silent call, which shows
    // that the form is filled from usrname and pass, not from u_ser_id and U_pass_word_.
    const { ctrl, view, fake, loop, nav } = await loginScreen({
      ...stored,
      store: { ...stored.store, chkbx: "on", usrname: "mem@x.yz" },
      credentials: { ...stored.credentials, pass: "mem" },
    });
    fake.http.on("DriverLogin", FakeHttp.value({ Success: false, Message: "no" }));
    ctrl.enter();
    loop.advance(7000);
    expect(view).toMatchObject({
      contentVisible: true,
      username: "mem@x.yz",
      password: "mem",
      remember: true,
    });
    expect(fake.kvData.get("did")).toBe("313");
    // Unlike the fresh login, the silent one does not show the server's Message; the form
    // appearing is the only sign of the refusal.
    expect(fake.dialogs.shown).toEqual([]);
    expect(nav.states).toEqual(["login"]);
  });

  // The outer brackets of a row are its argument list, so the second row replies with an array
  // holding a success record. It must not be unwrapped and taken as a login.
  it.each([[null], [[{ Success: true, ID: 314 }]], ["ok"]])(
    "the inner value %j, no result record, shows the form like a refusal and stores nothing",
    async (reply) => {
      const { ctrl, view, fake, loop, nav } = await loginScreen(stored);
      fake.http.on("DriverLogin", FakeHttp.value(reply));
      ctrl.enter();
      const before = new Map(fake.kvData);
      loop.advance(7000);
      loop.flush();
      expect(view.contentVisible).toBe(true);
      expect(fake.kvData).toEqual(before);
      expect(nav.states).toEqual(["login"]);
      expect(fake.said()).toEqual([]);
      expect(fake.dialogs.shown).toEqual([]);
    },
  );

  it("a failed call shows the form and stores did as 0", async () => {
    const { ctrl, view, fake, loop } = await loginScreen(stored);
    // An HTTP error reaches the failure handler, which clears the stored driver before showing the
    // form; a refusal leaves did alone.
    fake.http.on("DriverLogin", FakeHttp.status(500, "Internal Server Error"));
    ctrl.enter();
    loop.advance(7000);
    expect(view).toMatchObject({ contentVisible: true, username: "", password: "", remember: false });
    expect(fake.kvData.get("did")).toBe("0");
    expect(fake.dialogs.shown).toEqual([]);
  });
});
