/*
 * Ties the method names of the wire contract to the functions that answer them, and finds the
 * handler for a requested file and method by letting the contract settle the name first.
 */
import { type ServiceMethod, serviceMethodAt } from "../../contract/services.ts";
import type { ServiceContext } from "./context.ts";
import type { Body } from "./members.ts";
import {
  DriverEmergency,
  DriverLog,
  GetDriverAppSettings,
  GetDriverInfo,
  UpdateDriverAppSetings,
  UpdateGCMID,
} from "./methods/driver.ts";
import { GetDriverNotifications, GetDriverNotificationsCount, GetTripHistory_v2 } from "./methods/history.ts";
import { GetDriversLocationMap, UpdateDriverLocation } from "./methods/location.ts";
import { DriverLogin, driverlogout } from "./methods/login.ts";
import { AcceptJob, GetAssignedJob, GetTripRequests } from "./methods/requests.ts";
import {
  CancelJobByDriver,
  GetWatingForCustomerStatus,
  gettripaccess,
  UpdateTripStatus,
} from "./methods/trip.ts";

/**
 * The result is `unknown` because a handler may answer directly or with a promise, so callers
 * should await it.
 */
export type MethodHandler = (ctx: ServiceContext, body: Body) => unknown;

/**
 * The handler of every method of the wire contract, and of no other; each publishes under the file
 * the contract names. catalogue.test.ts checks that each reads the contract's members, in order.
 */
export const HANDLERS: Readonly<Record<ServiceMethod, MethodHandler>> = {
  DriverLogin,
  driverlogout,
  GetDriverInfo,
  GetAssignedJob,
  GetWatingForCustomerStatus,
  gettripaccess,
  GetTripRequests,
  GetDriverAppSettings,
  GetTripHistory_v2,
  GetDriverNotifications,
  GetDriverNotificationsCount,
  GetDriversLocationMap,
  UpdateTripStatus,
  CancelJobByDriver,
  DriverEmergency,
  AcceptJob,
  UpdateDriverAppSetings,
  UpdateDriverLocation,
  UpdateGCMID,
  DriverLog,
};

/**
 * A method asked for under another file than its own gives undefined, as does an unknown one.
 * `HANDLERS` is indexed by the name the contract returns, not by the requested text, which could
 * otherwise match an inherited property such as `constructor`.
 */
export function findMethod(file: string, method: string): MethodHandler | undefined {
  const name = serviceMethodAt(file, method);
  return name === undefined ? undefined : HANDLERS[name];
}
