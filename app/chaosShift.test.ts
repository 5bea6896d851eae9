// Half an hour of a shift against the chaos server's faults, on the virtual clock, fixed seed.
import { describe, expect, it } from "vitest";
import { runChaosShift } from "./testing/chaosShift.ts";

describe("a shift against chaos", () => {
  it("loses no answer or press, reaches every assignment, keeps one report timer, never throws", async () => {
    const f = await runChaosShift({
      hours: 0.5,
      rates: {
        // Twice the faults of the long run, so half an hour sees answers lost and sent again.
        drop: 0.1,
        error: 0.1,
        slow: 0.1,
        slowMs: 4000,
        reorder: 0.05,
        hubCutMs: 180_000,
        restarts: 1,
        restartEveryMs: 600_000,
        restartDownMs: 20_000,
        seed: 16,
      },
    });
    console.log(JSON.stringify({ ...f, reportTimerCounts: [...f.reportTimerCounts] }, null, 1));
    expect(f.uncaught).toEqual([]);
    expect(f.lost).toEqual([]);
    expect(f.accepts.pressed).toBeGreaterThan(0);
    expect(f.rejects.pressed).toBeGreaterThan(0);
    expect(f.resent).toBeGreaterThan(0);
    expect(f.missedAssignments).toEqual([]);
    expect(f.assignments).toBeGreaterThan(0);
    // The first readable answer naming the trip switches the screen (within the second it came).
    expect(f.afterFirstAnswer).toHaveLength(f.assignments);
    for (const d of f.afterFirstAnswer) expect(d).toBeLessThanOrEqual(1000);
    expect([...f.reportTimerCounts]).toEqual([1]);
    // The driver works each trip through its statuses: every press reaches the server once, and
    // the phone shows every completion once.
    expect(f.statuses.pressed).toBeGreaterThan(0);
    expect(f.statusesLost).toEqual([]);
    expect(f.appliedTwice).toEqual([]);
    expect(f.completed).toBeGreaterThan(0);
    expect(f.statuses.completedShown).toBe(f.completed);
  });
});
