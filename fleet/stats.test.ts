/*
 * Checks that samples split over two stats objects and then merged give the quantiles of the whole
 * set, and that hand-counted calls show in both the counters and the printed summary.
 */
import { describe, expect, it } from "vitest";
import {
  countAnswer,
  countNoAnswer,
  countSent,
  emptyStats,
  formatSummary,
  mergeStats,
  quantile,
} from "./stats.ts";

/**
 * Nearest-rank on a sorted copy, the same rank rule as quantile(), so only bucket rounding
 * separates the two: q 0.5 of 5000 samples is index 2499.
 */
function exact(samples: number[], q: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.max(0, Math.ceil(q * s.length) - 1)]!;
}

describe("fleet figures", () => {
  it("quantiles of merged threads equal those of all samples together, within the 2 % buckets", () => {
    const a = emptyStats();
    const b = emptyStats();
    const all: number[] = [];
    let x = 1;
    for (let i = 0; i < 5000; i++) {
      x = (x * 48271) % 2147483647;
      const ms = 0.2 + (x % 100000) / 100 + (i % 97 === 0 ? 800 : 0);
      all.push(ms);
      countSent(i % 3 ? a : b, "M");
      countAnswer(i % 3 ? a : b, "M", ms, undefined);
    }
    const m = mergeStats(mergeStats(emptyStats(), a), b).methods["M"]!;
    expect(m.sent).toBe(5000);
    for (const q of [0.5, 0.9, 0.99, 1]) {
      const want = exact(all, q);
      // A bucket's middle lies about 1 % from its edges, so 2 % leaves some room.
      expect(Math.abs(quantile(m.buckets, q) - want) / want).toBeLessThan(0.02);
    }
    expect(quantile({}, 0.5)).toBeNaN();
  });

  it("counts errors per kind and per method, and the summary shows them", () => {
    const s = emptyStats();
    countSent(s, "GetDriverInfo");
    countAnswer(s, "GetDriverInfo", 3, "HTTP 500");
    countSent(s, "GetDriverInfo");
    countNoAnswer(s, "GetDriverInfo", "no reply");
    countSent(s, "admin POST /requests");
    countAnswer(s, "admin POST /requests", 2, undefined);
    s.hubEvents["NewJob"] = 4;
    // The HTTP 500 counts as answered and as an error, the call without a reply only as an error.
    expect(s.methods["GetDriverInfo"]).toMatchObject({ sent: 2, answered: 1, errors: 2 });
    const text = formatSummary(s, 10000);
    // 2 calls in 10 s; rates below 1 get two decimals.
    expect(text).toMatch(/GetDriverInfo\s+2\s+0\.20\s+2/);
    expect(text).toMatch(/HTTP 500\s+1/);
    expect(text).toMatch(/no reply\s+1/);
    expect(text).toMatch(/NewJob\s+4/);
    // Service methods first, the dispatcher's admin calls after them.
    expect(text.indexOf("GetDriverInfo")).toBeLessThan(text.indexOf("admin POST"));
  });
});
