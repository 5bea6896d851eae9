import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "./server.ts";
import { admin, call, loggedInDriver, startServer, TEST_STORE, testDb } from "./testSupport.ts";

// The same change asked for at once, as a phone's retry or two dispatchers make it, is applied
// once. On SQLite one server takes the calls; on PostgreSQL two instances over one database do,
// the calls alternating between them.

let servers: DispatchServer[] = [];

beforeAll(async () => {
  const db = await testDb();
  const first = await startServer({ db });
  servers = TEST_STORE === "postgres" ? [first, await startServer({ db })] : [first];
});
afterAll(async () => {
  for (const s of servers) await s.close();
});

const at = (i: number): string => servers[i % servers.length]?.url ?? "";

type TripView = { state: string; driverId: number | null; events: Array<{ event: string }> };

async function openRequest(driverIds: number[]): Promise<number> {
  const { tripId } = await admin<{ tripId: number }>(at(0), "POST", "/requests", {
    pickup: "1 Main St",
    driverIds,
  });
  return tripId;
}

describe("the same change asked for at once", () => {
  it("moves a trip one status on for a press sent many times together, each answered alike", async () => {
    const d = await loggedInDriver(at(0));
    const tripId = await openRequest([d.id]);
    await admin(at(0), "POST", `/trips/${tripId}/assign`, { driverId: d.id });
    const replies = await Promise.all(
      Array.from({ length: 12 }, (_, i) =>
        call(at(i), "set.asmx", "UpdateTripStatus", { tripid: String(tripId), tripstatusid: "2" }),
      ),
    );
    expect(new Set(replies.map((r) => JSON.stringify(r))).size).toBe(1);
    expect(replies[0]).toMatchObject({ Success: true });
    const trip = await admin<TripView>(at(1), "GET", `/trips/${tripId}`);
    expect(trip.events.map((e) => e.event)).toEqual(["assigned", "status"]);
  });

  it("assigns a driver one of two trips assigned to them at once, and a trip one of two drivers", async () => {
    const [a, b] = [await loggedInDriver(at(0)), await loggedInDriver(at(1))];
    const [t1, t2] = [await openRequest([a.id, b.id]), await openRequest([a.id])];
    const outcomes = await Promise.allSettled([
      admin(at(0), "POST", `/trips/${t1}/assign`, { driverId: a.id }),
      admin(at(1), "POST", `/trips/${t2}/assign`, { driverId: a.id }),
      admin(at(1), "POST", `/trips/${t1}/assign`, { driverId: b.id }),
    ]);
    const trips = [
      await admin<TripView>(at(0), "GET", `/trips/${t1}`),
      await admin<TripView>(at(0), "GET", `/trips/${t2}`),
    ];
    const aTrips = trips.filter((t) => t.state === "assigned" && t.driverId === a.id);
    expect(aTrips.length).toBeLessThanOrEqual(1);
    // Trip 1 went to exactly one of them, once.
    expect(trips[0]?.state).toBe("assigned");
    expect(trips[0]?.events.filter((e) => e.event === "assigned")).toHaveLength(1);
    // Every assignment that answered ok is the one on record.
    expect(outcomes.filter((o) => o.status === "fulfilled")).toHaveLength(
      trips.filter((t) => t.state === "assigned").length,
    );
  });
});
