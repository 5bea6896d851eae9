/*
 * Assigns a trip, cancels it or changes its status on behalf of the dispatchers. Each change runs
 * in one store transaction: it reads the trip through byIdForUpdate, decides from the state it
 * finds, then writes the change and its event row together. A refused change comes back as an
 * Outcome with an HTTP-like status and a text, not as a throw, and nothing has been written by
 * then.
 */
import { FIRST_PENDING_STATUS, isPendingStatus, LAST_PENDING_STATUS } from "../contract/tripStatus.ts";
import type { Store } from "./store/store.ts";

// The dispatchers' side of a trip, shared by the admin API and by automatic assignment.

export type Outcome =
  { ok: true; driverId: number | null } | { ok: false; status: 404 | 409 | 400; error: string };

/**
 * Reads the trip before the driver, and both before any check, so the decisions below rest on rows
 * read inside this transaction.
 */
export function assignTrip(store: Store, tripId: number, driverId: number, now: number): Promise<Outcome> {
  return store.transaction(async (): Promise<Outcome> => {
    const trip = await store.trips.byIdForUpdate(tripId);
    if (!trip) return { ok: false, status: 404, error: "trip not found" };
    const driver = await store.drivers.byIdForUpdate(driverId);
    if (!driver) return { ok: false, status: 404, error: "driver not found" };
    // Asking again for the assignment that already stands answers ok without a second event. This
    // has to come before the state check, which would answer 409 for an assigned trip.
    if (trip.state === "assigned" && trip.driver_id === driverId) return { ok: true, driverId };
    if (trip.state !== "open") return { ok: false, status: 409, error: `trip is ${trip.state}` };
    // A driver holds one trip at a time, so an open trip is still refused while the driver is on
    // another.
    const current = await store.trips.assignedTo(driverId);
    if (current) return { ok: false, status: 409, error: `driver is on trip ${current.id}` };
    await store.trips.offer(tripId, driverId);
    await store.trips.assign(tripId, driverId, FIRST_PENDING_STATUS, now);
    await store.trips.logEvent(tripId, "assigned", null, "dispatch", now);
    return { ok: true, driverId };
  });
}

export function cancelByDispatch(store: Store, tripId: number, now: number): Promise<Outcome> {
  return store.transaction(async (): Promise<Outcome> => {
    const trip = await store.trips.byIdForUpdate(tripId);
    if (!trip) return { ok: false, status: 404, error: "trip not found" };
    if (trip.state !== "open" && trip.state !== "assigned") {
      return { ok: false, status: 409, error: `trip is ${trip.state}` };
    }
    await store.trips.close(tripId, "cancelled_by_dispatch", now);
    await store.trips.logEvent(tripId, "cancelled_by_dispatch", null, "dispatch", now);
    // `trip` was read before the close, so it still tells who had the trip; a trip that was only
    // open answers null.
    return { ok: true, driverId: trip.state === "assigned" ? trip.driver_id : null };
  });
}

/** `statusId` is the pending status to set (2 to 5), or 6 to complete the trip. */
export function setStatusByDispatch(
  store: Store,
  tripId: number,
  statusId: number,
  now: number,
): Promise<Outcome> {
  return store.transaction(async (): Promise<Outcome> => {
    const trip = await store.trips.byIdForUpdate(tripId);
    if (!trip) return { ok: false, status: 404, error: "trip not found" };
    if (trip.state !== "assigned") return { ok: false, status: 409, error: `trip is ${trip.state}` };
    if (statusId === LAST_PENDING_STATUS + 1) {
      await store.trips.close(tripId, "completed", now);
      await store.trips.logEvent(tripId, "completed", null, "dispatch", now);
    } else if (isPendingStatus(statusId)) {
      // Setting pending status P is applying P - 1 (1: back to not started), as a driver's press would.
      await store.trips.logEvent(tripId, "status", statusId - 1, "dispatch", now);
      // The last argument is true only for a status past the first on a trip with no driving start
      // yet: going from 2 to 3 passes true the first time, going back to 2 passes false.
      await store.trips.setPendingStatus(
        tripId,
        statusId,
        now,
        statusId > FIRST_PENDING_STATUS && trip.driving_started_at === null,
      );
    } else {
      return {
        ok: false,
        status: 400,
        error: `statusId must be ${FIRST_PENDING_STATUS} to ${LAST_PENDING_STATUS + 1}`,
      };
    }
    return { ok: true, driverId: trip.driver_id };
  });
}
