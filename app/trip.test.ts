// A trip's completion in the whole app (real screen framework and states table): the stop-all leaves
// exactly the timers the completion starts again.
import { describe, expect, it } from "vitest";
import { startApp } from "./app.ts";
import { JobAssignState } from "./features/context.ts";
import { VirtualLoop } from "./framework/virtualLoop.ts";
import { createFakePlatform, FakeHttp } from "./platform/fake/fakePlatform.ts";
import { jobAssignTab1 } from "./screens/jobAssign/screen.ts";
import { testConfig } from "./testing/testApp.ts";

describe("trip completion in the whole app", () => {
  it("leaves one report timer, the request poll, the assigned-job check and the 70000 ms status check", async () => {
    const loop = new VirtualLoop();
    const fake = createFakePlatform(loop, { store: { did: "313", u_ser_id: "" } });
    fake.http.defaultReply = FakeHttp.value(null);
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
    const { screens, app } = await startApp(fake.platform, loop, testConfig);
    loop.advance(1_000);
    screens.go(JobAssignState, { newHistory: true });
    loop.flush();
    const view = screens.viewOf(jobAssignTab1);
    expect(view?.tripid).toBe("77");
    expect(loop.liveTimers().length).toBeGreaterThan(4);
    view?.pressStatus();
    loop.flush();
    expect(screens.current()).toBe("tabsController.jobRequests");
    expect(fake.dialogs.texts("alert")).toContain("Completed Successfully..");
    const live = () =>
      loop
        .liveTimers()
        .map((t) => `${t.owner}/${t.ms}/${t.periodic ? "every" : "once"}`)
        .sort();
    const expected = [
      "Assgntimers/30000/every",
      "LocUpdatetimers/3000/every",
      "Reqtimers/3000/every",
      "RunTimers/70000/every",
    ];
    expect(live()).toEqual(expected);
    // Nothing else comes back later in the run.
    loop.advance(600_000);
    expect(live()).toEqual(expected);
    expect(app.state).toMatchObject({ TrIID: 0, TStatID: 0, jobassignBit: false, AssTimerBool: false });
  });
});
