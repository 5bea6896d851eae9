import { describe, expect, it } from "vitest";
import { TimerLists } from "./timerLists.ts";
import { VirtualLoop } from "./virtualLoop.ts";

describe("timer lists", () => {
  it("restarting twice quickly leaves exactly one timer ticking", () => {
    const loop = new VirtualLoop(0);
    const lists = new TimerLists();
    const ticks: number[] = [];
    const start = () =>
      lists.Reqtimers.replace(loop.every(3000, () => ticks.push(loop.now()), "request poll"));
    start();
    loop.advance(10);
    start();
    start();
    loop.advance(9000);
    expect(ticks).toEqual([3010, 6010, 9010]);
    expect(loop.activeTimers("request poll")).toHaveLength(1);
    expect(lists.Reqtimers.running).toBe(1);
  });

  it.each([
    ["Reqtimers", "ClearJobReqTimer"],
    ["Assgntimers", "ClearAssignTimer"],
    ["AssgntimersWSnd", "ClearAssWsndTimer"],
    ["Jobcanceltimers", "ClearCancelTimer"],
    ["WtDistancetimers", "ClearWaitingTimer"],
    ["LocUpdatetimers", "ClearLocTimer"],
    ["MapUpdatetimers", "ClearMapTimer"],
    ["Triptimers", "ClearTripTimer"],
  ] as const)("%s is stopped by %s and by nothing else", (list, clear) => {
    const loop = new VirtualLoop(0);
    const lists = new TimerLists();
    const all = Object.keys(lists) as Array<keyof TimerLists>;
    for (const name of all) {
      const l = lists[name];
      if (typeof l === "object") l.replace(loop.every(1000, () => {}, name));
    }
    lists[clear]();
    expect(loop.activeTimers(list)).toEqual([]);
    expect(loop.activeTimers()).toHaveLength(all.length - 1);
  });

  it("names itself the owner of every timer it takes, replaced or added", () => {
    const loop = new VirtualLoop(0);
    const lists = new TimerLists();
    lists.Reqtimers.replace(loop.every(3000, () => {}, "request poll"));
    lists.RunTimers.add(loop.every(50000, () => {}, "home status check"));
    lists.RunTimers.add(loop.every(50000, () => {}, "home status check"));
    loop.every(1000, () => {}, "stray");
    expect(loop.liveTimers().map((t) => [t.label, t.owner])).toEqual([
      ["request poll", "Reqtimers"],
      ["home status check", "RunTimers"],
      ["home status check", "RunTimers"],
      ["stray", undefined],
    ]);
    lists.RunTimers.stopAll();
    expect(lists.RunTimers.running).toBe(0);
  });

  it("stops a pending one-shot, and stopping an ended one does nothing", () => {
    const loop = new VirtualLoop(0);
    const lists = new TimerLists();
    let steps = 0;
    lists.Triptimers.replace(loop.after(2000, () => steps++, "page step"));
    loop.advance(2000);
    lists.Triptimers.replace(loop.after(2000, () => steps++, "page step"));
    lists.ClearTripTimer();
    lists.ClearTripTimer();
    loop.advance(5000);
    expect(steps).toBe(1);
  });
});
