/*
 * Checks what a return from the background sets off: the notice about missed reports, the job
 * check, the screens' hooks and the hub's restart. Each test starts from a driver whose first
 * report has gone out, since without a last report time no notice can appear.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { createTestApp } from "../testing/testApp.ts";
import { BuildSignal } from "./hub.ts";
import { restartReportTimer } from "./report.ts";
import { MissedReportsNotice, onResume, watchResume } from "./resume.ts";

async function reporting() {
  const t = await createTestApp({ store: { did: "313", lu: "1", ln: "2" } });
  t.fake.http.defaultReply = FakeHttp.value(null);
  watchResume(t.app);
  restartReportTimer(t.app);
  t.loop.advance(3000);
  // Drops what the set-up logged, so the expected lines come from the resume alone.
  t.fake.events.clear();
  return t;
}

describe("back from the background", () => {
  it("checks the assigned job and runs the screens' hooks at once, and says when reports were missed", async () => {
    const t = await reporting();
    const hooked: number[] = [];
    onResume(t.app, () => hooked.push(t.loop.now()));
    // A suspended page: no timer fired for a minute.
    t.app.timers.LocUpdatetimers.stopAll();
    t.loop.advance(60000);
    // The new timer first ticks after 3000 ms, so at the resume the last report is still 60000 ms
    // old, well over the limit of 2 * 3000.
    restartReportTimer(t.app);
    t.fake.resume();
    t.loop.flush();
    expect(t.fake.events.lines("alert", "call")).toEqual([
      `alert ${MissedReportsNotice}`,
      "call GetAssignedJob",
    ]);
    expect(hooked).toEqual([t.loop.now()]);
  });

  it("says nothing of reports when they went on while hidden, or when nobody is logged in", async () => {
    const t = await reporting();
    t.loop.advance(60000);
    t.fake.resume();
    t.loop.flush();
    expect(t.fake.events.lines("alert")).toEqual([]);
    t.app.timers.LocUpdatetimers.stopAll();
    // The gap is again long enough for the notice; this time the missing login is what holds it
    // back.
    t.fake.kvData.set("did", "0");
    t.loop.advance(60000);
    t.fake.resume();
    t.loop.flush();
    expect(t.fake.events.lines("alert")).toEqual([]);
  });

  it("restarts a dropped hub connection at once, without the growing wait", async () => {
    const t = await reporting();
    BuildSignal(t.app);
    const conn = t.fake.hub.connections[0]!;
    conn.completeStart(true);
    t.loop.flush();
    // Lost, and the first restarts failed: the next one would wait.
    for (let i = 0; i < 3; i++) {
      conn.raise("disconnected");
      t.loop.advance(20000);
      // Empties the record of starts, so the counts below show that the drop alone starts nothing
      // and the resume starts once.
      conn.starts.length = 0;
    }
    t.app.state.signal = false;
    conn.raise("disconnected");
    t.loop.flush();
    expect(conn.starts).toHaveLength(0);
    t.fake.resume();
    t.loop.flush();
    expect(conn.starts).toHaveLength(1);
  });
});
