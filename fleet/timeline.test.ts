import { describe, expect, it } from "vitest";
import {
  errorsAfterRamp,
  formatRecoveries,
  formatTimeline,
  recoveries,
  type Sample,
  type Timeline,
} from "./timeline.ts";

/** A sample every 2 s: [at s, calls, errors, hubUp], logged in as many as on the hub. */
function timeline(rows: Array<[number, number, number, number]>, marks: Timeline["marks"]): Timeline {
  const samples: Sample[] = rows.map(([s, calls, errors, hubUp]) => ({
    atMs: s * 1000,
    calls,
    errors,
    started: 100,
    loggedIn: hubUp,
    hubUp,
    cpu: [s * 0.5],
  }));
  return { watch: [{ name: "server", pids: [1] }], samples, marks };
}

// 100 drivers on the hub from 20 s; an instance killed at 61 s: errors at 62 and 64 s, the hub
// down to 70 and back at 68 s; one stray error at 110 s, far from the fault.
const rows: Array<[number, number, number, number]> = [];
for (let s = 0; s <= 120; s += 2) {
  const errors = (s >= 10 && s < 20 ? 1 : 0) + (s >= 62 ? 3 : 0) + (s >= 64 ? 2 : 0) + (s >= 110 ? 1 : 0);
  const hub = s < 20 ? s * 5 : s >= 62 && s < 68 ? 70 : 100;
  rows.push([s, s * 100, errors, hub]);
}
const killed = timeline(rows, [{ atMs: 61_000, label: "instance killed" }]);

describe("the fleet's timeline", () => {
  it("gives a fault the errors until the next quiet stretch and the time until the hub was back", () => {
    expect(recoveries(killed)).toEqual([
      {
        label: "instance killed",
        atMs: 61_000,
        errors: 5,
        errorsForMs: 3_000,
        hubBackMs: 7_000,
        hubBefore: 100,
        hubLowest: 70,
      },
    ]);
  });

  it("counts the errors after the ramp, and apart those outside every fault's window", () => {
    expect(errorsAfterRamp(killed, 20_000)).toEqual({ all: 6, outsideFaults: 1 });
    const clean = timeline(rows, []);
    expect(errorsAfterRamp(clean, 20_000)).toEqual({ all: 6, outsideFaults: 6 });
    expect(formatRecoveries(killed, 20_000)).toContain("CPU after the ramp (mean cores): server 0.50");
  });

  it("answers 'not back' when the hub never recovers, and a fault without errors has none", () => {
    const down = timeline(
      rows.map(([s, c, e, h]) => [s, c, s >= 62 ? 5 : e, s >= 62 ? 40 : h]),
      [{ atMs: 61_000, label: "database restarted" }],
    );
    const [r] = recoveries(down);
    expect(r?.hubBackMs).toBeNull();
    expect(formatRecoveries(down, 20_000)).toContain("not back by the end");
    const calm = timeline(
      rows.map(([s, c, , h]) => [s, c, 0, h >= 70 ? 100 : h]),
      [{ atMs: 80_000, label: "nothing" }],
    );
    expect(recoveries(calm)[0]).toMatchObject({ errors: 0, errorsForMs: 0, hubBackMs: 0 });
  });

  it("shows the mark on the row of its time", () => {
    const text = formatTimeline(killed, 30_000);
    const row = text.split("\n").find((l) => l.includes("<- instance killed"));
    // Rows every 30 s: the kill at 61 s is on the row that ends at 90 s, with its 5 errors.
    expect(row?.trim().split(/\s+/).slice(0, 4)).toEqual(["90", "s", "100", "5"]);
  });
});
