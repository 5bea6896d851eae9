/*
 * Gives a logged-in driver the trip history in pages, the notifications and their count. Each
 * function first resolves the driver id, and without a login the lists are empty and the count is
 * a refusal.
 */
import { toDateText } from "../../dates.ts";
import { loggedInDriverId, type ServiceContext } from "../context.ts";
import { type Body, intOf, MemberError } from "../members.ts";
import { tripRecord } from "../records.ts";
import { NOT_LOGGED_IN, ok, refused, type ServiceResult } from "../result.ts";

const MAX_TAKE = 100;
const DEFAULT_MESSAGE = "You have a new notification";

export async function GetTripHistory_v2(
  ctx: ServiceContext,
  body: Body,
): Promise<Array<Record<string, unknown>>> {
  const driverId = await loggedInDriverId(ctx, body);
  const skip = intOf(body, "skip") ?? 0;
  const take = intOf(body, "take") ?? 20;
  // Negative values throw before the login is looked at, so they are a bad request for a
  // logged-out driver too.
  if (skip < 0) throw new MemberError("skip");
  if (take < 0) throw new MemberError("take");
  if (driverId === null) return [];
  // A take of 500 is cut to 100 without an error, so a caller may get fewer trips than it asked
  // for.
  return (await ctx.store.trips.history(driverId, skip, Math.min(take, MAX_TAKE))).map(tripRecord);
}

export async function GetDriverNotifications(
  ctx: ServiceContext,
  body: Body,
): Promise<Array<Record<string, unknown>>> {
  const driverId = await loggedInDriverId(ctx, body);
  if (driverId === null) return [];
  return (await ctx.store.notifications.forDriver(driverId)).map((n) => ({
    notification_id_int: n.id,
    notification_description_char: n.text,
    created_datetime: toDateText(n.created_at),
  }));
}

export async function GetDriverNotificationsCount(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const driverId = await loggedInDriverId(ctx, body);
  if (driverId === null) return refused(NOT_LOGGED_IN, 0);
  const latest = await ctx.store.notifications.latest(driverId);
  // Uses || and not ??, so an empty message also falls back to the default sentence.
  return ok(latest?.message || DEFAULT_MESSAGE, await ctx.store.notifications.count(driverId));
}
