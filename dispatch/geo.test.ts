/*
 * Checks distances in metres against expected lengths, each with its own tolerance, and which host
 * texts count as loopback. The date line row has longitudes 359.8 apart in number but points only
 * 0.2 degree apart.
 */
import { describe, expect, it } from "vitest";
import { haversineMeters } from "./geo.ts";
import { isLoopback } from "./loopback.ts";

describe("haversineMeters", () => {
  it.each([
    ["the same point", [40.7128, -73.91025, 40.7128, -73.91025], 0, 0.001],
    ["0.001 degree of latitude", [40, -73, 40.001, -73], 111.2, 0.5],
    ["JFK to LaGuardia", [40.6413, -73.7781, 40.7769, -73.874], 17_000, 300],
    ["across the date line", [0, 179.9, 0, -179.9], 22_239, 5],
  ])("%s", (_name, [a, b, c, d], metres, tolerance) => {
    // The `?? 0` is for the type checker; each row has four coordinates.
    expect(Math.abs(haversineMeters(a ?? 0, b ?? 0, c ?? 0, d ?? 0) - metres)).toBeLessThanOrEqual(tolerance);
  });
});

describe("isLoopback", () => {
  it.each([
    ["127.0.0.1", true],
    ["127.5.0.1", true],
    ["localhost", true],
    ["::1", true],
    ["0.0.0.0", false],
    ["::", false],
    ["192.168.1.10", false],
    ["127.0.0.1.example.com", false],
  ])("%s → %s", (host, expected) => {
    expect(isLoopback(host)).toBe(expected);
  });
});
