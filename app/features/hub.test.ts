/*
 * Drives the hub connection through its life on a fake hub and a loop whose clock moves only when
 * a test advances it. BuildSignal opens the connection, the tests answer its starts with
 * completeStart or raise client events, and the indicator in app.state.signal shows what the
 * driver would see. Events and outcomes arrive through the loop, so a flush or advance has to come
 * before the result is read. The stored did decides which driver a connection is joined for, and
 * restartDelay is also checked on its own for its range and spread.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { createTestApp } from "../testing/testApp.ts";
import { BuildSignal, HubFollowsDriver, restartDelay } from "./hub.ts";

describe("hub set-up", () => {
  it("without a stored driver tries again every 2000 ms, switching the indicator off, until one is stored", async () => {
    const t = await createTestApp({ store: { did: "0" } });
    t.app.state.signal = true;
    BuildSignal(t.app);
    // The indicator is touched by the retry timer and not by BuildSignal itself, so it stays as it
    // was up to 1999 ms and goes off at 2000.
    t.loop.advance(1999);
    expect(t.app.state.signal).toBe(true);
    t.loop.advance(1);
    expect(t.app.state.signal).toBe(false);
    // This covers the retries at 4000 and 6000 ms, which still find "0" and only arm the next
    // timer. The id stored afterwards is picked up by the retry at 8000 ms, and no further timer
    // is armed once the hub is joined.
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
        // Taking the start off the list and raising disconnected stands for one failed attempt;
        // the event then makes joinHub work out the next, longer wait.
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
      // For driver "42" the hash is 662, a stretch of 1.1655, so the waits are 2331, 4662, 9324
      // and 18648 ms. Starts are noticed only at 100 ms steps, hence the extra 100 in the upper
      // bound.
      const base = 2000 * 2 ** i;
      expect(g).toBeGreaterThanOrEqual(base);
      expect(g).toBeLessThanOrEqual(base * 1.25 + 100);
    });
    // The server is back: the next restart completes, and the one after a new loss is immediate.
    t.loop.advance(60000);
    // The fifth wait is 32000 ms stretched to 37296, so it ends within this minute. The start is
    // left unanswered, so no further one follows it. Completing it sets the count of failed
    // restarts back to 0, which makes the restart after the next loss immediate.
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
    // A reconnection made by the client itself is not taken as up: joinHub stops it and starts
    // afresh, and the indicator waits for that start to complete.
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
    // With three failed restarts the base is 2000 * 4 = 8000 ms. The hashes 49, 662, 581 and 688
    // stretch it to 8098, 9324, 9162 and 9376 ms, four different waits.
    const waits = ["1", "42", "313", "9999"].map((id) => restartDelay(3, id));
    expect(new Set(waits).size).toBe(4);
    for (const w of waits) {
      expect(w).toBeGreaterThanOrEqual(8000);
      expect(w).toBeLessThanOrEqual(10000);
    }
    expect(restartDelay(3, "42")).toBe(restartDelay(3, "42"));
    // Twenty failures would double far past the cap, so the base is 60000 ms; the largest stretch,
    // 999/4000, keeps the wait just below 75000.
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
    // The id in the metadata was fixed when the connection was joined, so this later change of the
    // stored driver must not show up in what subscribers receive.
    t.fake.kvData.set("did", "77");
    conn.push("AssignedJob", '{"DriverID":"42"}');
    conn.push("AssignedJob", "not json");
    t.loop.flush();
    expect(seen).toEqual([["42", "42"]]);
  });

  it("while the client reconnects by itself, the online event ends that first, so its start is a real one", async () => {
    const t = await createTestApp({ store: { did: "42" } });
    BuildSignal(t.app);
    const conn = t.fake.hub.connections[0]!;
    conn.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
    conn.raise("reconnecting");
    t.loop.flush();
    expect(t.app.state.signal).toBe(false);
    const stopsBefore = conn.stops;
    t.fake.goOnline();
    t.loop.flush();
    // Stopped before the start: a start made while the client reconnects is answered at once
    // without any connection, and the indicator must not turn on for that.
    expect(conn.stops).toBe(stopsBefore + 1);
    expect(conn.starts).toHaveLength(1);
    expect(t.app.state.signal).toBe(false);
    conn.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
  });

  it.each([
    ["a call the server answers after calls it did not", "call"],
    ["the browser's online event", "online"],
  ])("after a 14 s outage, %s restarts the connection at once", async (_name, trigger) => {
    const t = await createTestApp({ store: { did: "42" } });
    BuildSignal(t.app);
    const conn = t.fake.hub.connections[0]!;
    conn.completeStart(true);
    t.loop.flush();
    const call = () =>
      t.app.service.CallService(
        "set.asmx",
        "DriverLog",
        {},
        () => {},
        () => {},
      );
    // The server is away: every start fails (raising disconnected again) and every call is lost.
    t.fake.http.defaultReply = FakeHttp.noReply();
    const down = t.loop.now();
    conn.raise("disconnected");
    // The restarts fail at growing intervals. The last wait begins about 8 s into the outage and
    // lasts 9324 ms, so at 14 s roughly 3 s of it are still to run. Turning on within 1000 ms
    // therefore proves that the trigger cut the wait short. The lost calls matter as well: an
    // answered call restarts the hub only after one that did not get through.
    while (t.loop.now() - down < 14_000) {
      t.loop.advance(500);
      call();
      while (conn.starts.length > 0) {
        conn.starts.shift();
        conn.raise("disconnected");
      }
      t.loop.flush();
    }
    expect(t.app.state.signal).toBe(false);
    // Back: the next start succeeds; what tells the phone decides when it is made.
    t.fake.http.defaultReply = FakeHttp.value({ Success: true, Message: "", Data: "", ID: 0 });
    const back = t.loop.now();
    if (trigger === "call") call();
    else t.fake.goOnline();
    let onAfter: number | undefined;
    // The search goes on for up to 60 s, so a restart that merely waited for its timer is measured
    // as late instead of being missed.
    for (let i = 0; i < 600 && onAfter === undefined; i++) {
      t.loop.advance(100);
      if (conn.starts.length > 0) conn.completeStart(true);
      t.loop.flush();
      if (t.app.state.signal) onAfter = t.loop.now() - back;
    }
    expect(onAfter).toBeDefined();
    expect(onAfter!).toBeLessThanOrEqual(1000);
  });

  it("a different driver's login joins with the new id; the same driver's keeps the connection", async () => {
    const t = await createTestApp({ store: { did: "42" } });
    const seen: string[] = [];
    t.app.hubEvents.on("CancelledJob", (p, m) =>
      seen.push(`${String(p.DriverID)} on ${m.connectionDriverId}`),
    );
    BuildSignal(t.app);
    const first = t.fake.hub.connections[0]!;
    first.completeStart(true);
    t.loop.flush();
    // The stored driver is still the joined one, so this returns before closing anything.
    HubFollowsDriver(t.app);
    expect(t.fake.hub.connections).toHaveLength(1);

    t.fake.kvData.set("did", "77");
    HubFollowsDriver(t.app);
    expect(t.fake.hub.connections.map((c) => c.query)).toEqual([{ id: "42" }, { id: "77" }]);
    expect(first.stops).toBe(1);
    // Until the new connection is up the indicator is off.
    expect(t.app.state.signal).toBe(false);
    const second = t.fake.hub.connections[1]!;
    second.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
    // The first driver's connection is done with: nothing it raises or delivers is handled.
    first.push("CancelledJob", '{"DriverID":"42"}');
    // After close() the old connection's handlers return early. Without that, this event would
    // turn off the indicator that now belongs to the second connection and start the first one
    // again.
    first.raise("disconnected");
    second.push("CancelledJob", '{"DriverID":"77"}');
    t.loop.advance(60_000);
    expect(seen).toEqual(["77 on 77"]);
    expect(first.starts).toHaveLength(0);
    expect(t.app.state.signal).toBe(true);
    expect(t.app.hub.driverId).toBe("77");
  });
});
