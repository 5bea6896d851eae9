/*
 * Starts the whole app on a fake platform and a virtual loop, then checks which timers, requests,
 * screens and stored values start-up leaves behind. Most tests go through boot, move time with
 * loop.advance, let queued work run with loop.flush, and read the result from the records the fake
 * keeps. What is in the store before the start decides the path, above all whether `did` holds a
 * usable driver id. The last group instead holds back the credential store's answer and waits on
 * real promises, because there the question is whether startApp finishes before or after that
 * answer.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, FakeHttp } from "./adapters/fake/fakePlatform.ts";
import { type RunningApp, startApp } from "./app.ts";
import { ReportTimerLabel } from "./features/report.ts";
import { VirtualLoop } from "./framework/virtualLoop.ts";
import { login } from "./screens/login/screen.ts";
import { BackgroundLaterText, BackgroundText, StartupTimerLabels as L } from "./startup.ts";
import { testConfig } from "./testing/testApp.ts";

async function boot(store: Record<string, string> = {}) {
  const loop = new VirtualLoop();
  const fake = createFakePlatform(loop, { store });
  // Set before startApp, so a request sent during the start already gets null unless a test
  // registers a reply for its method.
  fake.http.defaultReply = FakeHttp.value(null);
  // Read before the start, so that `at - t0` in the tests counts from the moment startApp was
  // called.
  const t0 = loop.now();
  const running = await startApp(fake.platform, loop, testConfig);
  return { loop, fake, t0, ...running };
}

/**
 * The repeating timers that depend on a stored driver. The delayed count check is not among them
 * because start-up arms it in both cases.
 */
const startupTimers = [ReportTimerLabel, L.driverStatus, L.loginAge, L.countPoll];

describe("start-up", () => {
  it("without a stored driver: no start-up timer or count poll, OldReq emptied, the login screen", async () => {
    const { loop, fake, screens } = await boot({ OldReq: "10,11" });
    for (const label of startupTimers) expect(loop.activeTimers(label)).toEqual([]);
    expect(loop.activeTimers(L.delayedCount)).toEqual([L.delayedCount]);
    expect(fake.kvData.get("OldReq")).toBe("");
    expect(screens.current()).toBe("login");
    expect(fake.screens.current?.url).toBe("/login");
  });

  it("with a stored driver: the three start-up timers and the count poll, each first firing one period after start", async () => {
    const { loop, fake, t0 } = await boot({ did: "313", OldReq: "10,11", u_ser_id: "", _ntC_nt: "2" });
    for (const label of startupTimers) expect(loop.activeTimers(label)).toEqual([label]);
    expect(fake.kvData.get("OldReq")).toBe("10,11");
    // Stops 1 ms short of the 3000 ms report period; the next single millisecond makes the first
    // GPS check due, which shows that nothing fires at the start itself.
    loop.advance(2999);
    expect(fake.http.callsOf("UpdateDriverLocation")).toEqual([]);
    loop.advance(1);
    loop.flush();
    expect(fake.geo.gpsChecks).toBe(1);
    // 3000 + 2000 = 5000 ms, exactly one period of the count poll. A single entry at 5000 also
    // rules out a poll made directly at start.
    loop.advance(2000);
    expect(
      fake.http.callsOf("GetDriverNotificationsCount").map((c) => [c.at - t0, c.params["driverid"]]),
    ).toEqual([[5000, "313"]]);
    // The first poll went out before the silent re-login 7000 ms after start.
    expect(fake.http.callsOf("DriverLogin")).toEqual([]);
  });

  it("runs the delayed count check once, 120000 ms after start", async () => {
    // An id of "0" does not count as a stored driver. If it did, the 5000 ms poll would be running
    // as well, and the empty call list at 119999 ms covers that too.
    const { loop, fake, t0 } = await boot({ did: "0" });
    loop.advance(119999);
    expect(fake.http.callsOf("GetDriverNotificationsCount")).toEqual([]);
    loop.advance(1);
    // Nobody is logged in: the counter says so and nothing is asked.
    expect(fake.screens.notecnt).toBe("Notification");
    expect(loop.activeTimers(L.delayedCount)).toEqual([]);
    expect(loop.now() - t0).toBe(120000);
  });

  it("applies the stored font size set before the first screen is shown", async () => {
    const { fake } = await boot({ f_s_ize: "xxlarge" });
    // The first style layer is the one start-up adds, since startUp sets the font size before it
    // calls screens.start.
    expect(fake.styleLayers[0]).toContain("font-size: 48px");
  });

  it("on device ready: position watch (30000 ms), background notice texts, one position request; only once", async () => {
    const { loop, fake, t0 } = await boot();
    fake.deviceReady();
    // The second signal must change nothing: startUp keeps a `ready` flag, so the counts of one
    // below would become two without it.
    fake.deviceReady();
    loop.flush();
    expect(fake.geo.watchTimeout).toBe(30000);
    expect(fake.geo.currentRequests).toHaveLength(1);
    // Registration happens only when the device facts name Android, so this line also depends on
    // the fake reporting that platform.
    expect(fake.record.pushSenderIds).toEqual([testConfig.pushSenderId]);
    expect(fake.record.backgroundEnabled).toBe(1);
    // No time has passed yet, so the first text is recorded at 0. Activation arms a 5000 ms timer,
    // and that timer sets the second text.
    fake.activateBackground();
    loop.advance(5000);
    expect(fake.backgroundTexts.map((b) => [b.text, b.at - t0])).toEqual([
      [BackgroundText, 0],
      [BackgroundLaterText, 5000],
    ]);
  });

  it("stores the push registration id only when one is given", async () => {
    const { loop, fake } = await boot({ _ZvDrireg_id: "old" });
    fake.deviceReady();
    loop.flush();
    // Each of these two events fails a different half of the condition: the first has the right
    // type but an empty id, the second is not a registration at all.
    fake.pushEvent({ event: "registered", regid: "" });
    fake.pushEvent({ event: "message", payload: {} });
    loop.flush();
    expect(fake.kvData.get("_ZvDrireg_id")).toBe("old");
    fake.pushEvent({ event: "registered", regid: "APA91-new" });
    loop.flush();
    expect(fake.kvData.get("_ZvDrireg_id")).toBe("APA91-new");
  });
});

describe("network loss and return", () => {
  it("covers the app with the overlay until the network is back, then checks the count and the assigned job", async () => {
    const { loop, fake } = await boot({ did: "313", _ntC_nt: "4" });
    fake.http.on("GetAssignedJob", FakeHttp.value({ trip_id_int: 7, driver_id_int: 313 }));
    fake.goOffline();
    loop.flush();
    expect(fake.dialogs.overlay).toBe("Network connection not available! ");
    // Marks where the calls made before the return end, so the slice below holds only what coming
    // back online caused.
    const before = fake.http.calls.length;
    fake.goOnline();
    loop.flush();
    // The shell's check opens the assigned-job screen, whose entry loads the trip itself.
    expect(fake.http.calls.slice(before).map((c) => c.method)).toEqual([
      "GetDriverNotificationsCount",
      "GetAssignedJob",
      "GetAssignedJob",
    ]);
    // The count request was answered with null, so the 4 comes from the stored `_ntC_nt`.
    expect(fake.screens.notecnt).toBe("Notifications (4)");
    expect(fake.dialogs.overlay).toBeNull();
    expect(fake.screens.current?.state).toBe("tabsController.jobAssign_tab1");
  });

  it("starts the hub only for a stored driver and leaves the indicator off when there is no hub", async () => {
    // Built by hand instead of through boot, because the hub has to be made unavailable before
    // startApp runs.
    const loop = new VirtualLoop();
    const fake = createFakePlatform(loop, { store: { did: "313" } });
    fake.hub.available = false;
    fake.http.defaultReply = FakeHttp.value(null);
    const { app } = await startApp(fake.platform, loop, testConfig);
    loop.advance(10000);
    expect(fake.hub.connections).toEqual([]);
    expect(app.state.signal).toBe(false);
  });

  it("joins driverHub with the stored id and turns the indicator on when the first start completes", async () => {
    const { loop, fake, app } = await boot({ did: "313" });
    // Connecting is queued work: nothing exists when startApp returns, and the connection appears
    // with the flush.
    expect(fake.hub.connections).toEqual([]);
    loop.flush();
    const conn = fake.hub.connections[0]!;
    expect([conn.url, conn.hub, conn.query]).toEqual([
      "http://dispatch.test/signalr",
      "driverHub",
      { id: "313" },
    ]);
    // Counted before the start completes, so the handlers must be in place before the connection
    // is up.
    expect(conn.handlers.size).toBe(8);
    conn.completeStart(true);
    loop.flush();
    expect(app.state.signal).toBe(true);
  });
});

describe("timers and their owners", () => {
  it("entering and leaving the home screen starts its status check once per build, and every live timer has an owner", async () => {
    const { loop, screens, fake } = await boot({ did: "313" });
    // Refuses the silent re-login due at 7000 ms. Advancing to 14000 ms gets it out of the way
    // before the screens are changed by hand.
    fake.http.on("DriverLogin", FakeHttp.value({ Success: false, Message: "no" }));
    loop.advance(14000);
    for (let i = 0; i < 3; i++) {
      screens.go("plateNumber", { newHistory: true });
      loop.advance(1000);
      screens.go("settings", { newHistory: true });
      loop.advance(1000);
    }
    // The owner is part of the text, so a timer nobody owns would show up as "by undefined" and
    // fail the comparison.
    const live = () => loop.liveTimers().map((t) => `${t.label} (${t.ms} ms) by ${t.owner}`);
    expect(live()).toEqual([
      "position report (3000 ms) by LocUpdatetimers",
      "AutoCheckDriverStat (10000 ms) by RunTimers",
      "Checklogin (10000 ms) by RunTimers",
      "start-up count poll (5000 ms) by RunTimers",
      "delayed count check (120000 ms) by RunTimers",
      "home status check (50000 ms) by RunTimers",
      // The settings screen, built once, has its own check too.
      "settings status check (30000 ms) by RunTimers",
    ]);
    // Back discards the home screen; built anew it starts one more check, as a new build does.
    screens.go("plateNumber", { newHistory: true });
    screens.go("settings");
    screens.go("plateNumber");
    fake.screens.back();
    loop.flush();
    fake.screens.back();
    loop.flush();
    screens.go("plateNumber");
    // Two, because the check started by the discarded home screen goes on running beside the one
    // from the new build.
    expect(live().filter((l) => l.startsWith("home status check"))).toHaveLength(2);
    expect(loop.liveTimers().filter((t) => t.owner === undefined)).toEqual([]);
  });
});

describe("start-up and the credential store", () => {
  /** A phone whose credential store answers only when told to. */
  function slowCredentials(
    store: Record<string, string>,
    credentials: Record<string, string>,
    fails = false,
  ) {
    const loop = new VirtualLoop();
    const fake = createFakePlatform(loop, { store });
    fake.http.defaultReply = FakeHttp.value(null);
    // The promise's executor runs synchronously and replaces this placeholder, so the function
    // returned below is already the one that settles the read.
    let answer = (): void => {};
    const read = new Promise<Map<string, string>>((resolve, reject) => {
      answer = () =>
        fails ? reject(new Error("IndexedDB blocked")) : resolve(new Map(Object.entries(credentials)));
    });
    // Only `load` is replaced; the rest of the platform stays the fake's own, so its records still
    // show what the app did.
    const platform = { ...fake.platform, credentials: { ...fake.platform.credentials, load: () => read } };
    let started: RunningApp | undefined;
    const running = startApp(platform, loop, testConfig).then((r) => {
      started = r;
      return r;
    });
    // A real timer, not the virtual loop: promise callbacks already queued run before it fires,
    // while virtual time stands still.
    const settle = () => new Promise((r) => setTimeout(r, 0));
    // `started` is handed out as a function because its value changes later; the plain variable
    // would be copied while still undefined.
    return { fake, answer, running, settle, started: () => started };
  }

  it("shows the empty login form without waiting for the credential store when no password is needed", async () => {
    const phone = slowCredentials({ did: "0" }, { pass: "old" });
    await phone.settle();
    const app = phone.started();
    expect(app?.screens.current()).toBe("login");
    expect(app?.screens.viewOf(login)).toMatchObject({ contentVisible: true, username: "", password: "" });
    // The late answer must still reach the store, although the login form has been on screen since
    // before it came.
    phone.answer();
    await phone.settle();
    expect(app?.app.store.get("pass")).toBe("old");
  });

  // The last column says whether the form shows the password. A stored driver makes start-up wait
  // too, but the form stays empty.
  it.each([
    ["a stored driver (silent re-login)", { did: "313" }, false],
    ["a remembered login (filled form)", { chkbx: "on", usrname: "demo@zolvan.test" }, true],
  ])("waits for the credential store with %s", async (_name, store, filled) => {
    const phone = slowCredentials(store, { pass: "s3cret", U_pass_word_: "s3cret" });
    await phone.settle();
    expect(phone.started()).toBeUndefined();
    expect(phone.fake.screens.current).toBeUndefined();
    phone.answer();
    const { screens } = await phone.running;
    expect(screens.current()).toBe("login");
    expect(screens.viewOf(login)?.password).toBe(filled ? "s3cret" : "");
  });

  it.each([
    ["a stored driver", { did: "313" }],
    ["a remembered login", { chkbx: "on", usrname: "demo@zolvan.test" }],
  ])("starts on the login screen with %s when the credential store cannot be read", async (_n, store) => {
    // With the third argument true, the answer rejects the read; awaiting `running` then shows
    // that the start completes all the same.
    const phone = slowCredentials(store, {}, true);
    phone.answer();
    const { screens, app } = await phone.running;
    expect(screens.current()).toBe("login");
    expect(app.store.get("pass")).toBeUndefined();
    // Passwords written afterwards are kept in memory for the run.
    app.store.set("pass", "new");
    expect(app.store.get("pass")).toBe("new");
  });
});
