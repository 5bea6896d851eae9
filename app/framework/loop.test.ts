/*
 * Pins down the delivery rules of the event loop on a virtual clock: order by time and arrival,
 * queueing while held, cancellation, and when a run counts as idle. Tests start timers or post
 * events, move the clock with advance or flush, and compare a log of what ran and when. Nothing
 * runs until the clock is driven, so expectations are exact.
 */
import { describe, expect, it } from "vitest";
import { VirtualLoop } from "./virtualLoop.ts";

function setup() {
  const loop = new VirtualLoop(0);
  const log: string[] = [];
  // The time is read when the callback runs, so a held task logs its delivery time, not the time
  // it came due.
  const note = (s: string) => () => void log.push(`${s}@${loop.now()}`);
  return { loop, log, note };
}

describe("EventLoop ordering", () => {
  it("runs posted events and timers by time, then by arrival", () => {
    const { loop, log, note } = setup();
    loop.after(10, note("t10"));
    loop.every(5, note("p5"));
    loop.post(note("post-a"));
    loop.post(note("post-b"));
    loop.after(5, note("t5"));
    loop.advance(10);
    // Ties go to the timer started first: p5 before t5 at 5, and t10 before p5's second tick at
    // 10.
    expect(log).toEqual(["post-a@0", "post-b@0", "p5@5", "t5@5", "t10@10", "p5@10"]);
  });

  it("never runs a posted event synchronously", () => {
    const { loop, log, note } = setup();
    loop.post(note("posted"));
    expect(log).toEqual([]);
    loop.flush();
    expect(log).toEqual(["posted@0"]);
  });

  it("fires a periodic timer one period after start, then every period", () => {
    const { loop, log, note } = setup();
    loop.advance(2);
    loop.every(3000, note("tick"));
    loop.advance(9000);
    // The clock ends at 2 + 9000 = 9002, and a tick due exactly then still runs.
    expect(log).toEqual(["tick@3002", "tick@6002", "tick@9002"]);
  });
});

describe("hold and release", () => {
  it("holds back replies and ticks, then runs them in arrival order with one coalesced tick", () => {
    const { loop, log, note } = setup();
    loop.every(1000, note("poll"));
    loop.advance(500);
    loop.hold();
    loop.post(note("reply"));
    loop.advance(3000); // poll came due at 1000, 2000, 3000 while held
    expect(log).toEqual([]);
    loop.release();
    loop.flush();
    // The reply queued at 500, the poll at 1000; the ticks of 2000 and 3000 were dropped because
    // one was already waiting.
    expect(log).toEqual(["reply@3500", "poll@3500"]);
    loop.advance(1000);
    // Late delivery does not shift the period: the next tick comes at 4000, not 4500.
    expect(log.slice(2)).toEqual(["poll@4000"]);
  });

  it("keeps holding until the outermost release of nested holds", () => {
    const { loop, log, note } = setup();
    loop.hold();
    loop.hold();
    loop.post(note("reply"));
    loop.release();
    loop.flush();
    expect(loop.held).toBe(true);
    expect(log).toEqual([]);
    loop.release();
    loop.flush();
    expect(log).toEqual(["reply@0"]);
  });

  it("stops delivering queued work when a queued task holds the loop again", () => {
    const { loop, log, note } = setup();
    loop.hold();
    loop.post(() => {
      log.push("box");
      // The drain checks the hold before each task, so this keeps the next one queued until
      // another release.
      loop.hold();
    });
    loop.post(note("after-box"));
    loop.release();
    loop.flush();
    expect(log).toEqual(["box"]);
    loop.release();
    loop.flush();
    expect(log).toEqual(["box", "after-box@0"]);
  });

  it("does not run a tick whose timer was stopped while the tick waited", () => {
    const { loop, log, note } = setup();
    const oneShot = loop.after(100, note("once"));
    const periodic = loop.every(100, note("poll"));
    loop.hold();
    loop.advance(300);
    // A one-shot stays active until its queued tick really runs, so stopping it here still takes
    // effect.
    oneShot.stop();
    periodic.stop();
    loop.release();
    loop.flush();
    loop.advance(1000);
    expect(log).toEqual([]);
    expect(oneShot.active).toBe(false);
  });

  it("lets new work wait behind work queued while held", () => {
    const { loop, log, note } = setup();
    loop.hold();
    loop.post(note("queued"));
    loop.release();
    // Release only schedules the drain; the queue is not empty yet, so this event joins its end.
    loop.post(note("later")); // arrives after release but before the queue drained
    loop.flush();
    expect(log).toEqual(["queued@0", "later@0"]);
  });

  it("still delivers the rest of the queue after a queued task throws", () => {
    const { loop, log, note } = setup();
    loop.hold();
    loop.post(() => {
      throw new Error("boom");
    });
    loop.post(note("next"));
    loop.release();
    expect(() => loop.flush()).toThrow("boom");
    // The throw ended the first drain, which scheduled another for the remaining task.
    loop.flush();
    expect(log).toEqual(["next@0"]);
  });
});

describe("cancelAll", () => {
  it("stops every timer, including a tick waiting behind a hold, but not posted events", () => {
    const { loop, log, note } = setup();
    const a = loop.every(1000, note("poll"));
    loop.after(120000, note("delayed"));
    loop.hold();
    loop.advance(1000);
    loop.post(note("reply"));
    loop.cancelAll();
    loop.release();
    // Runs well past 120000, so the delayed action would show up had it survived.
    loop.advance(200000);
    expect(log).toEqual(["reply@1000"]);
    expect(a.active).toBe(false);
    expect(loop.activeTimers()).toEqual([]);
  });

  it("leaves timers started after it running", () => {
    const { loop, log, note } = setup();
    loop.every(1000, note("old"));
    loop.cancelAll();
    // A trip's completion relies on this: it cancels everything, then starts its new timers in the
    // same step.
    loop.every(70000, note("restarted"));
    loop.advance(70000);
    expect(log).toEqual(["restarted@70000"]);
  });
});

describe("virtual loop diagnostics", () => {
  it("names what kept scheduling when a run never settles", () => {
    const { loop } = setup();
    loop.every(3000, () => {}, "position report");
    // Each run starts another zero-delay one-shot, so the loop never becomes idle.
    const again = () => void loop.after(0, again, "self-rescheduling step");
    again();
    expect(() => loop.runUntilIdle(500)).toThrow(/kept running: self-rescheduling step/);
  });

  it("runUntilIdle returns while periodic timers keep running", () => {
    const { loop, log, note } = setup();
    loop.every(3000, note("report"));
    loop.after(7000, note("silent login"));
    loop.runUntilIdle();
    // Idle means no one-shot is left: the run ends at 7000, before the report due at 9000.
    expect(log).toEqual(["report@3000", "report@6000", "silent login@7000"]);
  });
});
