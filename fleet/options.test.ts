/*
 * Checks how duration and shard arguments are parsed, and that parsed shards divide the drivers'
 * indices without gap or overlap.
 */
import { describe, expect, it } from "vitest";
import { parseDuration, parseShard } from "./options.ts";
import { shardIndices } from "./run.ts";

describe("the fleet's command line", () => {
  it.each([
    ["10m", 600000],
    ["90s", 90000],
    ["90", 90000],
    ["1.5h", 5400000],
    ["250ms", 250],
  ])("reads the duration %s", (text, ms) => expect(parseDuration(text, "duration")).toBe(ms));

  // A unit must follow the number directly, and signs and exponents do not match.
  it.each(["", "10 minutes", "-5s", "5d", "1e3"])("refuses the duration %j", (text) =>
    expect(() => parseDuration(text, "duration")).toThrow("--duration"),
  );

  it.each(["0/2", "3/2", "1/0", "1-2", "a/b"])("refuses the shard %j", (text) =>
    expect(() => parseShard(text)).toThrow("--shard"),
  );

  it("splits a fleet into shards that together hold every driver once", () => {
    // Index 7 goes to shard 2 of 3, since 7 % 3 = 1 = 2 - 1.
    const parts = [1, 2, 3].map((i) => shardIndices(10, parseShard(`${i}/3`)));
    expect(parts).toEqual([
      [0, 3, 6, 9],
      [1, 4, 7],
      [2, 5, 8],
    ]);
    expect(shardIndices(4, undefined)).toEqual([0, 1, 2, 3]);
  });
});
