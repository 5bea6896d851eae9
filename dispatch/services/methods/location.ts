import { loggedInDriverId, type ServiceContext, sessionCaller } from "../context.ts";
import { type Body, coordinateOf, textOf } from "../members.ts";
import { NOT_LOGGED_IN, ok, refused, type ServiceResult } from "../result.ts";

export async function UpdateDriverLocation(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const driverId = await loggedInDriverId(ctx, body);
  const lat = coordinateOf(body, "latitude", 90);
  const lng = coordinateOf(body, "logitude", 180);
  const address = textOf(body, "address");
  if (driverId === null) return refused(NOT_LOGGED_IN);
  // The phone sends empty texts after a logout until a fix arrives: nothing to store then.
  if (lat === null || lng === null) return refused("No position to store.");
  await ctx.store.drivers.recordPosition(
    driverId,
    lat,
    lng,
    address === null ? null : address.slice(0, 500),
    ctx.clock(),
  );
  return ok("Location updated.");
}

export async function GetDriversLocationMap(
  ctx: ServiceContext,
  body: Body,
): Promise<Array<Record<string, unknown>>> {
  textOf(body, "driverno");
  // Every driver's name and live position: under strict sessions for logged-in drivers only (an
  // empty list clears the map, as the phone reads it).
  if ((await sessionCaller(ctx)) === null) return [];
  return (await ctx.store.drivers.all())
    .filter((d) => d.last_lat !== null && d.last_lng !== null)
    .map((d) => ({ No: d.driver_no, Name: d.name, Latitude: d.last_lat, Longitude: d.last_lng }));
}
