/*
 * Plays generated scripts of driver moves and server replies against the whole app on a virtual
 * loop, then checks that the screens work again once replies are good. Each script gets its own
 * booted run: `play` throws at the first broken rule, and `recover` returns the screens that
 * failed. The remaining tests plant a fault by hand and expect `brokenRule`, `play` or the screen
 * checks to report it.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import {
  boot,
  brokenRule,
  CatalogueMethods,
  play,
  type Run,
  recover,
  ScreenChecks,
  type Step,
  script,
} from "./replyFuzz.ts";

// A fixed seed keeps `npm test` repeatable; `npm run fuzz` runs many more seeds and prints figures.
const Seed = 20261223;
const Runs = 300;

describe("replies of every shape, over a long run through every screen", () => {
  it("never throws, never stays held, keeps one timer per list and the answered ids, and every screen recovers", async () => {
    const tried = new Map<string, number>();
    const called = new Set<string>();
    await fc.assert(
      fc.asyncProperty(script, async (steps: Step[]) => {
        // A new boot per script keeps stored ids and timers from leaking into the next, so a
        // failing script can be shrunk by replaying it alone.
        const run = await boot();
        play(run, steps);
        // Collected before `recover`, whose calls get preset replies that never count in
        // `answered`; read later, they could show up as unanswered methods.
        for (const c of run.fake.http.calls) called.add(c.method);
        for (const [m, n] of run.answered) tried.set(m, (tried.get(m) ?? 0) + n);
        expect(recover(run)).toEqual([]);
      }),
      { seed: Seed, numRuns: Runs, verbose: 0 },
    );
    // Every method the app called in these runs got broken replies too, not only the frequent ones.
    const unanswered = [...called].filter((m) => !tried.has(m));
    expect(unanswered).toEqual([]);
    expect([...called].filter((m) => !(CatalogueMethods as string[]).includes(m))).toEqual([]);
  }, 240_000);

  it("the screen checks themselves fail on a server that never answers", async () => {
    // Without this the recovery checks could pass whatever the screens did.
    const run = await boot();
    // The checks are called directly below because `recover` would first register a good reply for
    // every method.
    run.fake.http.defaultReply = {
      raw: { kind: "error", statusText: "error", errorText: "Failed to fetch" },
    };
    const failures: string[] = [];
    for (const c of ScreenChecks) if (c.check(run) !== undefined) failures.push(c.state);
    expect(failures).toEqual(ScreenChecks.map((c) => c.state));
  });

  // The rules the run checks, each shown to catch its fault, so a quiet run means something.
  it.each([
    [
      "two timers in a list kept at one",
      (r: Run) => {
        // `brokenRule` counts live timers by owner, which comes from the list they are added to,
        // not from the label "a" or "b".
        r.app.timers.Reqtimers.add(r.loop.every(1000, () => {}, "a"));
        r.app.timers.Reqtimers.add(r.loop.every(1000, () => {}, "b"));
      },
      /2 timers in Reqtimers/,
    ],
    ["a timer nobody owns", (r: Run) => void r.loop.every(1000, () => {}, "stray"), /without owner/],
    ["an accepted id dropped", (r: Run) => r.app.store.set("_acc_jobs", "12,"), /accepted ids lost: 11/],
    ["a rejected id dropped", (r: Run) => r.app.store.set("_rej_jobs", ""), /rejected ids lost: 7/],
    [
      "an accept pressed but never stored",
      (r: Run) => void r.answers.push({ how: "accept", tripId: 99 }),
      /accept of trip 99 is not in its list/,
    ],
  ])("the run reports %s", async (_name, fault, message) => {
    const run = await boot();
    run.app.store.set("_acc_jobs", "12,11,");
    run.app.store.set("_rej_jobs", "7,");
    // Matches the two stores above, so cutting the accepted list to "12," leaves 11 as the lost
    // id.
    const before = { acc: ["12", "11"], rej: ["7"] };
    expect(brokenRule(run, before)).toBeUndefined();
    fault(run);
    expect(brokenRule(run, before)).toMatch(message);
  });

  it("the run reports an error thrown on the loop and a hold no box explains", async () => {
    const run = await boot();
    run.app.hubEvents.on("NewJob", () => {
      throw new Error("boom");
    });
    expect(() => play(run, [{ hub: "NewJob", args: [] }])).toThrow("boom");
    const held = await boot();
    // No dialog goes with this hold, so closing every box at the end of `play` cannot release it.
    held.loop.hold();
    expect(() => play(held, [{ advance: 1000 }])).toThrow(/still held/);
  });
});
