import { hashPassword, verifyPassword } from "../../passwords.ts";
import type { ServiceContext } from "../context.ts";
import { type Body, idOf, textOf } from "../members.ts";
import { ok, refused, type ServiceResult } from "../result.ts";

// A hash to check against when the user name is unknown, so both failures take as long.
let dummyHash: string | null = null;

export async function DriverLogin(ctx: ServiceContext, body: Body): Promise<ServiceResult> {
  const username = textOf(body, "username");
  const password = textOf(body, "password");
  const deviceId = textOf(body, "deviceid");
  const deviceName = textOf(body, "devicename");
  if (!username || password === null || password === "") {
    return refused("Please enter your username and password.");
  }
  const driver = ctx.store.drivers.byUsername(username.trim());
  dummyHash ??= hashPassword("not a password");
  const valid = await verifyPassword(password, driver ? driver.password_hash : dummyHash);
  if (!driver || !valid) return refused("Invalid username or password.");
  ctx.store.drivers.logIn(driver.id, deviceId, deviceName, ctx.clock());
  return ok("Login successful", driver.driver_no, driver.id);
}

export function driverlogout(ctx: ServiceContext, body: Body): ServiceResult {
  const id = idOf(body, "driverid");
  const driver = id === 0 ? undefined : ctx.store.drivers.byId(id);
  if (driver?.logged_in !== 1) return refused("You are not logged in.");
  ctx.store.drivers.endLogin(driver.id);
  return ok("You have been logged out.");
}
