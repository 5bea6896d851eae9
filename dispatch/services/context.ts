import type { PhoneLinks } from "../admin/phoneLinks.ts";
import type { Clock } from "../clock.ts";
import type { DispatchEvents } from "../events.ts";
import type { DispatchHub } from "../hub.ts";
import type { DriverLoginState, DriverRow } from "../store/drivers.ts";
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

export const DEFAULT_RULES: DispatchRules = {
  waitingDistanceMeters: 150,
  waitingDelayMs: 120_000,
  autoAssign: false,
};

export interface ServiceContext {
  store: Store;
  clock: Clock;
  rules: DispatchRules;
  hub: DispatchHub;
  /** Committed changes, for the console's live channel. */
  events: DispatchEvents;
  /** Each phone's hub connection and last call, for the console. */
  links?: PhoneLinks;
  /** Who is calling; set per call by the service routes. */
  caller?: Caller;
  loginThrottle?: LoginThrottle;
}

export interface Caller {
  /** The driver whose session cookie came with the call, or null. */
  sessionDriverId: number | null;
  /** Calls naming a driver count only with that driver's session. */
  strict: boolean;
  /** The peer's address, for the login throttle. */
  address: string;
  /** Starts a session for the driver (inside the call's commit) and hands its cookie to the caller. */
  startSession(driverId: number): Promise<void>;
  /**
   * Runs `fn` once the call's writes are committed (at once when they already are); not at all
   * when the commit fails. For what other instances act on at once, such as ending a session.
   */
  afterCommit(fn: () => void): void;
  /**
   * The login state the call log's attribution just read, handed once to the method's own login
   * check in the same call, so the hot calls read the driver once.
   */
  takeLoginState?(id: number): DriverLoginState | undefined | null;
}

export interface LoginThrottle {
  /**
   * Answers the ms to wait when this attempt comes too soon, else 0; an attempt let through is
   * counted before the password is checked.
   */
  attempt(address: string, username: string): Promise<number>;
  /** A login that succeeded: the name starts afresh on this address, which gets its check back. */
  succeeded(address: string, username: string): Promise<void>;
}

/**
 * The driver id that `driverid` names, 0 for nobody. Under strict sessions a call naming a driver
 * without that driver's session names nobody, and is answered as such.
 */
export function namedDriverId(ctx: ServiceContext, body: Body): number {
  const id = idOf(body, "driverid");
  if (id === 0 || !ctx.caller?.strict) return id;
  return ctx.caller.sessionDriverId === id ? id : 0;
}

/**
 * Under strict sessions, for the methods that name no driver: the driver whose session came with
 * the call, while logged in, else null. Without strict sessions: undefined (anyone may ask).
 */
export async function sessionCaller(ctx: ServiceContext): Promise<number | null | undefined> {
  const caller = ctx.caller;
  if (!caller?.strict) return undefined;
  const id = caller.sessionDriverId;
  return id !== null && (await ctx.store.drivers.loginState(id))?.logged_in === 1 ? id : null;
}

/** The id of the driver named by `driverid`, only while logged in: the id is all the client sends. */
export async function loggedInDriverId(ctx: ServiceContext, body: Body): Promise<number | null> {
  const id = namedDriverId(ctx, body);
  if (id === 0) return null;
  const kept = ctx.caller?.takeLoginState?.(id);
  const state = kept === null || kept === undefined ? await ctx.store.drivers.loginState(id) : kept;
  return state?.logged_in === 1 ? state.id : null;
}

/** As `loggedInDriverId`, with the driver's whole row, for the methods that read more than the id. */
export async function loggedInDriver(ctx: ServiceContext, body: Body): Promise<DriverRow | null> {
  const id = namedDriverId(ctx, body);
  const driver = id === 0 ? undefined : await ctx.store.drivers.byId(id);
  return driver?.logged_in === 1 ? driver : null;
}
