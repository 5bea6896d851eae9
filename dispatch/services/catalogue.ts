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

export type ServiceFile = "get.asmx" | "set.asmx" | "validate.asmx";
export type MethodHandler = (ctx: ServiceContext, body: Body) => unknown;

/** Every method the phone calls, under the file that publishes it. */
export const CATALOGUE: Readonly<Record<ServiceFile, Readonly<Record<string, MethodHandler>>>> = {
  "validate.asmx": { DriverLogin, driverlogout },
  "get.asmx": {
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
  },
  "set.asmx": {
    UpdateTripStatus,
    CancelJobByDriver,
    DriverEmergency,
    AcceptJob,
    UpdateDriverAppSetings,
    UpdateDriverLocation,
    UpdateGCMID,
    DriverLog,
  },
};

export function findMethod(file: string, method: string): MethodHandler | undefined {
  if (!Object.hasOwn(CATALOGUE, file)) return undefined;
  const methods = CATALOGUE[file as ServiceFile];
  return Object.hasOwn(methods, method) ? methods[method] : undefined;
}
