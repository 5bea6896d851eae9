import {
  COMPLETED_MESSAGE,
  FIRST_PENDING_STATUS,
  LAST_PENDING_STATUS,
  statusLabel,
  WAITING_STATUS,
} from "../../../contract/tripStatus.ts";
import type { TripRow } from "../../store/trips.ts";
import { mayStartWaiting } from "../../waiting.ts";
import { loggedInDriver, type ServiceContext, sessionCaller } from "../context.ts";
import { type Body, idOf } from "../members.ts";
import { NOT_LOGGED_IN, ok, refused, type ServiceResult } from "../result.ts";

/** Why a trip that is not assigned any more cannot be worked on, in the driver's words. */
function closedMessage(trip: TripRow): string {
  switch (trip.state) {
    case "completed":
      return "This trip has already been completed.";
    case "cancelled_by_dispatch":
      return "This trip has been cancelled by the dispatcher.";
    case "cancelled_by_driver":
      return "You have cancelled this trip.";
    default:
      return "This trip is not assigned to you.";
  }
}

/**
 * Only the trip's own driver, logged in, may work on it; under strict sessions the call must
 * also carry that driver's session. Answers the refusal, or null.
 */
async function notYours(ctx: ServiceContext, driverId: number): Promise<ServiceResult | null> {
  const driver = await ctx.store.drivers.loginState(driverId);
  if (driver?.logged_in !== 1) return refused(NOT_LOGGED_IN);
  const caller = ctx.caller;
  if (!caller?.strict || caller.sessionDriverId === driver.id) return null;
  return refused(caller.sessionDriverId === null ? NOT_LOGGED_IN : "This trip is not assigned to you.");
}

export async function UpdateTripStatus(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const tripId = idOf(body, "tripid");
  const sent = idOf(body, "tripstatusid");
  return ctx.store.transaction(async (): Promise<ServiceResult> => {
    const trip = tripId === 0 ? undefined : await ctx.store.trips.byIdForUpdate(tripId);
    if (!trip) return refused("This trip could not be found.");
    // A phone whose completing press was answered but never heard sends it again: same answer.
    if (
      trip.state === "completed" &&
      trip.driver_id !== null &&
      sent === LAST_PENDING_STATUS &&
      trip.pending_status === LAST_PENDING_STATUS &&
      (await notYours(ctx, trip.driver_id)) === null
    )
      return ok(COMPLETED_MESSAGE);
    if (trip.state !== "assigned" || trip.pending_status === null || trip.driver_id === null) {
      return refused(closedMessage(trip));
    }
    const refusal = await notYours(ctx, trip.driver_id);
    if (refusal) return refusal;
    const pending = trip.pending_status;
    // The phone's button stays enabled while a press is under way: a repeat gets the same answer.
    if (sent === pending - 1 && sent >= FIRST_PENDING_STATUS) return ok(statusLabel(pending), "", pending);
    if (sent !== pending) {
      return refused(`This status change is out of order. The next step is "${statusLabel(pending)}".`);
    }
    const now = ctx.clock();
    if (pending === WAITING_STATUS) {
      const driver = await ctx.store.drivers.byId(trip.driver_id);
      if (!driver || !mayStartWaiting(trip, driver, ctx.rules, now)) {
        return refused("You can start waiting once you have reached the pick-up.");
      }
    }
    if (pending === LAST_PENDING_STATUS) {
      await ctx.store.trips.close(trip.id, "completed", now);
      await ctx.store.trips.logEvent(trip.id, "completed", pending, "driver", now);
      return ok(COMPLETED_MESSAGE);
    }
    const next = pending + 1;
    await ctx.store.trips.setPendingStatus(trip.id, next, now, pending === FIRST_PENDING_STATUS);
    await ctx.store.trips.logEvent(trip.id, "status", pending, "driver", now);
    return ok(statusLabel(next), "", next);
  });
}

export async function GetWatingForCustomerStatus(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const driver = await loggedInDriver(ctx, body);
  const tripId = idOf(body, "tripid");
  if (!driver) return refused(NOT_LOGGED_IN);
  const trip = tripId === 0 ? undefined : await ctx.store.trips.byId(tripId);
  if (!trip || trip.driver_id !== driver.id || trip.state !== "assigned") {
    return refused("This trip is not assigned to you.");
  }
  return mayStartWaiting(trip, driver, ctx.rules, ctx.clock())
    ? ok("You may start waiting for the customer.")
    : refused("Not at the pick-up yet.");
}

export async function gettripaccess(ctx: ServiceContext, body: Body): Promise<ServiceResult | null> {
  const tripId = idOf(body, "tripid");
  // Under strict sessions only a logged-in driver is told anything, and only of a trip that is
  // theirs; null (which the phone leaves alone) for a caller without a session.
  const me = await sessionCaller(ctx);
  if (me === null) return null;
  const trip = tripId === 0 ? undefined : await ctx.store.trips.byId(tripId);
  if (!trip) return refused("This trip no longer exists.");
  if (me !== undefined && trip.driver_id !== me) return refused("This trip is not assigned to you.");
  if (trip.state === "assigned") return ok("Trip is assigned.", "", trip.id);
  if (trip.state === "completed") return ok(COMPLETED_MESSAGE, "", trip.id);
  return refused(closedMessage(trip), "", trip.id);
}

export async function CancelJobByDriver(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const tripId = idOf(body, "tripid");
  return ctx.store.transaction(async (): Promise<ServiceResult> => {
    const trip = tripId === 0 ? undefined : await ctx.store.trips.byIdForUpdate(tripId);
    if (!trip) return refused("This trip could not be found.");
    // The driver's own cancellation sent again (its answer was lost): same answer.
    if (
      trip.state === "cancelled_by_driver" &&
      trip.driver_id !== null &&
      (await notYours(ctx, trip.driver_id)) === null
    )
      return ok("The trip has been cancelled.", "", trip.id);
    if (trip.state !== "assigned" || trip.driver_id === null) return refused(closedMessage(trip));
    const refusal = await notYours(ctx, trip.driver_id);
    if (refusal) return refusal;
    const now = ctx.clock();
    await ctx.store.trips.close(trip.id, "cancelled_by_driver", now);
    await ctx.store.trips.logEvent(trip.id, "cancelled_by_driver", null, "driver", now);
    return ok("The trip has been cancelled.", "", trip.id);
  });
}
