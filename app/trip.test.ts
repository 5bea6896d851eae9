// A trip's completion in the whole app (real screen framework and states table): the stop-all leaves
// exactly the timers the completion starts again.
import { describe, expect, it } from "vitest";
import { createFakePlatform, FakeHttp } from "./adapters/fake/fakePlatform.ts";
import { startApp } from "./app.ts";
import { JobAssignState } from "./features/context.ts";
import { VirtualLoop } from "./framework/virtualLoop.ts";
import { jobAssignTab1 } from "./screens/jobAssign/screen.ts";
import { testConfig } from "./testing/testApp.ts";

/**
 * Builds one string per live timer, such as "Reqtimers/3000/every". Sorting lets two snapshots be
 * compared whatever order the timers started in, and duplicates are kept, so a timer started twice
 * shows as two equal keys.
 */
const timerKeys = (loop: VirtualLoop) =>
  loop
    .liveTimers()
    .map((t) => `${t.owner}/${t.ms}/${t.periodic ? "every" : "once"}`)
    .sort();

/** Timers in `after` that `before` did not have (as multisets). */
function added(before: string[], after: string[]): string[] {
  // The copy is used up as matches are found, so the caller's array stays whole. With before [a]
  // and after [a, a], the first a consumes the match and the second is returned as added.
  const left = [...before];
  return after.filter((k) => {
    const i = left.indexOf(k);
    if (i < 0) return true;
    left.splice(i, 1);
    return false;
  });
}

/**
 * Each call makes its own loop and fake platform, so timers of one booted app never show in
 * another's snapshot. The stored did "313" is the driver id that the job replies below carry.
 */
async function boot() {
  const loop = new VirtualLoop();
  const fake = createFakePlatform(loop, { store: { did: "313", u_ser_id: "" } });
  fake.http.defaultReply = FakeHttp.value(null);
  const running = await startApp(fake.platform, loop, testConfig);
  loop.advance(1_000);
  return { loop, fake, ...running };
}

describe("trip completion in the whole app", () => {
  it("leaves one report timer, the request poll, the assigned-job check and the 70000 ms status check", async () => {
    // What an entry of the job requests screen starts (its request poll and assigned-job check).
    const probe = await boot();
    // Taken before the navigation, so the difference holds just what entering the screen starts
    // and not what start-up left running.
    const idle = timerKeys(probe.loop);
    probe.screens.go("tabsController.jobRequests", { newHistory: true });
    probe.loop.flush();
    const jobRequestsChecks = added(idle, timerKeys(probe.loop));
    // Pinning the literal keys here matters because the final expectation is built from this list;
    // an empty difference would otherwise quietly shorten it.
    expect(jobRequestsChecks.sort()).toEqual(["Assgntimers/30000/every", "Reqtimers/3000/every"]);

    const { loop, fake, screens, app } = await boot();
    // The reply function reads this flag at the time of the request, so the fake server stops
    // reporting the trip as soon as the status update has flipped it.
    let assigned = true;
    fake.http.on("GetAssignedJob", () =>
      FakeHttp.value(
        assigned
          ? {
              trip_id_int: 77,
              driver_id_int: 313,
              pick_location_char: "12 Dam Square",
              drop_location_char: "",
              pick_instruction_char: "",
              cust_ph1_char: "+31205550101",
              trip_status_mst_id_int: 5,
              status_name_char: "Complete Trip",
              trip_status_modified_datetime: `/Date(${loop.now()})/`,
            }
          : null,
      ),
    );
    fake.http.on("UpdateTripStatus", () => {
      assigned = false;
      return FakeHttp.value({ Success: true, Message: "Completed" });
    });
    screens.go(JobAssignState, { newHistory: true });
    loop.flush();
    const view = screens.viewOf(jobAssignTab1);
    expect(view?.tripid).toBe("77");
    // The start-up checks and the screen's own timers run before the completion.
    expect(timerKeys(loop)).toEqual(
      expect.arrayContaining([
        "RunTimers/10000/every",
        "AssgntimersWSnd/50000/every",
        "Jobcanceltimers/40000/every",
      ]),
    );
    view?.pressStatus();
    loop.flush();
    expect(screens.current()).toBe("tabsController.jobRequests");
    expect(fake.dialogs.texts("alert")).toContain("Completed Successfully..");
    // RunTimers ran at 10000 ms before the completion and must now run at 70000 ms. The comparison
    // is exact, so a leftover 10000 ms timer fails it too. The list is sorted again because
    // timerKeys returns sorted keys.
    const expected = ["LocUpdatetimers/3000/every", "RunTimers/70000/every", ...jobRequestsChecks].sort();
    expect(timerKeys(loop)).toEqual(expected);
    // Nothing else comes back later in the run.
    loop.advance(600_000);
    // Ten virtual minutes cover eight full periods of the slowest expected timer (8 x 70000 =
    // 560000 ms), so a timer started by one of these callbacks and still live would show up here.
    expect(timerKeys(loop)).toEqual(expected);
    expect(app.trip).toMatchObject({
      TrIID: 0,
      TStatID: "unmarked",
      jobassignBit: false,
      AssTimerBool: false,
    });
  });
});

describe("the hub after a trip's end", () => {
  it("lost, one restart failed, the trip completed during the wait: the hub comes back within 30 minutes", async () => {
    const { loop, fake, screens, app } = await boot();
    let assigned = true;
    fake.http.on("GetAssignedJob", () =>
      FakeHttp.value(
        assigned
          ? {
              trip_id_int: 78,
              driver_id_int: 313,
              pick_location_char: "12 Dam Square",
              drop_location_char: "",
              pick_instruction_char: "",
              cust_ph1_char: "",
              trip_status_mst_id_int: 5,
              status_name_char: "Complete Trip",
              trip_status_modified_datetime: `/Date(${loop.now()})/`,
            }
          : null,
      ),
    );
    fake.http.on("UpdateTripStatus", () => {
      assigned = false;
      return FakeHttp.value({ Success: true, Message: "Completed" });
    });
    // The connection already exists after boot, with a start waiting to be answered. The same
    // object is kept for the whole test, since the later failure and recovery are played on it.
    const conn = fake.hub.connections[0]!;
    conn.completeStart(true);
    loop.flush();
    expect(app.state.signal).toBe(true);
    screens.go(JobAssignState, { newHistory: true });
    loop.flush();

    // The connection is lost; the restart made at once fails, and the next one waits.
    conn.raise("disconnected");
    loop.flush();
    expect(conn.starts).toHaveLength(1);
    // Drops the pending start without answering it, and the second "disconnected" then plays its
    // failure. Left in place, it would be answered by the loop at the end as if it were a new
    // attempt.
    conn.starts.shift();
    conn.raise("disconnected");
    loop.flush();
    // Proves that the completion below falls inside the wait, which is the case under test.
    expect(loop.activeTimers("hub restart")).toEqual(["hub restart"]);
    // During that wait the driver completes the trip: the stop-all.
    screens.viewOf(jobAssignTab1)?.pressStatus();
    loop.flush();
    expect(fake.dialogs.texts("alert")).toContain("Completed Successfully..");

    // The server answers every start from here on.
    for (let minute = 0; minute < 30; minute++) {
      // Thirty rounds of sixty one-second steps make the 30 minutes. Small steps let a start be
      // answered within about a virtual second of being made; a single jump would leave it pending
      // until the end.
      for (let s = 0; s < 60; s++) {
        loop.advance(1000);
        while (conn.starts.length > 0) conn.completeStart(true);
        loop.flush();
      }
    }
    expect(app.state.signal).toBe(true);
    // The hub must come back on the first connection, not on a second one made beside it.
    expect(fake.hub.connections).toHaveLength(1);
  });
});
