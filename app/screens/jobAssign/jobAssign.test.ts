/*
 * Plays a driver's trip through the assigned-job controller against a small scripted server and a
 * test clock, from loading over the status presses 2 to 5 to completion, with refusals, lost
 * answers and cancellations on the way. screen() builds the controller, enter() opens the screen
 * and loads the trip, and tap() and loop.advance() move the run on. The scripted server keeps its
 * own trip, so a test can compare what the server applied with what the view and the app's trip
 * record show. Timers count from the moment of entry, which is why many of the expected values
 * depend on how far the clock was moved before.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp, type FakeReply } from "../../adapters/fake/fakePlatform.ts";
import { JobAssignState } from "../../features/context.ts";
import { BuildSignal } from "../../features/hub.ts";
import { subscribeHubHandlers } from "../../features/hubHandlers.ts";
import { ReportTimerLabel } from "../../features/report.ts";
import { CancelNotice, Checkjobcancel } from "../../features/trip.ts";
import { PressResendMs } from "../../features/tripSession.ts";
import { Scope } from "../../framework/scope.ts";
import { createTestApp } from "../../testing/testApp.ts";
import {
  formatCountdown,
  type JobAssignView,
  jobAssignCtrl,
  mapLink,
  TimerLabels,
  waitedSeconds,
} from "./jobAssign.ts";

/**
 * Months count from 0, so this is 23 December 2026, 09:00 UTC. The test clock has to start at this
 * instant: spoken times are checked as s.at - T0, and the trips' change times are set relative to
 * it.
 */
const T0 = Date.UTC(2026, 11, 23, 9, 0, 0);
/**
 * The name belongs to the status that the next press will send, not to what is going on now. With
 * id 3 pending the driver is still driving to the customer, and the button already reads "Waiting
 * For Customer".
 */
const Names: Record<number, string> = {
  2: "Driving To Customer",
  3: "Waiting For Customer",
  4: "Customer On Board",
  5: "Complete Trip",
};
const value = FakeHttp.value;

type TripRecord = Record<string, unknown>;

/**
 * One assigned job as the server sends it, with a test's changes laid over it. The status name
 * does not follow the id: a test that sets only trip_status_mst_id_int to 4 still gets the name of
 * status 2, so set both where the label matters.
 */
function tripRecord(over: TripRecord = {}): TripRecord {
  return {
    trip_id_int: 77,
    driver_id_int: 313,
    pick_location_char: "12 Dam Square",
    drop_location_char: "Central Station",
    pick_instruction_char: "Ring twice",
    cust_ph1_char: "+31205550101",
    trip_status_mst_id_int: 2,
    status_name_char: Names[2],
    trip_status_modified_datetime: `/Date(${T0})/`,
    ...over,
  };
}

/**
 * A small trip server: the pending status moves on with each accepted status change, the waiting
 * permission is switched by the test, and `cancelled` takes the trip away.
 */
async function screen(over: TripRecord = {}, opts: { startMs?: number } = {}) {
  const t = await createTestApp({ at: "tabsController.jobRequests", store: { did: "313" }, ...opts });
  t.app.driver.inMemory = "313";
  let trip: TripRecord | null = tripRecord(over);
  const server = {
    mayWait: false,
    cancelled: false,
    get trip() {
      return trip;
    },
    /** The statuses the server applied, in order. */
    get applied() {
      // The array is declared further down. The getter reads it when a test asks, by which time it
      // exists; reading it while this object is being built would throw.
      return applied;
    },
  };
  // The replies are given as functions, so they are worked out at each call. A trip that has moved
  // on, or a switch set by the test, counts from the next call without registering the reply
  // again.
  t.fake.http.on("GetAssignedJob", () => value(server.cancelled ? null : trip));
  t.fake.http.on("GetWatingForCustomerStatus", () => value({ Success: server.mayWait, Message: "" }));
  t.fake.http.on("gettripaccess", () =>
    value(
      server.cancelled
        ? { Success: false, Message: "This trip has been cancelled by the dispatcher." }
        : { Success: true, Message: "Trip is assigned." },
    ),
  );
  const applied: number[] = [];
  let completed = false;
  t.fake.http.on("UpdateTripStatus", (c) => {
    // The press sends the status as text, such as "2", and the strict comparisons below need a
    // number.
    const sent = Number(c.params["tripstatusid"]);
    // A repeat gets the same answer, as the dispatch server gives it.
    if (completed && sent === 5) return value({ Success: true, Message: "Completed", ID: 0 });
    // With 3 pending, a second 2 is a repeat of the press already taken: it gets ID 3 as before,
    // but is not added to applied. The lower bound keeps 1 from passing as a repeat while 2 is
    // pending.
    if (trip && sent === Number(trip["trip_status_mst_id_int"]) - 1 && sent >= 2)
      return value({ Success: true, Message: Names[sent + 1], Data: "", ID: sent + 1 });
    // Without a trip, or with a status other than the pending one, the change is refused. The
    // repeat of 5 has to be dealt with before this point, since completion has taken the trip away
    // by then.
    if (!trip || sent !== trip["trip_status_mst_id_int"])
      return value({ Success: false, Message: "This status change is out of order." });
    // Reached only when the trip really moves on, so the length of this list tells how often a
    // press took effect, however often it was sent.
    applied.push(sent);
    // After completion the trip is null, so a later load finds no job. The flag is what tells a
    // repeated 5 from a 5 that never had a trip.
    if (sent === 5) {
      trip = null;
      completed = true;
      return value({ Success: true, Message: "Completed", ID: 0 });
    }
    // The change time is taken from the test clock, so the five minutes of waiting count from the
    // moment the server took the press.
    trip = {
      ...trip,
      trip_status_mst_id_int: sent + 1,
      status_name_char: Names[sent + 1],
      trip_status_modified_datetime: `/Date(${t.loop.now()})/`,
    };
    return value({ Success: true, Message: Names[sent + 1], Data: "", ID: sent + 1 });
  });
  // Null replies for the calls that run in the background: GetDriverInfo, for one, must not log
  // the driver out in tests that advance the clock by minutes. A test that needs another reply
  // registers its own.
  t.fake.http.on("DriverLog", value(null));
  t.fake.http.on("UpdateDriverLocation", value(null));
  t.fake.http.on("GetDriverInfo", value(null));
  // The countdown lives as long as this scope. A test ends the scope to act out the screen being
  // discarded.
  const scope = new Scope(t.loop, `screen ${JobAssignState}`);
  const ctrl = jobAssignCtrl(t.app, scope);
  const view: JobAssignView = ctrl.view;
  ctrl.build();
  // The state changes before the controller's entry runs, and the flush then delivers the replies,
  // so the trip is loaded when enter() returns.
  const enter = () => {
    t.nav.go(JobAssignState);
    ctrl.enter();
    t.loop.flush();
  };
  // The handlers are handed over without their view, so they must work without `this`.
  const tap = (fn: () => void) => {
    fn();
    t.loop.flush();
  };
  // The bodies are compared as raw JSON text, which keeps types apart: a status press sends tripid
  // as "77", a cancellation sends it as 77.
  const bodies = (method: string) => t.fake.http.callsOf(method).map((c) => c.body);
  return { ...t, ctrl, view, server, enter, tap, bodies, scope };
}

/**
 * A hidden countdown reads as null whatever text is left in it, so the tests compare what the
 * driver can see.
 */
const shown = (v: JobAssignView) => ({
  status: v.statusShown,
  cancel: v.cancelShown,
  countdown: v.countdownShown ? v.countdown : null,
});

describe("assigned-job screen: load and refresh", () => {
  it("loads the trip: rows, hidden fields, label, the sound and the prompt; the refresh is silent", async () => {
    const t = await screen();
    t.enter();
    expect(t.bodies("GetAssignedJob")).toEqual(['{"driverid":"313"}']);
    expect(t.view).toMatchObject({
      pickup: "12 Dam Square",
      drop: "Central Station",
      dropShown: true,
      comment: "Ring twice",
      commentShown: true,
      tripid: "77",
      tripstatid: "2",
      statusLabel: "Driving To Customer",
      callLink: "tel:+31205550101",
    });
    expect(shown(t.view)).toEqual({ status: true, cancel: false, countdown: null });
    // The view holds the trip id as text and the app's trip holds it as a number. TStatID follows
    // the pending id: 2 gives toStart.
    expect(t.app.trip).toMatchObject({ TrIID: 77, TStatID: "toStart", jobassignBit: true });
    expect(t.fake.played).toEqual(["/android_asset/www/sounds/office-2.mp3"]);
    expect(t.fake.said()).toEqual(["Press Driving To Customer"]);
    // At 50 s the same trip is loaded a second time. The count of loads goes up to 2 while sound
    // and prompt stay at one, so they belong to the first load and not to each reply.
    t.loop.advance(50_000);
    expect(t.bodies("GetAssignedJob")).toHaveLength(2);
    expect(t.fake.played).toHaveLength(1);
    expect(t.fake.said()).toEqual(["Press Driving To Customer"]);
  });

  it.each([
    ["empty", ""],
    ["null", null],
  ])("hides the drop-off and comment rows when they are %s", async (_n, empty) => {
    const t = await screen({ drop_location_char: empty, pick_instruction_char: empty });
    t.enter();
    expect(t.view).toMatchObject({ dropShown: false, commentShown: false, drop: "", comment: "" });
  });

  it.each<[string, FakeReply]>([
    ["null", value(null)],
    ["an empty list", value([])],
  ])("with no trip (%s) goes to the job requests screen with the rows cleared", async (_n, reply) => {
    // A trip is loaded first, so there are rows to clear. The label is not among the cleared
    // fields and keeps its last text, and the single sound is the one of the first load.
    const t = await screen();
    t.enter();
    t.fake.http.on("GetAssignedJob", reply);
    t.nav.go("tabsController.myTrips");
    t.enter();
    expect(t.nav.current()).toBe("tabsController.jobRequests");
    expect(t.view).toMatchObject({ pickup: "", drop: "", comment: "", tripstatid: "", tripid: "" });
    expect(t.view.statusLabel).toBe("Driving To Customer");
    expect(t.fake.played).toHaveLength(1);
  });

  // The id must be readable as a whole: "77x" is not taken as 77, and 0 does not count as an id
  // either. In these cases TrIID stays 0, although the rows are filled from the same reply.
  it.each([["" as unknown], [null], ["77x"], [0]])(
    "a trip without a readable id (%j) shows but leaves the request poll running",
    async (id) => {
      const t = await screen({ trip_id_int: id });
      t.enter();
      expect(t.view.pickup).toBe("12 Dam Square");
      expect(t.app.trip).toMatchObject({ TrIID: 0, jobassignBit: false });
    },
  );

  it("a failed load changes nothing and sends the diagnostic line", async () => {
    const t = await screen();
    t.enter();
    // Both texts of the error are given because the log line carries them joined by a slash, as
    // "error/Failed to fetch".
    t.fake.http.on("GetAssignedJob", {
      raw: { kind: "error", statusText: "error", errorText: "Failed to fetch" },
    });
    t.loop.advance(50_000);
    expect(t.view.pickup).toBe("12 Dam Square");
    expect(t.fake.http.callsOf("DriverLog").map((c) => c.params)).toEqual([
      {
        driverid: "313",
        log: "Src:Check Driver Assign Job From Job assign; Servicename:GetAssignedJob --Driver No:313 , Error :error/Failed to fetch",
      },
    ]);
  });

  // The sound is no condition for the load: the alert comes up and the trip id is still in the
  // view.
  it("shows Media Error when the assignment sound cannot be played", async () => {
    const t = await screen();
    t.fake.unplayable.add("/android_asset/www/sounds/office-2.mp3");
    t.enter();
    expect(t.fake.dialogs.texts("alert")).toEqual(["Media Error"]);
    expect(t.view.tripid).toBe("77");
  });

  // The in-memory driver stays "313", so it is the stored id that turns the entry away.
  it.each([undefined, "", "0"])("entering with did %j goes to login and starts nothing", async (did) => {
    const t = await screen();
    t.fake.kvData.delete("did");
    if (did !== undefined) t.app.store.set("did", did);
    // build() has already run, so its timers are counted before the entry and the test looks only
    // at what the entry adds.
    const before = t.loop.liveTimers().length;
    t.enter();
    expect(t.nav.current()).toBe("login");
    expect(t.fake.http.calls).toEqual([]);
    expect(t.loop.liveTimers()).toHaveLength(before);
  });

  it("keeps one of each entry timer however often it is entered, and one 35000 ms status check", async () => {
    const t = await screen();
    // Leaving and entering three times would give three of each timer if an entry did not replace
    // or keep the earlier one. Both lists are sorted, so the order of starting does not matter.
    for (let i = 0; i < 3; i++) {
      t.nav.go("tabsController.myTrips");
      t.enter();
    }
    const labels = t.loop.liveTimers().map((l) => `${l.label}/${l.ms}`);
    expect(labels.sort()).toEqual(
      [
        `${TimerLabels.statusCheck}/35000`,
        `${TimerLabels.refresh}/50000`,
        "Checkjobcancel/40000",
        `${TimerLabels.waitingCheck}/5000`,
        `${TimerLabels.zeroCheck}/1000`,
      ].sort(),
    );
    t.fake.http.on("GetDriverInfo", value({ Login: false }));
    t.loop.advance(35_000);
    expect(t.nav.current()).toBe("login");
  });
});

describe("assigned-job screen: the trip from start to completion", () => {
  it("1 → 2 → 3 → 4 and on → Completed", async () => {
    const t = await screen();
    t.enter();
    t.tap(t.view.pressStatus);
    expect(t.bodies("UpdateTripStatus")).toEqual(['{"tripid":"77","tripstatusid":"2"}']);
    // Driving to the customer: hidden until the server lets waiting begin.
    expect(t.view.statusLabel).toBe("Waiting For Customer");
    expect(t.view.tripstatid).toBe("3");
    expect(t.app.trip.TStatID).toBe("drivingToCustomer");
    expect(shown(t.view)).toEqual({ status: false, cancel: false, countdown: null });
    // The waiting check runs every 5 s, so these 10 s bring two calls, both answered with no. The
    // third, at 15 s, is the first to get a yes.
    t.loop.advance(10_000);
    expect(t.bodies("GetWatingForCustomerStatus")).toEqual([
      '{"driverid":"313","tripid":77}',
      '{"driverid":"313","tripid":77}',
    ]);
    expect(t.view.statusShown).toBe(false);
    t.server.mayWait = true;
    t.loop.advance(5_000);
    expect(t.view.statusShown).toBe(true);
    // The prompt comes with each yes and not only with the first: at 15, 20 and 25 s.
    t.loop.advance(10_000);
    expect(t.fake.spoken.filter((s) => s.text === "Press waiting").map((s) => s.at - T0)).toEqual([
      15_000, 20_000, 25_000,
    ]);

    // Waiting: the countdown from 05:00, Cancel once it is over.
    t.tap(t.view.pressStatus);
    expect(t.bodies("UpdateTripStatus")[1]).toBe('{"tripid":"77","tripstatusid":"3"}');
    expect(t.app.trip).toMatchObject({ TStatID: "waitingForCustomer", AssTimerBool: true });
    expect(t.view.statusLabel).toBe("Customer On Board");
    expect(shown(t.view)).toEqual({ status: true, cancel: false, countdown: "05:00" });
    // The status was changed at 25 s, so the 300 s of waiting end at 325 s. After 1 s the text is
    // 04:59, after 299 s it is 00:01, and the last second brings Cancel in place of the countdown.
    t.loop.advance(1_000);
    expect(t.view.countdown).toBe("04:59");
    t.loop.advance(298_000);
    expect(shown(t.view)).toEqual({ status: true, cancel: false, countdown: "00:01" });
    t.loop.advance(1_000);
    expect(shown(t.view)).toEqual({ status: true, cancel: true, countdown: null });
    expect(t.loop.activeTimers(TimerLabels.countdown)).toEqual([]);

    // Customer on board: no special handling; Cancel stays until the next load or refresh.
    t.tap(t.view.pressStatus);
    // With 5 pending the trip record has no mark of its own for the state, so neither the driving
    // nor the waiting rules apply from here on.
    expect(t.app.trip.TStatID).toBe("unmarked");
    expect(t.view).toMatchObject({ statusLabel: "Complete Trip", tripstatid: "5", cancelShown: true });
    // Moves on to the next refresh exactly: the clock stands at 325 s, 25 s past the last one, so
    // it is advanced by the remaining 25 s to 350 s.
    t.loop.advance(50_000 - ((t.loop.now() - T0) % 50_000));
    expect(t.view.cancelShown).toBe(false);

    t.tap(t.view.pressStatus);
    expect(t.bodies("UpdateTripStatus").map((b) => JSON.parse(b).tripstatusid)).toEqual(["2", "3", "4", "5"]);
    expect(t.fake.dialogs.texts("alert")).toEqual(["Completed Successfully.."]);
    expect(t.fake.played.at(-1)).toBe("/android_asset/www/sounds/oh-finally.mp3");
    expect(t.nav.current()).toBe("tabsController.jobRequests");
    expect(t.app.trip).toMatchObject({
      TrIID: 0,
      TStatID: "unmarked",
      jobassignBit: false,
      AssTimerBool: false,
    });
    // Completion empties and hides the countdown, while the status label keeps the text of the
    // last press.
    expect(t.view.countdownShown).toBe(false);
    expect(t.view.countdown).toBe("");
    expect(t.view.statusLabel).toBe("Complete Trip");
    // The stop-all leaves only what the completion starts again (the job requests screen's own
    // checks are started by its entry; see the whole-app test in startup.test.ts).
    expect(
      t.loop
        .liveTimers()
        .map((l) => `${l.owner}:${l.label}/${l.ms}`)
        .sort(),
    ).toEqual(["LocUpdatetimers:position report/3000", "RunTimers:AutoCheckDriverStat after trip/70000"]);
  });

  it("the refresh hides the status button again while driving; the next yes shows it", async () => {
    const t = await screen({ trip_status_mst_id_int: 3, status_name_char: Names[3] });
    t.server.mayWait = true;
    t.enter();
    expect(t.view.statusShown).toBe(false);
    // Nine checks have been answered with yes by 45 s, so the button is showing when the refresh
    // arrives 5 s later.
    t.loop.advance(45_000);
    expect(t.view.statusShown).toBe(true);
    t.loop.advance(5_000);
    // The refresh at 50 s and the waiting check at 50 s: the check was started later, so it answers last.
    expect(t.view.statusShown).toBe(true);
    // A yes does not last: the check at 55 s answers no, and the button goes away again while the
    // trip is still in the driving state.
    t.server.mayWait = false;
    t.loop.advance(5_000);
    expect(t.view.statusShown).toBe(false);
  });

  it("a waiting check answered after the change to waiting does not hide the button", async () => {
    const t = await screen({ trip_status_mst_id_int: 3, status_name_char: Names[3] });
    t.server.mayWait = true;
    t.enter();
    t.loop.advance(5_000);
    expect(t.view.statusShown).toBe(true);
    // The check sent at 10 s stays open while the press moves the trip on to waiting. Its late no
    // belongs to the driving state and must be dropped; if it were applied, the driver would lose
    // the button for "Customer On Board".
    t.fake.http.on("GetWatingForCustomerStatus", { pending: true });
    t.loop.advance(5_000);
    t.tap(t.view.pressStatus);
    expect(t.app.trip.TStatID).toBe("waitingForCustomer");
    t.fake.http.takePending("GetWatingForCustomerStatus").respond(value({ Success: false }));
    t.loop.flush();
    expect(t.view.statusShown).toBe(true);
  });

  // The start is 300 s less the time waited, so 120 s leave 180 s or 03:00. A change time ahead of
  // the phone's clock and one that cannot be read both count as no wait, which gives the full
  // 05:00 and never more.
  it.each([
    ["120 s after the change", -120_000, "03:00", 180_000],
    ["right at the change", 0, "05:00", 300_000],
    ["with the phone's clock 90 s behind the server's", 90_000, "05:00", 300_000],
    ["with an unreadable change time", Number.NaN, "05:00", 300_000],
  ])("entering while waiting %s counts down from %s", async (_n, offset, start, lastsMs) => {
    // Entered 7 s into the run, so the countdown's end does not meet a 50 s refresh.
    const at = T0 + 7_000 + offset;
    // The offset counts from the entry at 7 s. NaN carries through the sum, so the last case sends
    // a date without a number.
    const t = await screen({
      trip_status_mst_id_int: 4,
      status_name_char: Names[4],
      trip_status_modified_datetime: Number.isNaN(at) ? "/Date()/" : `/Date(${at})/`,
    });
    t.loop.advance(7_000);
    t.enter();
    expect(shown(t.view)).toEqual({ status: true, cancel: false, countdown: start });
    expect(t.app.trip.AssTimerBool).toBe(true);
    t.loop.advance(lastsMs - 1_000);
    expect(shown(t.view)).toEqual({ status: true, cancel: false, countdown: "00:01" });
    // A full countdown ends with a refresh, whose reply hides Cancel until the next zero check.
    t.loop.advance(2_000);
    expect(shown(t.view)).toEqual({ status: true, cancel: true, countdown: null });
  });

  // 300 s is the boundary: nothing is left to count, so no countdown is started and Cancel is
  // there with the load itself.
  it.each([300, 301, 3600])("entering %i s after the change to waiting shows Cancel at once", async (s) => {
    const t = await screen({
      trip_status_mst_id_int: 4,
      status_name_char: Names[4],
      trip_status_modified_datetime: `/Date(${T0 - s * 1000})/`,
    });
    t.enter();
    expect(shown(t.view)).toEqual({ status: true, cancel: true, countdown: null });
    expect(t.loop.activeTimers(TimerLabels.countdown)).toEqual([]);
    expect(t.app.trip.AssTimerBool).toBe(false);
  });

  it("re-entering with the countdown running goes on with it: still one countdown", async () => {
    const t = await screen({
      trip_status_mst_id_int: 4,
      status_name_char: Names[4],
      trip_status_modified_datetime: `/Date(${T0 - 120_000})/`,
    });
    t.enter();
    // From 180 s left, 30 s on this screen leave 02:30. The countdown goes on during the 10 s on
    // the other screen, and one more second after the return gives 02:19. A restart or a second
    // countdown would give another number or another timer.
    t.loop.advance(30_000);
    expect(t.view.countdown).toBe("02:30");
    t.nav.go("tabsController.myTrips");
    t.loop.advance(10_000);
    t.enter();
    // The load's momentary 00:00 is overwritten at the next tick; Cancel never shows meanwhile.
    expect(t.view.cancelShown).toBe(false);
    t.loop.advance(1_000);
    expect(shown(t.view)).toEqual({ status: true, cancel: false, countdown: "02:19" });
    expect(t.loop.activeTimers(TimerLabels.countdown)).toHaveLength(1);
  });

  it("a screen built anew while waiting counts the rest of the time instead of showing Cancel early", async () => {
    const t = await screen({
      trip_status_mst_id_int: 4,
      status_name_char: Names[4],
      trip_status_modified_datetime: `/Date(${T0 - 120_000})/`,
    });
    t.enter();
    // AssTimerBool is kept in the app's trip and not in the screen, so a new screen cannot take it
    // as proof that a countdown of its own is running.
    expect(t.app.trip.AssTimerBool).toBe(true);
    // Back discards the screen (its scope ends with its countdown); the driver opens it again.
    t.scope.end();
    t.loop.advance(60_000);
    // The new controller gets a scope of its own. 120 s before the first entry, 60 s away and 1 s
    // after the return make 181 s, which leaves 119 s or 01:59.
    const again = jobAssignCtrl(t.app, new Scope(t.loop, "screen again"));
    t.nav.go("tabsController.myTrips");
    t.nav.go(JobAssignState);
    again.enter();
    t.loop.flush();
    t.loop.advance(1_000);
    expect(shown(again.view)).toEqual({ status: true, cancel: false, countdown: "01:59" });
  });
});

describe("assigned-job screen: refusals, double presses and cancellations", () => {
  it("a refused status change shows the server's message and keeps the pending status", async () => {
    const t = await screen();
    t.enter();
    t.fake.http.on("UpdateTripStatus", value({ Success: false, Message: "Not now <b>please</b>" }));
    t.tap(t.view.pressStatus);
    expect(t.fake.dialogs.texts("alert")).toEqual(["Not now <b>please</b>"]);
    expect(t.view).toMatchObject({ tripstatid: "2", statusLabel: "Driving To Customer", statusShown: true });
    expect(t.app.trip.TStatID).toBe("toStart");
    // A refusal is an answer and ends the press: the next tap goes out at once, with the same
    // status 2.
    t.tap(t.view.pressStatus);
    expect(t.bodies("UpdateTripStatus")).toEqual([
      '{"tripid":"77","tripstatusid":"2"}',
      '{"tripid":"77","tripstatusid":"2"}',
    ]);
  });

  // Neither case counts as a refusal, so there is no alert and the pending status stays as it was.
  it.each<[string, FakeReply]>([
    ["a failed call", FakeHttp.noReply()],
    ["a null reply", value(null)],
  ])("%s of the status change changes nothing", async (_n, reply) => {
    const t = await screen();
    t.enter();
    t.fake.http.on("UpdateTripStatus", reply);
    t.tap(t.view.pressStatus);
    expect(t.view).toMatchObject({ tripstatid: "2", statusLabel: "Driving To Customer", statusShown: true });
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it("a second press while the first is unanswered sends nothing, shows the press under way, and 20 s on sends it again", async () => {
    const t = await screen();
    t.enter();
    t.fake.http.on("UpdateTripStatus", { pending: true });
    t.tap(t.view.pressStatus);
    expect(t.view.statusBusy).toBe(true);
    t.tap(t.view.pressStatus);
    // One millisecond before the resend a further tap still sends nothing, so the count stays at
    // 1. The next millisecond sends the second call without a tap.
    t.loop.advance(PressResendMs - 1);
    t.tap(t.view.pressStatus);
    expect(t.bodies("UpdateTripStatus")).toHaveLength(1);
    // No answer in 20 s: the same status goes out again by itself, and a line says so.
    t.loop.advance(1);
    expect(t.bodies("UpdateTripStatus")).toEqual([
      '{"tripid":"77","tripstatusid":"2"}',
      '{"tripid":"77","tripstatusid":"2"}',
    ]);
    expect(t.fake.http.callsOf("DriverLog").map((c) => c.params["log"])).toEqual([
      "Src:Status Press Resend; Servicename:UpdateTripStatus --Driver No:313 , Send :2 , Trip :77/2 , Why :no answer in 20 s",
    ]);
    // Both answers come: the first is applied, the late second one changes nothing.
    t.fake.http.takePending("UpdateTripStatus").respond(value({ Success: true, Message: Names[3], ID: 3 }));
    t.loop.flush();
    expect(t.view).toMatchObject({ tripstatid: "3", statusLabel: Names[3], statusBusy: false });
    // The late answer names status 4 on purpose: if it were applied, the screen would skip
    // "Waiting For Customer", and the checks below would see it.
    t.fake.http.takePending("UpdateTripStatus").respond(value({ Success: true, Message: Names[4], ID: 4 }));
    t.loop.flush();
    expect(t.view).toMatchObject({ tripstatid: "3", statusLabel: Names[3], statusShown: false });
    expect(t.app.trip.TStatID).toBe("drivingToCustomer");
    // Once answered, the press is no longer kept, so another 20 s bring no third call.
    t.loop.advance(PressResendMs);
    expect(t.bodies("UpdateTripStatus")).toHaveLength(2);
  });

  it.each<[string, FakeReply]>([
    ["fails in transport", FakeHttp.noReply()],
    ["fails with HTTP 500", FakeHttp.status(500, "Internal Server Error")],
    ["gets an unreadable reply", FakeHttp.body('{"d":"not json')],
  ])(
    "Complete Trip whose call %s stays pending, goes again when the server answers another call, and completes once",
    async (_n, lost) => {
      const t = await screen({ trip_status_mst_id_int: 5, status_name_char: Names[5] });
      t.enter();
      // Keeps the scripted server's own responder, so that it can be put back after the failing
      // one and the resent press meets the real rules.
      const serverAnswer = t.fake.http.responderOf("UpdateTripStatus");
      t.fake.http.on("UpdateTripStatus", lost);
      t.tap(t.view.pressStatus);
      expect(t.view).toMatchObject({ statusBusy: true, statusLabel: "Complete Trip", tripstatid: "5" });
      expect(t.fake.dialogs.shown).toEqual([]);
      // Neither 20 s nor an answer to another call has come by now, so the press waits and is not
      // repeated in a quick loop.
      t.loop.advance(5_000);
      expect(t.bodies("UpdateTripStatus")).toHaveLength(1);
      // The server is back: the next call it answers sends the press again.
      t.fake.http.on("UpdateTripStatus", serverAnswer);
      // The reply says the trip is still assigned; here it matters only as a sign that the server
      // answers again, which sends the kept press at once instead of after 20 s.
      Checkjobcancel(t.app);
      t.loop.flush();
      expect(t.bodies("UpdateTripStatus")).toEqual([
        '{"tripid":"77","tripstatusid":"5"}',
        '{"tripid":"77","tripstatusid":"5"}',
      ]);
      expect(t.fake.http.callsOf("DriverLog").map((c) => c.params["log"])).toEqual([
        "Src:Status Press Resend; Servicename:UpdateTripStatus --Driver No:313 , Send :2 , Trip :77/5 , Why :server answered",
      ]);
      expect(t.fake.dialogs.texts("alert")).toEqual(["Completed Successfully.."]);
      expect(t.nav.current()).toBe("tabsController.jobRequests");
      expect(t.server.applied).toEqual([5]);
      expect(t.view.statusBusy).toBe(false);
      // Ten resend periods later the count is still 2, so the completed press has been given up
      // for good.
      t.loop.advance(10 * PressResendMs);
      expect(t.bodies("UpdateTripStatus")).toHaveLength(2);
    },
  );

  it("a press whose answer was lost after the server applied it is answered alike when sent again: applied once", async () => {
    const t = await screen({ trip_status_mst_id_int: 4, status_name_char: Names[4] });
    t.enter();
    const serverAnswer = t.fake.http.responderOf("UpdateTripStatus");
    // The server takes the press, the answer is lost on the way back.
    t.fake.http.on("UpdateTripStatus", (c) => {
      // The real responder runs first and moves the trip to 5, then its answer is thrown away. The
      // phone still believes 4 is pending and sends it again, which the server treats as a repeat
      // and answers with ID 5.
      serverAnswer(c);
      return { raw: { kind: "error", statusText: "error", errorText: "connection reset" } };
    });
    t.tap(t.view.pressStatus);
    expect(t.server.applied).toEqual([4]);
    t.fake.http.on("UpdateTripStatus", serverAnswer);
    t.loop.advance(PressResendMs);
    expect(t.view).toMatchObject({ statusLabel: "Complete Trip", tripstatid: "5", statusBusy: false });
    expect(t.server.applied).toEqual([4]);
    t.tap(t.view.pressStatus);
    expect(t.server.applied).toEqual([4, 5]);
    expect(t.fake.dialogs.texts("alert")).toEqual(["Completed Successfully.."]);
  });

  it("a press kept while the server is away is not sent once the driver is logged out", async () => {
    const t = await screen({ trip_status_mst_id_int: 5, status_name_char: Names[5] });
    t.enter();
    t.fake.http.on("UpdateTripStatus", FakeHttp.noReply());
    t.tap(t.view.pressStatus);
    // Without a stored driver id the kept press is dropped and not merely held back: the button is
    // no longer busy after 60 s.
    t.app.driver.clearStored();
    t.loop.advance(3 * PressResendMs);
    expect(t.bodies("UpdateTripStatus")).toHaveLength(1);
    expect(t.view.statusBusy).toBe(false);
  });

  it("a refused cancellation shows the server's message and the trip goes on", async () => {
    // A change 400 s ago is past the 300 s of waiting, so Cancel shows from the entry on and can
    // be pressed without moving the clock.
    const t = await screen({
      trip_status_mst_id_int: 4,
      trip_status_modified_datetime: `/Date(${T0 - 400_000})/`,
    });
    t.enter();
    t.fake.http.on("CancelJobByDriver", value({ Success: false, Message: "Too late to cancel." }));
    t.tap(t.view.pressCancel);
    expect(t.bodies("CancelJobByDriver")).toEqual(['{"tripid":77}']);
    expect(t.fake.dialogs.texts("alert")).toEqual(["Too late to cancel."]);
    expect(t.app.trip).toMatchObject({ TrIID: 77, TStatID: "waitingForCustomer", jobassignBit: true });
    expect(t.view.cancelShown).toBe(true);
    expect(t.nav.current()).toBe(JobAssignState);
    expect(t.fake.said()).toEqual([]);
  });

  it("the driver's cancellation ends the trip: notice, report timer restarted, job requests", async () => {
    const t = await screen({
      trip_status_mst_id_int: 4,
      trip_status_modified_datetime: `/Date(${T0 - 400_000})/`,
    });
    // Set by hand, as no countdown is due after 400 s; it has to be false once the trip has ended.
    t.app.trip.AssTimerBool = true;
    t.enter();
    t.fake.http.on("CancelJobByDriver", value({ Success: true, Message: "The trip has been cancelled." }));
    t.tap(t.view.pressCancel);
    // "Job cancelled", 17 blanks and "!", three times.
    expect(t.fake.said()).toEqual([
      "Job cancelled                 !Job cancelled                 !Job cancelled                 !",
    ]);
    expect(t.app.trip).toMatchObject({
      TrIID: 0,
      TStatID: "unmarked",
      jobassignBit: false,
      AssTimerBool: false,
    });
    expect(t.view).toMatchObject({ tripid: "", tripstatid: "", cancelShown: false });
    expect(t.loop.activeTimers(ReportTimerLabel)).toEqual([ReportTimerLabel]);
    expect(t.nav.current()).toBe("tabsController.jobRequests");
  });

  it("a Cancel lost in transport shows Sending…, goes again once the server answers, and ends the trip once", async () => {
    const t = await screen({
      trip_status_mst_id_int: 4,
      trip_status_modified_datetime: `/Date(${T0 - 400_000})/`,
    });
    t.enter();
    t.fake.http.on("CancelJobByDriver", FakeHttp.noReply());
    t.tap(t.view.pressCancel);
    // While the answer is missing the trip must stay in place: only the server's Success true ends
    // it, and until then the button stays visible and busy.
    expect(t.view).toMatchObject({ cancelBusy: true, cancelShown: true });
    expect(t.app.trip.TrIID).toBe(77);
    t.fake.http.on("CancelJobByDriver", value({ Success: true, Message: "The trip has been cancelled." }));
    Checkjobcancel(t.app);
    t.loop.flush();
    expect(t.bodies("CancelJobByDriver")).toEqual(['{"tripid":77}', '{"tripid":77}']);
    expect(t.fake.said()).toEqual([CancelNotice]);
    expect(t.nav.current()).toBe("tabsController.jobRequests");
    expect(t.view.cancelBusy).toBe(false);
    // Three resend periods later there are still two calls, so the accepted cancellation is not
    // sent again.
    t.loop.advance(3 * PressResendMs);
    expect(t.bodies("CancelJobByDriver")).toHaveLength(2);
  });

  it("a dispatcher cancellation found by the 40000 ms check on another screen is handled once", async () => {
    const t = await screen();
    t.enter();
    // The cancellation check belongs to the trip and not to the visible screen, so it goes on
    // after the driver has moved to another one.
    t.nav.go("tabsController.myTrips");
    t.server.cancelled = true;
    t.loop.advance(39_999);
    expect(t.fake.said()).toEqual(["Press Driving To Customer"]);
    t.loop.advance(1);
    expect(t.bodies("gettripaccess")).toEqual(['{"tripid":77}']);
    expect(t.fake.said()).toEqual(["Press Driving To Customer", CancelNotice]);
    expect(t.fake.dialogs.texts("alert")).toEqual(["This trip has been cancelled by the dispatcher."]);
    expect(t.nav.current()).toBe("tabsController.jobRequests");
    expect(t.app.trip).toMatchObject({ TrIID: 0, TStatID: "unmarked", jobassignBit: false });
    expect(t.view).toMatchObject({ tripid: "", tripstatid: "" });
    expect(t.loop.activeTimers(ReportTimerLabel)).toHaveLength(1);
    // The checks due at 80, 120 and 160 s find no trip id any more and send nothing, so the notice
    // cannot come a second time.
    t.loop.advance(120_000);
    expect(t.bodies("gettripaccess")).toHaveLength(1);
    expect(t.fake.said().filter((s) => s === CancelNotice)).toHaveLength(1);
  });

  it("a cancellation the hub delivered first is not reported again by the 40000 ms check", async () => {
    const t = await screen();
    BuildSignal(t.app, (conn) => subscribeHubHandlers(t.app, conn));
    const conn = t.fake.hub.connections[0]!;
    // The hub connection is completed before the entry, so the handlers are ready when the push
    // comes.
    conn.completeStart(true);
    t.enter();
    t.server.cancelled = true;
    conn.push("CancelledJob", '{"DriverID":313}');
    t.loop.flush();
    expect(t.nav.current()).toBe("tabsController.jobRequests");
    // The push has already cleared the trip, so the three checks in these 120 s do not ask the
    // server at all. The only alert is the hub's own text.
    t.loop.advance(120_000);
    expect(t.bodies("gettripaccess")).toEqual([]);
    expect(t.fake.said().filter((s) => s === CancelNotice)).toHaveLength(1);
    expect(t.fake.dialogs.texts("alert")).toEqual(["Job is Cancelled!"]);
  });

  it("two cancellation checks answered late end the trip once", async () => {
    const t = await screen();
    t.enter();
    t.fake.http.on("gettripaccess", { pending: true });
    // Checks go out at 40 and 80 s; an open one does not hold back the next. The first answer ends
    // the trip, and the second must notice that the trip it asked about is gone.
    t.loop.advance(80_000);
    expect(t.fake.http.pending.filter((p) => p.call.method === "gettripaccess")).toHaveLength(2);
    for (let i = 0; i < 2; i++)
      t.fake.http.takePending("gettripaccess").respond(value({ Success: false, Message: "Cancelled." }));
    t.loop.flush();
    expect(t.fake.said().filter((s) => s === CancelNotice)).toHaveLength(1);
    expect(t.fake.dialogs.texts("alert")).toEqual(["Cancelled."]);
  });

  // Only an explicit Success false ends the trip. Null is not read as false, and a call without an
  // answer says nothing about the trip.
  it.each<[string, FakeReply]>([
    ["Success true", value({ Success: true })],
    ["Success null", value({ Success: null, Message: "?" })],
    ["a null reply", value(null)],
    ["a failed call", FakeHttp.noReply()],
  ])("the cancellation check with %s changes nothing", async (_n, reply) => {
    const t = await screen();
    t.enter();
    t.fake.http.on("gettripaccess", reply);
    t.loop.advance(40_000);
    expect(t.app.trip.TrIID).toBe(77);
    expect(t.nav.current()).toBe(JobAssignState);
  });
});

describe("assigned-job screen: Call, map links and Emergency", () => {
  it("Call does nothing before a trip is loaded, then dials the customer", async () => {
    const t = await screen();
    // Before the load there is no number to dial, so the tap must not open an empty tel: link.
    t.tap(t.view.call);
    expect(t.fake.links).toEqual([]);
    t.enter();
    t.tap(t.view.call);
    expect(t.fake.links).toEqual(["tel:+31205550101"]);
  });

  // The addresses hold characters that would cut a link short or change it, such as &, # and ?, a
  // percent sign that must itself be encoded, and letters outside ASCII.
  it.each([
    "O'Brien's \"Corner\" & Sons #4",
    "Rue de l'Église 3, Zürich",
    "<b>Gate</b> 5 & 6 ?q=x",
    "東京都渋谷区 1-2-3",
    "Улица Ленина 100%",
  ])("the map link of %j decodes back to the same text", async (place) => {
    const t = await screen({ pick_location_char: place, drop_location_char: `${place} (drop)` });
    t.enter();
    expect(t.view.pickup).toBe(place);
    t.tap(() => t.view.openMap(t.view.pickup));
    t.tap(() => t.view.openMap(t.view.drop));
    expect(t.fake.links).toHaveLength(2);
    const [pick, drop] = t.fake.links.map((l) => {
      expect(l.startsWith("geo:0,0?q=")).toBe(true);
      const q = l.slice("geo:0,0?q=".length);
      // None of these characters may stand unencoded in the query: & or # would end the place
      // early, and a blank or quote could break the link.
      expect(q).not.toMatch(/[&#"<> ]/);
      // URLSearchParams reads a plus as a blank, so a plus is protected first. A link that wrote
      // blanks as plus signs would then come back with plus signs and fail the comparison.
      return new URLSearchParams(`q=${q.replace(/\+/g, "%2B")}`).get("q");
    });
    expect([pick, drop]).toEqual([place, `${place} (drop)`]);
    // The part before the place, geo:0,0?q=, is 10 characters long.
    expect(decodeURIComponent(mapLink(place).slice(10))).toBe(place);
  });

  // A null reply counts as a refusal and is reported, while a call that fails altogether shows no
  // alert. In no case may a dialog be left open.
  it.each<[string, FakeReply, string[]]>([
    ["Success true", value({ Success: true }), ["Emergency mode applied."]],
    ["Success false", value({ Success: false }), ["Failed to apply!"]],
    ["a null reply", value(null), ["Failed to apply!"]],
    ["a failed call", FakeHttp.noReply(), []],
  ])("Emergency with %s", async (_n, reply, alerts) => {
    const t = await screen();
    t.enter();
    t.fake.http.on("DriverEmergency", reply);
    t.tap(t.view.emergency);
    expect(t.bodies("DriverEmergency")).toEqual(['{"driverid":"313"}']);
    expect(t.fake.dialogs.texts("alert")).toEqual(alerts);
    expect(t.fake.dialogs.open).toBeUndefined();
  });
});

describe("countdown and waiting helpers", () => {
  // Minutes and seconds are padded to two digits, so 61 gives 01:01. A value below zero is held at
  // 00:00, so an overrun never shows a minus sign.
  it.each([
    [300, "05:00"],
    [299, "04:59"],
    [61, "01:01"],
    [0, "00:00"],
    [-5, "00:00"],
  ])("%i s shows as %s", (s, text) => {
    expect(formatCountdown(s)).toBe(text);
  });

  // Only whole seconds count: 119,999 ms are 119 s. A start after the end, or one that is not a
  // number, gives 0, and the countdown built on it begins in full.
  it.each([
    [T0, T0 + 119_999, 119],
    [T0, T0 - 90_000, 0],
    [Number.NaN, T0, 0],
  ])("waited from %d to %d: %i s", (from, to, s) => {
    expect(waitedSeconds(from, to)).toBe(s);
  });
});
