import type { Clock } from "../clock.ts";
import type { DispatchEvents } from "../events.ts";
import type { DispatchHub } from "../hub.ts";
import type { DriverRow } from "../store/drivers.ts";
import type { Store } from "../store/store.ts";
import type { Body } from "./members.ts";
import { idOf } from "./members.ts";

export interface DispatchRules {
  /** The waiting permission comes once the driver is this close to the pick-up. */
  waitingDistanceMeters: number;
  /** ...or this long after "Driving To Customer", whichever comes first. */
  waitingDelayMs: number;
  /** Accepting an open request assigns it at once (no dispatcher needed). */
  autoAssign: boolean;
}

export interface ServiceContext {
  store: Store;
  clock: Clock;
  rules: DispatchRules;
  hub: DispatchHub;
  /** Committed changes, for the console's live channel. */
  events: DispatchEvents;
}

/** The driver named by `driverid`, only while logged in: the id is all the client sends. */
export function loggedInDriver(ctx: ServiceContext, body: Body): DriverRow | null {
  const id = idOf(body, "driverid");
  if (id === 0) return null;
  const driver = ctx.store.drivers.byId(id);
  return driver && driver.logged_in === 1 ? driver : null;
}
