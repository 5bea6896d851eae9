import type { DriverLoginState } from "../store/drivers.ts";
import type { Store } from "../store/store.ts";
import { type Body, idOf, textOf } from "./members.ts";

const SECRET_MEMBERS = ["password"];

/**
 * The driver a call belongs to: its `driverid`, its login name, else the driver of the trip it
 * names. `loginState` reads whether a driver exists (the caller may keep it for the method's own
 * login check).
 */
export async function callDriver(
  store: Store,
  body: Body | null,
  loginState: (id: number) => Promise<DriverLoginState | undefined> = (id) => store.drivers.loginState(id),
): Promise<number | null> {
  if (!body) return null;
  try {
    const id = idOf(body, "driverid");
    if (id > 0 && (await loginState(id))) return id;
    const username = textOf(body, "username");
    if (username) return (await store.drivers.byUsername(username.trim()))?.id ?? null;
    const tripId = idOf(body, "tripid");
    return tripId > 0 ? ((await store.trips.byId(tripId))?.driver_id ?? null) : null;
  } catch {
    return null;
  }
}

/** The body as kept in the call log: as it came, except that passwords are never stored. */
export function loggableBody(raw: string, body: Body | null): string {
  const secrets = SECRET_MEMBERS.filter((m) => body && Object.hasOwn(body, m));
  if (secrets.length === 0)
    return body || !SECRET_MEMBERS.some((m) => raw.includes(m)) ? raw : "(unreadable body not kept)";
  const copy: Record<string, unknown> = { ...body };
  for (const m of secrets) copy[m] = "***";
  return JSON.stringify(copy);
}
