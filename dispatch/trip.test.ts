/*
 * Drives a real dispatch server over HTTP, playing both the driver's phone and the dispatchers'
 * admin API, and checks how a trip moves between its states. One server and one hand-moved clock
 * serve the whole suite, except for a test that needs another server setting. Tests stay apart
 * because each makes its own drivers and trips through the helpers, never by clearing the
 * database. Most go the same way: log a driver in, open a request, assign it, press statuses, then
 * read the result back from the driver's job or the admin API.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "./server.ts";
import { admin, call, loggedInDriver, startServer, type TestClock, testClock } from "./testSupport.ts";

// A trip from request to completion, the waiting permission, both cancellations, refusals.

const PICKUP = { lat: 40.6841, lng: -73.9772 };
/**
 * This is time on the test clock, not real time, so no test sleeps for it. It passes only when a
 * test calls `time.advance`.
 */
const DELAY_MS = 200;
let server: DispatchServer;
let base: string;
let time: TestClock;

// The clock must exist before the server, which is handed its `clock` function. The helpers below
// read `base` when they are called, so they work only once this hook has finished.
beforeAll(async () => {
  time = testClock();
  server = await startServer({ clock: time.clock, waitingDelayMs: DELAY_MS, waitingDistanceMeters: 100 });
  base = server.url;
});
afterAll(() => server.close());

/**
 * Opens a request as the dispatchers do and offers it to the given drivers. The pick-up
 * coordinates matter to the waiting tests, which measure the driver's distance from them. `admin`
 * throws on an HTTP error, so a failed setup stops the test here.
 */
async function request(driverIds: number[]): Promise<number> {
  const { tripId } = await admin<{ tripId: number }>(base, "POST", "/requests", {
    pickup: "586 Atlantic Ave, Brooklyn, NY",
    drop: "JFK Airport",
    comment: "Blue door",
    eta: "8 min",
    pickupLat: PICKUP.lat,
    pickupLng: PICKUP.lng,
    customerPhone: "+1 718 555 0142",
    driverIds,
  });
  return tripId;
}

/** A fresh driver with a trip assigned to them, pending "Driving To Customer". */
async function assignedTrip(): Promise<{ d: Awaited<ReturnType<typeof loggedInDriver>>; tripId: number }> {
  // The driver never accepts here: the dispatchers' assignment alone is enough to give them the
  // trip. The pending status is then 2, and no status has been pressed yet.
  const d = await loggedInDriver(base);
  const tripId = await request([d.id]);
  await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: d.id });
  return { d, tripId };
}

/**
 * The cast only informs the compiler. A driver without a current trip gets null, which `call`
 * passes through because the envelope still holds text, and tests rely on that to see that a trip
 * has ended.
 */
async function assigned(did: string): Promise<Record<string, unknown>> {
  return (await call(base, "get.asmx", "GetAssignedJob", { driverid: did })) as Record<string, unknown>;
}

/**
 * The id sent is the status the driver has just finished, not the one they want next: sending 2
 * while 2 is pending makes 3 pending, and the reply names that next status. Both ids go as text
 * here, while the other calls send the trip id as a number.
 */
const status = (tripid: number, id: number) =>
  call(base, "set.asmx", "UpdateTripStatus", { tripid: String(tripid), tripstatusid: String(id) });
/**
 * Asks whether the driver may start waiting. It returns the whole reply, so a refusal is a value
 * to check and not an exception.
 */
const waiting = (did: string, tripid: number) =>
  call(base, "get.asmx", "GetWatingForCustomerStatus", { driverid: did, tripid });
const access = (tripid: number) => call(base, "get.asmx", "gettripaccess", { tripid });
/**
 * Reports the driver's position, which the server keeps as their last one. Moving a driver is how
 * a test meets or misses the distance condition without touching the clock.
 */
const moveTo = (did: string, lat: number, lng: number) =>
  call(base, "set.asmx", "UpdateDriverLocation", {
    driverid: did,
    latitude: String(lat),
    logitude: String(lng),
    address: "",
  });

describe("a trip from assignment to completion", () => {
  it("walks every status the server names, then Completed", async () => {
    const d = await loggedInDriver(base);
    const tripId = await request([d.id]);
    expect(
      await call(base, "set.asmx", "AcceptJob", { driverid: d.did, tripid: tripId, accepted: true }),
    ).toMatchObject({
      Success: true,
    });
    const listed = (await call(base, "get.asmx", "GetTripRequests", { driverid: d.did })) as Array<{
      Accepted: boolean;
    }>;
    // An accepted request stays in the driver's list, now marked, until the dispatchers assign it.
    // With this server's settings acceptance alone assigns nothing.
    expect(listed).toEqual([expect.objectContaining({ Accepted: true })]);

    await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: d.id });
    const job = await assigned(d.did);
    // The pending status is already 2 on assignment, and its time is exactly the test clock's,
    // which a real clock would not allow a test to check.
    expect(job).toMatchObject({
      trip_id_int: tripId,
      driver_id_int: d.id,
      pick_location_char: "586 Atlantic Ave, Brooklyn, NY",
      drop_location_char: "JFK Airport",
      pick_instruction_char: "Blue door",
      cust_ph1_char: "+1 718 555 0142",
      trip_status_mst_id_int: 2,
      status_name_char: "Driving To Customer",
      trip_status_modified_datetime: `/Date(${time.now})/`,
    });
    // Assignment takes the trip off the request list, so the phone does not show it both as an
    // offer and as the current job.
    expect(await call(base, "get.asmx", "GetTripRequests", { driverid: d.did })).toEqual([]);

    expect(await status(tripId, 2)).toMatchObject({ Success: true, Message: "Waiting For Customer", ID: 3 });
    // Status 3 is accepted only with the waiting permission. The clock has not moved since the
    // assignment, so standing at the pick-up is what earns it here.
    await moveTo(d.did, PICKUP.lat, PICKUP.lng);
    expect(await waiting(d.did, tripId)).toMatchObject({ Success: true });
    // Moving the clock on gives the next press a time different from the assignment's, so the
    // check below shows that the modified time follows the press.
    time.advance(1000);
    expect(await status(tripId, 3)).toMatchObject({ Success: true, Message: "Customer On Board", ID: 4 });
    expect(await assigned(d.did)).toMatchObject({
      trip_status_mst_id_int: 4,
      status_name_char: "Customer On Board",
      trip_status_modified_datetime: `/Date(${time.now})/`,
    });
    expect(await status(tripId, 4)).toMatchObject({ Success: true, Message: "Complete Trip", ID: 5 });
    // The last press has no following status: it completes the trip, and the reply says so in its
    // Message.
    expect(await status(tripId, 5)).toMatchObject({ Success: true, Message: "Completed" });

    // A completed trip is no longer the driver's job and is found in their history instead.
    expect(await assigned(d.did)).toBeNull();
    const history = (await call(base, "get.asmx", "GetTripHistory_v2", {
      driverid: d.did,
      skip: 0,
      take: 20,
    })) as unknown[];
    expect(history).toEqual([expect.objectContaining({ trip_id_int: tripId })]);
    // The completing press sent again (its answer lost on the way) gets the same answer; any other
    // status is refused, and the trip was completed once.
    expect(await status(tripId, 5)).toMatchObject({ Success: true, Message: "Completed" });
    expect(await status(tripId, 4)).toMatchObject({
      Success: false,
      Message: expect.stringMatching(/completed/),
    });
    expect(await admin(base, "GET", `/trips/${tripId}`)).toMatchObject({ state: "completed" });
  });

  // With 3 pending after the first press, 3 is the press that moves on and 2 counts as a repeat of
  // the last one. The four ids here are neither, so each must be refused with the pending status
  // named in the Message.
  it.each([
    ["a status ahead", 4],
    ["the final status", 5],
    ["an unknown id", 99],
    ["a status behind the repeat window", 1],
  ])("refuses %s with a Message and keeps the pending status", async (_name, sent) => {
    const { d, tripId } = await assignedTrip();
    await status(tripId, 2);
    expect(await status(tripId, sent)).toMatchObject({
      Success: false,
      Message: expect.stringContaining("Waiting For Customer"),
    });
    // The refusal must also leave the trip alone: a Success false reply with the status changed
    // behind it would fail here.
    expect(await assigned(d.did)).toMatchObject({ trip_status_mst_id_int: 3 });
  });

  it("answers a repeated press with the same next status instead of moving on twice", async () => {
    const { d, tripId } = await assignedTrip();
    const first = await status(tripId, 2);
    // The whole reply is compared, not just its Success, since a phone that lost the first answer
    // must be able to act on the second one alike.
    expect(await status(tripId, 2)).toEqual(first);
    expect(await assigned(d.did)).toMatchObject({ trip_status_mst_id_int: 3 });
  });
});

describe("the waiting permission", () => {
  // The trip is assigned but Driving To Customer is not pressed yet. Each test presses it, and so
  // decides when the delay starts to run.
  async function drivingTrip(): Promise<{ did: string; tripId: number }> {
    const { d, tripId } = await assignedTrip();
    await moveTo(d.did, 40.75, -73.99); // some 8 km away
    return { did: d.did, tripId };
  }

  it("is refused before Driving To Customer was sent", async () => {
    // The driver stands right at the pick-up, so distance cannot be the reason for the refusal:
    // the pending status is still 2, not 3.
    const { d, tripId } = await assignedTrip();
    await moveTo(d.did, PICKUP.lat, PICKUP.lng);
    expect(await waiting(d.did, tripId)).toMatchObject({ Success: false });
  });

  it("comes when the driver's last position is within the distance of the pick-up", async () => {
    const { did, tripId } = await drivingTrip();
    await status(tripId, 2);
    expect(await waiting(did, tripId)).toMatchObject({ Success: false });
    // The server applies the rule to the press itself too, so a phone that skips asking gains
    // nothing. The clock stands still throughout this test, which leaves distance as the only way
    // to the permission.
    expect(await status(tripId, 3)).toMatchObject({ Success: false });
    await moveTo(did, PICKUP.lat + 0.0012, PICKUP.lng); // about 133 m
    expect(await waiting(did, tripId)).toMatchObject({ Success: false });
    await moveTo(did, PICKUP.lat + 0.0008, PICKUP.lng); // about 89 m
    expect(await waiting(did, tripId)).toMatchObject({ Success: true });
  });

  it("comes when the delay after Driving To Customer has passed, far from the pick-up", async () => {
    const { did, tripId } = await drivingTrip();
    await status(tripId, 2);
    // The limit is inclusive: 199 ms after the press is still refused and 200 ms is enough.
    time.advance(DELAY_MS - 1);
    expect(await waiting(did, tripId)).toMatchObject({ Success: false });
    time.advance(1);
    expect(await waiting(did, tripId)).toMatchObject({ Success: true });
    expect(await status(tripId, 3)).toMatchObject({ Success: true, ID: 4 });
  });

  it("is refused for another driver's trip", async () => {
    const { tripId } = await drivingTrip();
    await status(tripId, 2);
    // The delay has passed, so the trip's own driver would get the permission now. Only the asking
    // driver's identity can explain the refusal.
    time.advance(DELAY_MS);
    const other = await loggedInDriver(base);
    expect(await waiting(other.did, tripId)).toMatchObject({ Success: false });
  });
});

describe("cancellations", () => {
  it("by the driver ends the trip; later status changes are refused", async () => {
    const { d, tripId } = await assignedTrip();
    expect(await call(base, "set.asmx", "CancelJobByDriver", { tripid: tripId })).toMatchObject({
      Success: true,
    });
    expect(await assigned(d.did)).toBeNull();
    expect(await status(tripId, 2)).toMatchObject({ Success: false });
    // The cancellation sent again (its answer lost on the way) gets the same answer.
    expect(await call(base, "set.asmx", "CancelJobByDriver", { tripid: tripId })).toMatchObject({
      Success: true,
    });
    expect(await admin(base, "GET", `/trips/${tripId}`)).toMatchObject({ state: "cancelled_by_driver" });
  });

  it("by the dispatchers makes gettripaccess answer Success false with a Message", async () => {
    const { d, tripId } = await assignedTrip();
    expect(await access(tripId)).toMatchObject({ Success: true });
    // The driver's phone is not told by this call. It learns of the cancellation when it next
    // asks, through `gettripaccess` or the assigned job.
    await admin(base, "POST", `/trips/${tripId}/cancel`);
    expect(await access(tripId)).toMatchObject({
      Success: false,
      Message: "This trip has been cancelled by the dispatcher.",
    });
    expect(await assigned(d.did)).toBeNull();
    expect(await status(tripId, 2)).toMatchObject({ Success: false });
  });

  // The request was never assigned, so there is no job to end, only an offer to withdraw.
  it("of an open request removes it from the drivers' lists", async () => {
    const d = await loggedInDriver(base);
    const tripId = await request([d.id]);
    await admin(base, "POST", `/trips/${tripId}/cancel`);
    expect(await call(base, "get.asmx", "GetTripRequests", { driverid: d.did })).toEqual([]);
  });
});

describe("accepting and rejecting requests", () => {
  it("refuses a rejection of a trip already assigned, with Data Assigned and a Message", async () => {
    const a = await loggedInDriver(base);
    const b = await loggedInDriver(base);
    const tripId = await request([a.id, b.id]);
    await admin(base, "POST", `/trips/${tripId}/assign`, { driverId: a.id });
    const reply = await call(base, "set.asmx", "AcceptJob", {
      driverid: b.did,
      tripid: tripId,
      accepted: false,
    });
    expect(reply).toMatchObject({
      Success: false,
      Data: "Assigned",
      Message: expect.stringMatching(/assigned/),
    });
    // The driver who holds the trip cannot reject it either. Once assigned, their way out is
    // `CancelJobByDriver`.
    const own = await call(base, "set.asmx", "AcceptJob", {
      driverid: a.did,
      tripid: tripId,
      accepted: false,
    });
    expect(own).toMatchObject({ Success: false, Data: "Assigned" });
  });

  it("takes a rejection of an open request and stops offering it", async () => {
    const d = await loggedInDriver(base);
    const tripId = await request([d.id]);
    expect(
      await call(base, "set.asmx", "AcceptJob", { driverid: d.did, tripid: tripId, accepted: false }),
    ).toMatchObject({
      Success: true,
    });
    expect(await call(base, "get.asmx", "GetTripRequests", { driverid: d.did })).toEqual([]);
  });

  it("refuses an answer to a request never offered to the driver", async () => {
    const a = await loggedInDriver(base);
    const b = await loggedInDriver(base);
    // Only the first driver is offered the request, so the second answers with a valid trip id
    // that is not theirs to accept.
    const tripId = await request([a.id]);
    expect(
      await call(base, "set.asmx", "AcceptJob", { driverid: b.did, tripid: tripId, accepted: true }),
    ).toMatchObject({
      Success: false,
    });
  });

  it("assigns on acceptance when the server is set to", async () => {
    // The setting belongs to a whole server, so this test starts its own with a fresh database and
    // closes it in `finally`, even when a check fails. Drivers and trips of the shared server do
    // not exist here, which is why every call uses `auto.url`.
    const auto = await startServer({ autoAssign: true });
    try {
      const d = await loggedInDriver(auto.url);
      const { tripId } = await admin<{ tripId: number }>(auto.url, "POST", "/requests", {
        pickup: "1 Main St",
        driverIds: [d.id],
      });
      await call(auto.url, "set.asmx", "AcceptJob", { driverid: d.did, tripid: tripId, accepted: true });
      expect(await call(auto.url, "get.asmx", "GetAssignedJob", { driverid: d.did })).toMatchObject({
        trip_id_int: tripId,
      });
    } finally {
      await auto.close();
    }
  });
});

describe("the trip's event log in the admin API", () => {
  type Ev = { event: string; statusId: number | null; statusName: string | null; by: string; at: number };
  // Reduces each event to a tuple without its time. Comparing the full list then checks the order
  // and the number of events, so an extra entry from a repeated press would fail.
  const events = async (tripId: number) =>
    ((await admin(base, "GET", `/trips/${tripId}`)) as { events: Ev[] }).events.map((e) => [
      e.event,
      e.statusId,
      e.statusName,
      e.by,
    ]);

  it("records the assignment, each status the driver applied once, and the completion", async () => {
    const { d, tripId } = await assignedTrip();
    await status(tripId, 2);
    await status(tripId, 2); // a double press is answered again but changes nothing
    // Without this move the press of 3 would be refused, as the clock does not advance in this
    // test, and the log would end early.
    await moveTo(d.did, PICKUP.lat, PICKUP.lng);
    await status(tripId, 3);
    await status(tripId, 4);
    await status(tripId, 4);
    await status(tripId, 5);
    await status(tripId, 5); // refused: already completed
    // A status event carries the status that was finished, not the one that became pending. The
    // last press is logged as `completed` rather than `status`, still with its id 5.
    expect(await events(tripId)).toEqual([
      ["assigned", null, null, "dispatch"],
      ["status", 2, "Driving To Customer", "driver"],
      ["status", 3, "Waiting For Customer", "driver"],
      ["status", 4, "Customer On Board", "driver"],
      ["completed", 5, "Complete Trip", "driver"],
    ]);
  });

  it("records the dispatchers' status changes and either cancellation", async () => {
    const a = await assignedTrip();
    // Here the dispatchers name the status that is to be pending, unlike the driver's press.
    // Setting 4 is therefore logged as 3 finished, and the driver's 2 is skipped without an event
    // of its own.
    await admin(base, "POST", `/trips/${a.tripId}/status`, { statusId: 4 });
    await admin(base, "POST", `/trips/${a.tripId}/cancel`);
    expect(await events(a.tripId)).toEqual([
      ["assigned", null, null, "dispatch"],
      ["status", 3, "Waiting For Customer", "dispatch"],
      ["cancelled_by_dispatch", null, null, "dispatch"],
    ]);
    const b = await assignedTrip();
    await call(base, "set.asmx", "CancelJobByDriver", { tripid: b.tripId });
    // `admin` throws on an HTTP error, and the catch lets the test go on whether or not the call
    // is refused. What counts is that the log of a cancelled trip gains no entry.
    await admin(base, "POST", `/trips/${b.tripId}/status`, { statusId: 6 }).catch(() => undefined);
    expect(await events(b.tripId)).toEqual([
      ["assigned", null, null, "dispatch"],
      ["cancelled_by_driver", null, null, "driver"],
    ]);
  });
});
