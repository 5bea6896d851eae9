import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { boot, CatalogueMethods, play, recover, ScreenChecks, type Step, script } from "./replyFuzz.ts";

// A fixed seed keeps `npm test` repeatable; `npm run fuzz` runs many more seeds and prints figures.
const Seed = 20261223;
const Runs = 60;

describe("replies of every shape, over a long run through every screen", () => {
  it("never throws, never stays held, keeps one timer per list and the answered ids, and every screen recovers", async () => {
    const tried = new Map<string, number>();
    const called = new Set<string>();
    await fc.assert(
      fc.asyncProperty(script, async (steps: Step[]) => {
        const run = await boot();
        play(run, steps);
        for (const [m, n] of run.answered) tried.set(m, (tried.get(m) ?? 0) + n);
        for (const c of run.fake.http.calls) called.add(c.method);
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
    run.fake.http.defaultReply = {
      raw: { kind: "error", statusText: "error", errorText: "Failed to fetch" },
    };
    const failures: string[] = [];
    for (const c of ScreenChecks) if (c.check(run) !== undefined) failures.push(c.state);
    expect(failures).toEqual(ScreenChecks.map((c) => c.state));
  });
});
