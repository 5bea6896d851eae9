/*
 * Exercises the cursor buffer with made-up times, so age limits are tested without waiting.
 * Appending and reading both prune, so the size is checked after each.
 */
import { describe, expect, it } from "vitest";
import { CursorBuffer } from "./buffer.ts";

const seqs = (list: { seq: number }[]) => list.map((e) => e.seq);

describe("the cursor buffer", () => {
  it("answers what follows a cursor, oldest first", () => {
    const b = new CursorBuffer<string>({ maxAgeMs: 1000, maxCount: 10 });
    b.append(3, 0, "a");
    b.append(7, 0, "b");
    b.append(9, 0, "c");
    expect(seqs(b.after(0, 0))).toEqual([3, 7, 9]);
    expect(seqs(b.after(3, 0))).toEqual([7, 9]);
    // A cursor need not belong to a kept entry: 5 lies between 3 and 7 and answers what comes
    // after it.
    expect(seqs(b.after(5, 0))).toEqual([7, 9]);
    expect(b.after(9, 0)).toEqual([]);
    expect(b.after(12, 0)).toEqual([]);
    expect(b.after(7, 0).map((e) => e.value)).toEqual(["c"]);
  });

  it("keeps at most maxCount entries, dropping the oldest", () => {
    const b = new CursorBuffer<number>({ maxAgeMs: 60_000, maxCount: 3 });
    // Times run from 1 to 10 ms, far below the age limit, so only the count drops entries.
    for (let seq = 1; seq <= 10; seq++) b.append(seq, seq, seq);
    expect(b.size).toBe(3);
    expect(seqs(b.after(0, 10))).toEqual([8, 9, 10]);
  });

  // An entry goes once its age reaches 1000 ms: at 1998 the one from 999 is 999 ms old and stays,
  // at 1999 it goes.
  it.each([
    { now: 1998, kept: [1, 2, 3] },
    { now: 1999, kept: [2, 3] },
    { now: 2599, kept: [3] },
    { now: 2600, kept: [] },
  ])("drops entries older than maxAgeMs (at $now: $kept)", ({ now, kept }) => {
    const b = new CursorBuffer<string>({ maxAgeMs: 1000, maxCount: 100 });
    b.append(1, 999, "a");
    b.append(2, 1000, "b");
    b.append(3, 1600, "c");
    expect(seqs(b.after(0, now))).toEqual(kept);
    expect(b.size).toBe(kept.length);
  });

  it("prunes on append, so a silent client cannot make it grow", () => {
    const b = new CursorBuffer<string>({ maxAgeMs: 100, maxCount: 1000 });
    for (let seq = 1; seq <= 500; seq++) b.append(seq, seq * 10, "x");
    // 100 ms at 10 ms per entry: the newest ten stay (the one exactly 100 ms old is gone).
    expect(b.size).toBe(10);
  });

  it("refuses a cursor that does not grow", () => {
    const b = new CursorBuffer<string>({ maxAgeMs: 100, maxCount: 10 });
    b.append(5, 0, "a");
    expect(() => b.append(5, 0, "b")).toThrow();
    // An equal cursor is refused as well as a smaller one.
    expect(() => b.append(4, 0, "b")).toThrow();
  });
});
