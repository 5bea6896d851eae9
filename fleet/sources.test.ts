/*
 * Pins how a driver index becomes a loopback address, and which server URLs make the fleet spread
 * its drivers over such addresses.
 */
import { describe, expect, it } from "vitest";
import { sourceAddress, spreadsSources } from "./sources.ts";

describe("the phones' source addresses", () => {
  it.each([
    [0, "127.0.0.2"],
    [252, "127.0.0.254"],
    [253, "127.0.1.1"],
    [9999, "127.0.39.95"],
    [254 * 256 - 1, "127.1.0.1"],
  ])("gives driver %i the address %s", (index, address) => expect(sourceAddress(index)).toBe(address));

  it("gives every driver of a large fleet an address of its own, none .0, .255 or 127.0.0.1", () => {
    // 70,000 is more than 254 * 256 = 65,024, so the run also carries into the second octet.
    const all = Array.from({ length: 70_000 }, (_, i) => sourceAddress(i));
    expect(new Set(all).size).toBe(all.length);
    expect(all.filter((a) => /\.(0|255)$/.test(a) || a === "127.0.0.1")).toEqual([]);
  });

  // Here rest is 65,536 and second 256, one past what an octet holds.
  it("refuses an index beyond 127/8", () =>
    expect(() => sourceAddress(254 * 256 * 256)).toThrow("no loopback address"));

  // Only a literal IPv4 host matches; the last row makes the URL constructor throw.
  it.each([
    ["http://127.0.0.1:8080", true],
    ["http://127.3.4.5", true],
    ["http://localhost:8080", false],
    ["http://[::1]:8080", false],
    ["https://dispatch.example.com", false],
    ["not a url", false],
  ])("spreads the phones against %s: %s", (server, spread) => expect(spreadsSources(server)).toBe(spread));
});
