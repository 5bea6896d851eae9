import { describe, expect, it } from "vitest";
import { createTestApp } from "../testing/testApp.ts";
import { BuildSignal } from "./hub.ts";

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
    const startsAt: number[] = [];
    const t0 = t.loop.now();
    for (let i = 0; i < 4; i++) {
      conn.raise("disconnected");
      t.loop.advance(10000);
      startsAt.push(conn.starts.length);
      conn.starts.length = 0;
    }
    // Each disconnection leads to one start: at once, then after 2 s, 4 s, 8 s.
    expect(startsAt).toEqual([1, 1, 1, 1]);
    conn.raise("disconnected");
    t.loop.advance(15999);
    expect(conn.starts).toHaveLength(0);
    t.loop.advance(1);
    expect(conn.starts).toHaveLength(1);
    // A completed start brings the indicator on and the next restart is immediate again.
    conn.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
    conn.raise("disconnected");
    t.loop.flush();
    expect(conn.starts).toHaveLength(1);
    expect(t.loop.now()).toBeGreaterThan(t0);
  });
});
