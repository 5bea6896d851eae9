/*
 * Runs a RouteGeo on a fake clock and measures where the car gets to. The car moves only when its
 * position is read, by the time passed since the last read, so advancing the timers is what drives
 * it. The watch reads it on an interval, while the steering test reads it through distanceTo.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Position } from "../../ports/platform.ts";
import { BrowserLoop } from "../web/browserLoop.ts";
import { distanceM, offset, RouteGeo } from "./routeGeo.ts";

const home: Position = { latitude: 40.6782, longitude: -73.9442 };

beforeEach(() => {
  // This fakes Date too, and must precede building a RouteGeo, which takes Date.now() as its last
  // move.
  vi.useFakeTimers({ now: Date.UTC(2026, 0, 15, 12) });
});
afterEach(() => {
  vi.useRealTimers();
});

function geo(random = () => 0.5): RouteGeo {
  return new RouteGeo(new BrowserLoop(), {
    start: home,
    center: home,
    radiusM: 2000,
    speedMps: 10,
    emitEveryMs: 2000,
    random,
  });
}

describe("a route that drives", () => {
  it("offset and distance agree (100 m to the east is 100 m away)", () => {
    for (const bearing of [0, Math.PI / 2, 2])
      expect(distanceM(home, offset(home, 100, bearing))).toBeCloseTo(100, 0);
  });

  it("drives to the place it is steered to at its speed and waits there", () => {
    const g = geo();
    const target = offset(home, 100, 1);
    g.steerTo(target);
    // Five seconds at 10 m/s cover 50 of the 100 m; the next six allow 60, but the car stops at
    // the target.
    vi.advanceTimersByTime(5000);
    expect(g.distanceTo(target)).toBeCloseTo(50, 0);
    vi.advanceTimersByTime(6000);
    expect(g.distanceTo(target)).toBeCloseTo(0, 3);
    vi.advanceTimersByTime(60000);
    expect(g.distanceTo(target)).toBeCloseTo(0, 3);
  });

  it("roams inside its area when not steered, and the watch reports each position", () => {
    let n = 0;
    const g = geo(() => {
      n = (n * 7919 + 13) % 1000;
      return n / 1000;
    });
    const seen: Position[] = [];
    g.watch(30000, (p) => seen.push(p));
    for (let i = 0; i < 300; i++) vi.advanceTimersByTime(2000);
    // Positions reach the app through the loop, a moment after the watch takes them.
    vi.advanceTimersByTime(1);
    expect(seen.length).toBeGreaterThanOrEqual(300);
    const far = Math.max(...seen.map((p) => distanceM(home, p)));
    expect(far).toBeGreaterThan(200);
    // Straight legs between points of a circle stay inside it; the extra metre absorbs offset's
    // flat-map error.
    expect(far).toBeLessThanOrEqual(2001);
    // Successive reports are at most one period's driving apart.
    for (let i = 1; i < seen.length; i++)
      expect(distanceM(seen[i - 1]!, seen[i]!)).toBeLessThanOrEqual(20.01);
    g.stop();
    const count = seen.length;
    vi.advanceTimersByTime(10000);
    expect(seen.length).toBe(count);
  });
});
