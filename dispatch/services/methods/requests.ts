/*
 * Shows a driver the trips on offer and the one assigned to them, and records their answer to an
 * offer. Each method first resolves the logged-in driver from the body: for nobody, the two reads
 * answer empty or null, while an answer to an offer is refused. An accepted offer may also assign
 * the trip at once, depending on the rules.
 */
import { assignTrip } from "../../dispatching.ts";
import { pushEvent } from "../../hub.ts";
import { loggedInDriverId, type ServiceContext } from "../context.ts";
import { type Body, boolOf, idOf, MemberError } from "../members.ts";
import { requestTripRecord, tripRecord } from "../records.ts";
import { NOT_LOGGED_IN, ok, refused, type ServiceResult } from "../result.ts";

export async function GetTripRequests(
  ctx: ServiceContext,
  body: Body,
): Promise<Array<Record<string, unknown>>> {
  const driverId = await loggedInDriverId(ctx, body);
  if (driverId === null) return [];
  return (await ctx.store.trips.openOffersFor(driverId)).map((t) => ({
    Trip: requestTripRecord(t),
    Accepted: t.answer === "accepted",
    ETA: t.eta,
  }));
}

export async function GetAssignedJob(
  ctx: ServiceContext,
  body: Body,
): Promise<Record<string, unknown> | null> {
  const driverId = await loggedInDriverId(ctx, body);
  if (driverId === null) return null;
  const trip = await ctx.store.trips.assignedTo(driverId);
  return trip ? tripRecord(trip) : null;
}

export async function AcceptJob(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const driverId = await loggedInDriverId(ctx, body);
  const tripId = idOf(body, "tripid");
  const accepted = boolOf(body, "accepted");
  // A null flag throws before the login result is looked at, so serviceCall answers 400 even for
  // nobody.
  if (accepted === null) throw new MemberError("accepted");
  if (driverId === null) return refused(NOT_LOGGED_IN);
  const trip = tripId === 0 ? undefined : await ctx.store.trips.byId(tripId);
  if (!trip) return refused("This request no longer exists.");
  // Tested before the offer itself, so an accept sent again after automatic assignment still
  // succeeds.
  if (trip.state === "assigned") {
    if (trip.driver_id === driverId) {
      return accepted
        ? ok("This trip is assigned to you.")
        : refused(
            "This trip has already been assigned to you. Open Job Assign to go on with it.",
            "Assigned",
          );
    }
    return refused("This trip has already been assigned to another driver.", "Assigned");
  }
  if (trip.state !== "open") return refused("This request is no longer open.", "Closed");
  if (!(await ctx.store.trips.offerOf(trip.id, driverId)))
    return refused("This request was not offered to you.");
  const now = ctx.clock();
  await ctx.store.trips.answerOffer(trip.id, driverId, accepted ? "accepted" : "rejected", now);
  // The answer is already stored here; when assignTrip is not ok, no event is pushed and the reply
  // stays "Accepted".
  if (accepted && ctx.rules.autoAssign && (await assignTrip(ctx.store, trip.id, driverId, now)).ok) {
    pushEvent(ctx.hub, driverId, "AssignedJob", { DriverID: driverId });
  }
  return ok(accepted ? "Accepted" : "Rejected");
}
