import { hashPassword, verifyPassword } from "../../passwords.ts";
import { namedDriverId, type ServiceContext } from "../context.ts";
import { type Body, textOf } from "../members.ts";
import { ok, refused, type ServiceResult } from "../result.ts";

// A hash to check against when the user name is unknown, so both failures take as long.
let dummyHash: string | null = null;

function waitText(ms: number): string {
  const minutes = Math.max(1, Math.ceil(ms / 60_000));
  return minutes === 1 ? "1 minute" : `${minutes} minutes`;
}

export async function DriverLogin(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const username = textOf(body, "username");
  const password = textOf(body, "password");
  const deviceId = textOf(body, "deviceid");
  const deviceName = textOf(body, "devicename");
  if (!username || password === null || password === "") {
    return refused("Please enter your username and password.");
  }
  const name = username.trim();
  const address = ctx.caller?.address ?? "";
  const throttle = ctx.loginThrottle;
  const wait = throttle ? await throttle.attempt(address, name) : 0;
  if (wait > 0) {
    return refused(`Too many login attempts. Please wait ${waitText(wait)} and try again.`);
  }
  const driver = await ctx.store.drivers.byUsername(name);
  dummyHash ??= hashPassword("not a password");
  const valid = await verifyPassword(password, driver ? driver.password_hash : dummyHash);
  if (!driver || !valid) return refused("Invalid username or password.");
  await throttle?.succeeded(address, name);
  // The call's own commit is over (see AFTER_COMMIT in routes.ts): these writes need one of their own.
  await ctx.store.batch.run(async () => {
    await ctx.store.drivers.logIn(driver.id, deviceId, deviceName, ctx.clock());
    await ctx.caller?.startSession(driver.id);
  });
  return ok("Login successful", driver.driver_no, driver.id);
}

export async function driverlogout(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const id = namedDriverId(ctx, body);
  const driver = id === 0 ? undefined : await ctx.store.drivers.byId(id);
  if (driver?.logged_in !== 1) return refused("You are not logged in.");
  await ctx.store.drivers.endLogin(driver.id);
  await ctx.store.sessions.endAll(driver.id);
  // A hub token is good only with a session: the driver's connections end with them, on every
  // instance, once the end of the sessions is committed (a phone reconnecting at once is refused).
  const caller = ctx.caller;
  if (caller?.strict) caller.afterCommit(() => ctx.hub.endDriver?.(driver.id));
  return ok("You have been logged out.");
}
