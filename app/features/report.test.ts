/*
 * Checks the path of a position from the watch into the store and from the store into the report.
 * The two halves meet only in the keys lu, ln and Gloc: the watch writes them whether or not a
 * driver is logged in, and a report attempt reads them after its login and GPS tests. The timer
 * tests then advance the fake loop's clock to see when attempts are made, how a blocking box holds
 * them up, and that restarts do not pile up timers.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { createTestApp } from "../testing/testApp.ts";
import { ReportTimerLabel, restartReportTimer, startPositionWatch, UpdateDriverloc } from "./report.ts";

describe("position watch", () => {
  it("starts with a 30000 ms timeout and stores each position, address first and emptied", async () => {
    const t = await createTestApp({ store: { Gloc: "Somewhere 1" } });
    const writes: string[] = [];
    // Bound before the replacement below, so the recorder can still write through to the real
    // store.
    const set = t.app.store.set.bind(t.app.store);
    t.app.store.set = (k, v) => {
      writes.push(`${k}=${v}`);
      set(k, v);
    };
    startPositionWatch(t.app);
    expect(t.fake.geo.watchTimeout).toBe(30000);
    t.fake.geo.emit(52.370216, 4.895168);
    t.loop.flush();
    expect(writes).toEqual(["Gloc=", "lu=52.370216", "ln=4.895168"]);
  });

  it("stores positions while nobody is logged in; the next login's first report uses the latest", async () => {
    const t = await createTestApp({ store: { did: "0" } });
    startPositionWatch(t.app);
    t.fake.geo.emit(1.5, 2.5);
    t.fake.geo.emit(-33.9, 18.4);
    t.loop.flush();
    t.app.store.set("did", "313");
    UpdateDriverloc(t.app);
    t.loop.flush();
    // The second position has overwritten the first, and its own write emptied Gloc. The key
    // logitude is spelled as the report sends it.
    expect(t.fake.http.callsOf("UpdateDriverLocation")[0]!.params).toEqual({
      driverid: "313",
      latitude: "-33.9",
      logitude: "18.4",
      address: "",
    });
  });
});

describe("report attempt", () => {
  // A key that was never stored goes out as null, but one emptied by a logout goes out as "",
  // because ?? replaces only null and undefined.
  it.each([
    ["a fresh install", {}, '{"driverid":"313","latitude":null,"logitude":null,"address":null}'],
    [
      "after a logout",
      { lu: "", ln: "", Gloc: "" },
      '{"driverid":"313","latitude":"","logitude":"","address":""}',
    ],
    [
      "a stored position",
      { lu: "52.1", ln: "4.3", Gloc: "" },
      '{"driverid":"313","latitude":"52.1","logitude":"4.3","address":""}',
    ],
  ])("sends %s as it is stored", async (_n, store, body) => {
    const t = await createTestApp({ store: { ...store, did: "313" } });
    UpdateDriverloc(t.app);
    t.loop.flush();
    expect(t.fake.http.callsOf("UpdateDriverLocation").map((c) => [c.file, c.body])).toEqual([
      ["set.asmx", body],
    ]);
  });

  it.each([undefined, "", "0"])(
    "with did %j asks nothing, sends nothing, shows nothing, even with GPS off",
    async (did) => {
      const t = await createTestApp({ store: did === undefined ? {} : { did } });
      // With GPS off, an attempt that got past the login test would show a box, so the empty
      // dialog list proves the order of the two tests.
      t.fake.geo.gpsEnabled = false;
      // A leftover id in memory must not count: the attempt goes by the stored one and overwrites
      // this value with it, or with null when none is stored.
      t.app.driver.inMemory = 313;
      UpdateDriverloc(t.app);
      t.loop.flush();
      expect(t.fake.geo.gpsChecks).toBe(0);
      expect(t.fake.http.calls).toEqual([]);
      expect(t.fake.dialogs.shown).toEqual([]);
      expect(t.app.driver.inMemory).toBe(did ?? null);
    },
  );

  it("ignores every reply", async () => {
    const t = await createTestApp({ store: { did: "313" } });
    t.fake.http.on("UpdateDriverLocation", FakeHttp.status(500, "Internal Server Error"));
    UpdateDriverloc(t.app);
    t.loop.flush();
    t.fake.http.on("UpdateDriverLocation", FakeHttp.value({ Success: false, Message: "no" }));
    UpdateDriverloc(t.app);
    t.loop.flush();
    expect(t.fake.dialogs.shown).toEqual([]);
    expect(t.nav.visits).toEqual([]);
  });
});

describe("report timer", () => {
  it("GPS off: a blocking box every tick, the next only after the driver closed it", async () => {
    const t = await createTestApp({ store: { did: "313" } });
    t.fake.geo.gpsEnabled = false;
    restartReportTimer(t.app);
    t.loop.advance(3000);
    expect(t.fake.dialogs.open).toMatchObject({ kind: "message", text: "Please enable GPS to continue" });
    t.loop.advance(30_000);
    // Ten more periods have passed, yet there is still one box, since the open one holds back the
    // ticks.
    expect(t.fake.dialogs.texts()).toHaveLength(1);
    expect(t.fake.http.callsOf("UpdateDriverLocation")).toEqual([]);
    // The tick that came due while the box was open runs once at close; GPS is on by then.
    t.fake.geo.gpsEnabled = true;
    t.fake.dialogs.close();
    t.loop.flush();
    expect(t.fake.http.callsOf("UpdateDriverLocation")).toHaveLength(1);
    expect(t.fake.dialogs.texts()).toHaveLength(1);
  });

  it("exactly one timer runs after several restarts in quick succession", async () => {
    const t = await createTestApp({ store: { did: "313" } });
    const t0 = t.loop.now();
    restartReportTimer(t.app);
    restartReportTimer(t.app);
    t.loop.advance(1000);
    restartReportTimer(t.app);
    t.loop.advance(500);
    restartReportTimer(t.app);
    // The loop is asked as well as the timer group, so a timer that the group had forgotten but
    // the loop still ran would be noticed.
    expect(t.loop.activeTimers(ReportTimerLabel)).toHaveLength(1);
    expect(t.app.timers.LocUpdatetimers.running).toBe(1);
    t.loop.advance(12_000);
    // The last restart came at 1500 ms, so ticks fall at 1500 + 3000 = 4500 and every 3000 after.
    // The clock ends at 1000 + 500 + 12000 = 13500, just on the fourth.
    expect(t.fake.http.callsOf("UpdateDriverLocation").map((c) => c.at - t0)).toEqual([
      4500, 7500, 10_500, 13_500,
    ]);
  });

  it("ticks on idle while nobody is logged in and resumes when did holds an id again", async () => {
    const t = await createTestApp({ store: { did: "313" } });
    restartReportTimer(t.app);
    t.loop.advance(3000);
    t.app.driver.clearStored();
    // Three ticks pass here without a report. The timer itself is never stopped, so the tick after
    // the new id is stored sends again with no restart.
    t.loop.advance(9000);
    t.app.store.set("did", "314");
    t.loop.advance(3000);
    expect(t.fake.http.callsOf("UpdateDriverLocation").map((c) => c.params.driverid)).toEqual(["313", "314"]);
  });
});
