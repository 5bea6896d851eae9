import type { DriverLoginState } from "../store/drivers.ts";
import type { Store } from "../store/store.ts";
import { type Body, idOf, textOf } from "./members.ts";

const SECRET_MEMBERS = ["password"];

/**
 * The driver a call belongs to: its `driverid`, its login name, else the driver of the trip it
 * names. `loginState` reads whether a driver exists (the caller may keep it for the method's own
 * login check). With `session` (strict sessions: the driver whose session came with the call, or
 * null) a call naming a driver by id or by trip belongs to that driver only with that driver's
 * session, so nobody can put words in another driver's log; a login attempt still belongs to
 * the name it tries.
 */
export async function callDriver(
  store: Store,
  body: Body | null,
  loginState: (id: number) => Promise<DriverLoginState | undefined> = (id) => store.drivers.loginState(id),
  session?: number | null,
): Promise<number | null> {
  if (!body) return null;
  const own = (id: number | null): number | null => (session === undefined || id === session ? id : null);
  try {
    const id = idOf(body, "driverid");
    if (id > 0 && (session === undefined || id === session) && (await loginState(id))) return id;
    if (id > 0 && session !== undefined) return null;
    const username = textOf(body, "username");
    if (username) return (await store.drivers.byUsername(username.trim()))?.id ?? null;
    const tripId = idOf(body, "tripid");
    return tripId > 0 ? own((await store.trips.byId(tripId))?.driver_id ?? null) : null;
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
