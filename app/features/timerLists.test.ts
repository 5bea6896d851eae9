/*
 * Checks that stopping one timer list leaves the timers kept by the others running. Each case puts
 * real periodic timers from a virtual loop into the lists, stops one list, then asks the loop what
 * is still active.
 */
import { describe, expect, it } from "vitest";
import type { TimerList } from "../framework/timerLists.ts";
import { VirtualLoop } from "../framework/virtualLoop.ts";
import { TimerLists } from "./timerLists.ts";

describe("the app's timer lists", () => {
  it.each([
    ["AssgntimersWSnd", "ClearAssWsndTimer"],
    ["MapUpdatetimers", "ClearMapTimer"],
    ["Triptimers", "ClearTripTimer"],
  ] as const)("%s is stopped by %s", (name, clear) => {
    const loop = new VirtualLoop(0);
    const lists = new TimerLists();
    lists[name].replace(loop.every(1000, () => {}, name));
    // This timer is the control: a clear that stopped too much would empty the final list.
    lists.Reqtimers.replace(loop.every(1000, () => {}, "Reqtimers"));
    lists[clear]();
    expect(loop.activeTimers()).toEqual(["Reqtimers"]);
  });

  it.each([
    "Reqtimers",
    "Assgntimers",
    "AssgntimersWSnd",
    "Jobcanceltimers",
    "WtDistancetimers",
    "LocUpdatetimers",
    "MapUpdatetimers",
    "Triptimers",
    "RunTimers",
  ] as const)("stopping %s stops its own timer and no other list's", (name) => {
    const loop = new VirtualLoop(0);
    const lists = new TimerLists();
    // The lists are the instance's own members; the stop operations live on its prototype.
    const all = Object.entries(lists) as Array<[string, TimerList]>;
    for (const [n, list] of all) list.replace(loop.every(1000, () => {}, n));
    lists[name].stopAll();
    expect(loop.activeTimers(name)).toEqual([]);
    // Nine lists hold one timer each, so eight must remain; a stop reaching a second list would
    // leave seven.
    expect(loop.activeTimers()).toHaveLength(all.length - 1);
    expect(loop.liveTimers().map((t) => t.owner)).not.toContain(name);
  });
});
