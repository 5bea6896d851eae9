/*
 * Serves the calls that concern the driver's own record: info, emergency, push id, log lines and
 * app settings. Each function reads the body through the typed readers, which throw MemberError
 * for a wrong type, and then works on ctx.store. GetDriverInfo and DriverLog start from the id the
 * caller names, while the others need a logged-in driver and answer with a refusal or null without
 * one. The store keeps flags as 0 or 1, which are compared with 1 to give booleans.
 */
import { loggedInDriver, namedDriverId, type ServiceContext } from "../context.ts";
import { type Body, boolOf, idOf, intOf, MemberError, textOf } from "../members.ts";
import { NOT_LOGGED_IN, ok, refused, type ServiceResult } from "../result.ts";

const MAX_TEXT = 4096;

export async function GetDriverInfo(
  ctx: ServiceContext,
  body: Body,
): Promise<Record<string, unknown> | null> {
  // No login check here: this is how the phone learns that its login was ended.
  const id = namedDriverId(ctx, body);
  // Without the driver's session (strict sessions) the caller learns nothing but that it is not
  // logged in, which a phone whose session has gone takes as its login ended.
  const named = idOf(body, "driverid");
  // When driverid is "7" but namedDriverId gives 0, the reply is DriverID 7 with Login false. An
  // id that is absent, null, "" or "0" makes named 0 too, and the answer is null.
  if (id === 0 && named !== 0) return { DriverID: named, Login: false };
  const driver = id === 0 ? undefined : await ctx.store.drivers.byId(id);
  if (!driver) return null;
  // A driver may have no vehicle: the texts then become "" and the year null, so the members are
  // still present.
  const vehicle = await ctx.store.drivers.vehicle(driver.id);
  return {
    DriverID: driver.id,
    DriverNo: driver.driver_no,
    Name: driver.name,
    Login: driver.logged_in === 1,
    PlateNo: vehicle?.plate_no ?? "",
    Make: vehicle?.make ?? "",
    Model: vehicle?.model ?? "",
    Year: vehicle?.year ?? null,
    DocumentStatus: driver.documents_valid === 1,
    Emergency: driver.emergency === 1,
  };
}

export async function DriverEmergency(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const driver = await loggedInDriver(ctx, body);
  if (!driver) return refused(NOT_LOGGED_IN);
  await ctx.store.drivers.setEmergency(driver.id, true, ctx.clock());
  return ok("Emergency mode applied.");
}

export async function UpdateGCMID(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const driver = await loggedInDriver(ctx, body);
  // Read before the login is checked, so a wrong type is a bad request even for a logged-out
  // driver.
  const gcmId = textOf(body, "gcmid");
  if (!driver) return refused(NOT_LOGGED_IN);
  // Null skips the length check and clears the stored id. A text of 4096 characters still passes
  // and 4097 is refused.
  if (gcmId !== null && gcmId.length > MAX_TEXT) return refused("The registration id is too long.");
  await ctx.store.drivers.setGcmId(driver.id, gcmId);
  return ok("Registration id saved.");
}

export async function DriverLog(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  // Lines are kept even without a login: they often report why the phone lost it.
  const id = namedDriverId(ctx, body);
  const line = textOf(body, "log");
  // Only a missing or null line is refused; an empty text is logged.
  if (line === null) return refused("No log line.");
  const driver = id === 0 ? undefined : await ctx.store.drivers.byId(id);
  // An id that matches no driver is logged as null, so the line is kept without pointing to a
  // driver who does not exist.
  await ctx.store.calls.addLog(driver ? driver.id : null, line, ctx.clock());
  return ok("Logged.");
}

export async function GetDriverAppSettings(
  ctx: ServiceContext,
  body: Body,
): Promise<Record<string, unknown> | null> {
  const driver = await loggedInDriver(ctx, body);
  if (!driver) return null;
  return {
    driver_id_int: driver.id,
    auto_request_time_bit: driver.auto_request_enabled === 1,
    auto_request_seconds_int: driver.auto_request_seconds,
    show_assigned_driver_bit: driver.show_assigned_driver === 1,
    theme_char: driver.theme,
    volume_int: driver.volume,
    font_size_int: driver.font_size,
    job_list_time_int: driver.job_list_time,
  };
}

/**
 * Both bounds are allowed: 86400 passes for autorequesttime and 86401 throws. Null passes through
 * unchecked, as it means the member was left out.
 */
function inRange(body: Body, name: string, min: number, max: number): number | null {
  const v = intOf(body, name);
  if (v !== null && (v < min || v > max)) throw new MemberError(name);
  return v;
}

export async function UpdateDriverAppSetings(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const driver = await loggedInDriver(ctx, body);
  // All members are read before the login check below, so a bad value is reported whether or not
  // the driver is logged in. The ?? fallbacks further down replace only null, so a false, a volume
  // of 0 or an empty theme that was sent is saved.
  const enabled = boolOf(body, "autorequestenabled");
  const seconds = inRange(body, "autorequesttime", 0, 86400);
  const showAssigned = boolOf(body, "showassigneddriver");
  const theme = textOf(body, "theme");
  const volume = inRange(body, "volume", 0, 100);
  const fontSize = inRange(body, "fontsize", 0, 100);
  const jobListTime = inRange(body, "joblisttime", 0, 86400);
  if (!driver) return refused(NOT_LOGGED_IN);
  if (theme !== null && theme.length > 100) return refused("The theme name is too long.");
  // Members left out keep what the driver had.
  await ctx.store.drivers.saveSettings(driver.id, {
    autoRequestEnabled: enabled ?? driver.auto_request_enabled === 1,
    autoRequestSeconds: seconds ?? driver.auto_request_seconds,
    showAssignedDriver: showAssigned ?? driver.show_assigned_driver === 1,
    theme: theme ?? driver.theme,
    volume: volume ?? driver.volume,
    fontSize: fontSize ?? driver.font_size,
    jobListTime: jobListTime ?? driver.job_list_time,
  });
  return ok("Settings saved.");
}
