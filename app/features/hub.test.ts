import { describe, expect, it } from "vitest";
import { createTestApp } from "../testing/testApp.ts";
import { BuildSignal, restartDelay } from "./hub.ts";

describe("hub set-up", () => {
  it("without a stored driver tries again every 2000 ms, switching the indicator off, until one is stored", async () => {
    const t = await createTestApp({ store: { did: "0" } });
    t.app.state.signal = true;
    BuildSignal(t.app);
    t.loop.advance(1999);
    expect(t.app.state.signal).toBe(true);
    t.loop.advance(1);
    expect(t.app.state.signal).toBe(false);
    t.loop.advance(4000);
    expect(t.fake.hub.connections).toHaveLength(0);
    t.fake.kvData.set("did", "42");
    t.loop.advance(2000);
    expect(t.fake.hub.connections.map((c) => c.query)).toEqual([{ id: "42" }]);
    t.loop.advance(10000);
    expect(t.fake.hub.connections).toHaveLength(1);
  });

  it("a failed first start turns the indicator off", async () => {
    const t = await createTestApp({ store: { did: "42" } });
    t.app.state.signal = true;
    BuildSignal(t.app);
    t.fake.hub.connections[0]!.completeStart(false);
    t.loop.flush();
    expect(t.app.state.signal).toBe(false);
  });

  it("restarts at once after a disconnection, then waits longer while the server stays away", async () => {
    const t = await createTestApp({ store: { did: "42" } });
    BuildSignal(t.app);
    const conn = t.fake.hub.connections[0]!;
    conn.completeStart(true);
    t.loop.flush();
    const t0 = t.loop.now();
    const startedAt: number[] = [];
    const watch = (): void => {
      // Each new start is answered as failed, which raises disconnected again as a real client does.
      while (conn.starts.length > 0) {
        conn.starts.shift();
        startedAt.push(t.loop.now() - t0);
        conn.raise("disconnected");
      }
    };
    conn.raise("disconnected");
    t.loop.flush();
    watch();
    for (let i = 0; i < 400; i++) {
      t.loop.advance(100);
      watch();
    }
    // At once, then about 2, 4, 8, 16 s after each failed attempt (stretched by the phone's share).
    const gaps = startedAt.slice(1, 5).map((at, i) => at - startedAt[i]!);
    expect(startedAt[0]).toBe(0);
    gaps.forEach((g, i) => {
      const base = 2000 * 2 ** i;
      expect(g).toBeGreaterThanOrEqual(base);
      expect(g).toBeLessThanOrEqual(base * 1.25 + 100);
    });
    // The server is back: the next restart completes, and the one after a new loss is immediate.
    t.loop.advance(60000);
    expect(conn.starts).toHaveLength(1);
    conn.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
    conn.raise("disconnected");
    t.loop.flush();
    expect(conn.starts).toHaveLength(1);
  });

  it("shows a connection being re-established as off until it is started again", async () => {
    const t = await createTestApp({ store: { did: "42" } });
    BuildSignal(t.app);
    const conn = t.fake.hub.connections[0]!;
    conn.completeStart(true);
    t.loop.flush();
    conn.raise("reconnecting");
    t.loop.flush();
    expect(t.app.state.signal).toBe(false);
    conn.raise("reconnected");
    t.loop.flush();
    expect([conn.stops, conn.starts.length, t.app.state.signal]).toEqual([1, 1, false]);
    conn.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
  });

  it("shows a lost connection as off until a restart completes", async () => {
    const t = await createTestApp({ store: { did: "42" } });
    BuildSignal(t.app);
    const conn = t.fake.hub.connections[0]!;
    conn.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
    conn.raise("disconnected");
    t.loop.flush();
    expect(t.app.state.signal).toBe(false);
    conn.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
  });

  it("spreads a fleet's restarts over a quarter of each wait, the same every time for one phone", () => {
    const waits = ["1", "42", "313", "9999"].map((id) => restartDelay(3, id));
    expect(new Set(waits).size).toBe(4);
    for (const w of waits) {
      expect(w).toBeGreaterThanOrEqual(8000);
      expect(w).toBeLessThanOrEqual(10000);
    }
    expect(restartDelay(3, "42")).toBe(restartDelay(3, "42"));
    expect(restartDelay(20, "42")).toBeLessThanOrEqual(75000);
    expect(restartDelay(0, "42")).toBe(0);
  });

  it("hands each server-to-client method to its subscribers once, with the connection's driver id", async () => {
    const t = await createTestApp({ store: { did: "42" } });
    const seen: Array<[unknown, string]> = [];
    t.app.hubEvents.on("AssignedJob", (p, m) => seen.push([p.DriverID, m.connectionDriverId]));
    BuildSignal(t.app);
    const conn = t.fake.hub.connections[0]!;
    expect([...conn.handlers.keys()]).toEqual([
      "NewJob",
      "DriverStatus",
      "UpdatedJob",
      "CancelledJob",
      "AssignedJob",
      "Notification",
      "ConnectNotification",
      "Disconnect",
    ]);
    t.fake.kvData.set("did", "77");
    conn.push("AssignedJob", '{"DriverID":"42"}');
    conn.push("AssignedJob", "not json");
    t.loop.flush();
    expect(seen).toEqual([["42", "42"]]);
  });
});
