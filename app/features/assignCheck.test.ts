/*
 * Runs the assigned-job check against a fake server and reads its effect from the navigator, the
 * recorded calls and the trip session. Each case sets the server's reply first, starts the check,
 * then flushes the loop, since the reply only takes effect there. The stored driver id is 313
 * throughout, so the replies differ in whose trip they name and in what shape.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { createTestApp } from "../testing/testApp.ts";
import {
  type AssignCheckInstance,
  GetAssignJob,
  JobRequestsAssignCheck,
  ShellAssignCheck,
  TripHistoryAssignCheck,
} from "./assignCheck.ts";
import type { NavTarget } from "./context.ts";

const Instances: Array<[string, AssignCheckInstance]> = [
  ["job requests", JobRequestsAssignCheck],
  ["trip history", TripHistoryAssignCheck],
  ["shell", ShellAssignCheck],
];

describe("assigned-job check", () => {
  it.each([
    ["this driver", 313, true],
    ["this driver, id as text", "313", true],
    ["another driver", 314, false],
    ["a text that is no id", "abc", false],
    ["no driver", null, false],
  ])("a trip for %s switches: %s", async (_name, driverIdInt, switches) => {
    // Starting on settings, which is not an assigned-job state, makes both outcomes visible: a
    // match moves to tab1, anything else leaves settings showing.
    const t = await createTestApp({ store: { did: "313" }, at: "settings" });
    t.fake.http.on("GetAssignedJob", FakeHttp.value({ trip_id_int: 5, driver_id_int: driverIdInt }));
    GetAssignJob(t.app, JobRequestsAssignCheck);
    t.loop.flush();
    expect(t.nav.current()).toBe(switches ? "tabsController.jobAssign_tab1" : "settings");
    expect(t.fake.http.callsOf("GetAssignedJob")[0]!.body).toBe('{"driverid":"313"}');
  });

  it.each<[NavTarget]>([["tabsController.jobAssign_tab1"], ["tabsController.jobAssign_tab2"]])(
    "does not enter the assigned-job screen again when %s is current",
    async (at) => {
      const t = await createTestApp({ store: { did: "313" }, at });
      t.fake.http.on("GetAssignedJob", FakeHttp.value({ driver_id_int: 313 }));
      GetAssignJob(t.app, ShellAssignCheck);
      t.loop.flush();
      // The whole list of states is compared because current() could not tell a second entry into
      // tab1 from no entry at all.
      expect(t.nav.states).toEqual([at]);
    },
  );

  describe.each(Instances)("the %s instance follows the one rule", (_name, instance) => {
    // Ids are compared by value: "313.0" matches the stored "313", while 31 does not, although it
    // is a prefix of it. The trip must be the reply itself, so a list does not switch even when
    // its one element names this driver.
    it.each<[string, unknown, string]>([
      ["a trip of this driver, id as a number", { driver_id_int: 313 }, "tabsController.jobAssign_tab1"],
      ["a trip of this driver, id as text", { driver_id_int: "313.0" }, "tabsController.jobAssign_tab1"],
      ["a trip of another driver", { driver_id_int: 31 }, "notifications"],
      ["null", null, "notifications"],
      ["an empty list", [], "notifications"],
      ["a list holding this driver's trip", [{ driver_id_int: 313 }], "notifications"],
    ])("%s", async (_n, reply, at) => {
      const t = await createTestApp({ store: { did: "313" }, at: "notifications" });
      t.fake.http.on("GetAssignedJob", FakeHttp.value(reply));
      GetAssignJob(t.app, instance);
      t.loop.flush();
      expect(t.nav.current()).toBe(at);
      // Comparing the full list also proves that the check asks once per run, whatever the reply.
      expect(t.fake.http.callsOf("GetAssignedJob").map((c) => [c.file, c.body])).toEqual([
        ["get.asmx", '{"driverid":"313"}'],
      ]);
    });
  });

  it("a null reply changes nothing", async () => {
    const t = await createTestApp({ store: { did: "313" }, at: "settings" });
    t.fake.http.on("GetAssignedJob", FakeHttp.value(null));
    GetAssignJob(t.app, ShellAssignCheck);
    t.loop.flush();
    expect(t.nav.current()).toBe("settings");
  });

  it("only the shell's instance reports a failed call", async () => {
    const t = await createTestApp({ store: { did: "313" } });
    t.fake.http.on("GetAssignedJob", FakeHttp.noReply());
    // The silent instance runs first, while no DriverLog call exists yet; after the shell's run
    // the list must hold exactly one line.
    GetAssignJob(t.app, JobRequestsAssignCheck);
    t.loop.flush();
    expect(t.fake.http.callsOf("DriverLog")).toEqual([]);
    GetAssignJob(t.app, ShellAssignCheck);
    t.loop.flush();
    expect(t.fake.http.callsOf("DriverLog").map((c) => c.params)).toEqual([
      {
        driverid: "313",
        log: "Src:App Shell Get Assign Job ; Servicename:GetAssignedJob --Driver No:313 , Error :error/Failed to fetch",
      },
    ]);
  });
});

describe("a request pause held for no trip", () => {
  // Found by the reply fuzz: the assigned-job screen forgets the trip id at each entry, so a load
  // that then hears "no trip" (or a trip without a readable id) left the request poll paused for
  // good; the server saying no trip is assigned ends such a pause.
  it.each([
    [{ jobassignBit: true, TrIID: 0 }, null, false],
    [{ jobassignBit: true, TrIID: 0 }, [], false],
    [{ jobassignBit: true, TrIID: 77 }, null, true],
    [{ jobassignBit: false, TrIID: 0 }, null, false],
  ])("state %j, reply %j: paused afterwards %s", async (state, reply, paused) => {
    const t = await createTestApp({ store: { did: "313" } });
    // The session is put in this state before the check starts, because the reply handler reads it
    // during the flush.
    Object.assign(t.app.trip, state);
    t.fake.http.on("GetAssignedJob", FakeHttp.value(reply));
    GetAssignJob(t.app, JobRequestsAssignCheck);
    t.loop.flush();
    expect(t.app.trip.jobassignBit).toBe(paused);
  });
});
