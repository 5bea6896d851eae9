/*
 * Checks TimerList on a VirtualLoop started at 0, where time moves only through advance() and tick
 * times are therefore exact. Timers come from the loop and are handed to a list, which stamps its
 * name on them and stops them later. Results are read from the callbacks, the loop and the list.
 */
import { describe, expect, it } from "vitest";
import { TimerList } from "./timerLists.ts";
import { VirtualLoop } from "./virtualLoop.ts";

describe("timer lists", () => {
  it("restarting twice quickly leaves exactly one timer ticking", () => {
    const loop = new VirtualLoop(0);
    const list = new TimerList("Reqtimers");
    const ticks: number[] = [];
    const start = () => list.replace(loop.every(3000, () => ticks.push(loop.now()), "request poll"));
    start();
    loop.advance(10);
    start();
    start();
    loop.advance(9000);
    // Only the timer started last, at 10, survives, so ticks fall at 10 + 3000 and so on; the one
    // at 9010 lands exactly on the advance's end and still runs.
    expect(ticks).toEqual([3010, 6010, 9010]);
    expect(loop.activeTimers("request poll")).toHaveLength(1);
    expect(list.running).toBe(1);
  });

  it("names itself the owner of every timer it takes, replaced or added", () => {
    const loop = new VirtualLoop(0);
    const req = new TimerList("Reqtimers");
    const run = new TimerList("RunTimers");
    req.replace(loop.every(3000, () => {}, "request poll"));
    run.add(loop.every(50000, () => {}, "home status check"));
    run.add(loop.every(50000, () => {}, "home status check"));
    loop.every(1000, () => {}, "stray");
    expect(loop.liveTimers().map((t) => [t.label, t.owner])).toEqual([
      ["request poll", "Reqtimers"],
      ["home status check", "RunTimers"],
      ["home status check", "RunTimers"],
      ["stray", undefined],
    ]);
    run.stopAll();
    expect(run.running).toBe(0);
  });

  it("stops a pending one-shot, and stopping an ended one does nothing", () => {
    const loop = new VirtualLoop(0);
    const list = new TimerList("Triptimers");
    let steps = 0;
    list.replace(loop.after(2000, () => steps++, "page step"));
    loop.advance(2000);
    // Due at 4000 but stopped at 2000, so the later advance to 7000 adds no step.
    list.replace(loop.after(2000, () => steps++, "page step"));
    list.stopAll();
    list.stopAll();
    loop.advance(5000);
    expect(steps).toBe(1);
  });
});
