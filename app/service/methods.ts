// One typed operation per server method, with the server's spellings, member order and JSON types.
import type { Json, ServiceClient, ServiceFailure, ServiceFile } from "./protocol.ts";
import {
  type AssignedTrip,
  type DriverInfo,
  type DriverPosition,
  type DriverSettings,
  decodeAssignedTrip,
  decodeDriverInfo,
  decodeDriverPositions,
  decodeJobRequests,
  decodeNotifications,
  decodeResult,
  decodeSettings,
  decodeTripHistory,
  type HistoryTrip,
  type JobRequest,
  type NotificationRecord,
  type ResultRecord,
} from "./records.ts";

/** `driverid` on the wire: the stored text, null when never stored, a number right after a login. */
export type DriverIdWire = string | number | null;

/** What a caller does with each outcome; a dropped reply runs neither. */
export interface Handlers<T> {
  /** The inner value, decoded once into its record type (null where the method may answer none). */
  value?: (v: T) => void;
  failure?: (f: ServiceFailure) => void;
  /** The reply came but could not be read (neither of the others runs). */
  dropped?: () => void;
}

function call<T>(
  s: ServiceClient,
  file: ServiceFile,
  method: string,
  params: Record<string, Json>,
  decode: (v: Json) => T,
  h: Handlers<T>,
): void {
  s.CallService(
    file,
    method,
    params,
    (v) => h.value?.(decode(v)),
    (f) => h.failure?.(f),
    h.dropped ? () => h.dropped?.() : undefined,
  );
}

type Result = ResultRecord | null;
const notRead = (): undefined => undefined;

export const Methods = {
  DriverLogin(
    s: ServiceClient,
    p: {
      username: string | null;
      password: string | null;
      deviceid: string | null;
      devicename: string | null;
    },
    h: Handlers<Result>,
  ): void {
    call(
      s,
      "validate.asmx",
      "DriverLogin",
      { username: p.username, password: p.password, deviceid: p.deviceid, devicename: p.devicename },
      decodeResult,
      h,
    );
  },
  driverlogout(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<Result>): void {
    call(s, "validate.asmx", "driverlogout", { driverid: p.driverid }, decodeResult, h);
  },
  GetDriverInfo(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<DriverInfo | null>): void {
    call(s, "get.asmx", "GetDriverInfo", { driverid: p.driverid }, decodeDriverInfo, h);
  },
  GetAssignedJob(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<AssignedTrip | null>): void {
    call(s, "get.asmx", "GetAssignedJob", { driverid: p.driverid }, decodeAssignedTrip, h);
  },
  GetWatingForCustomerStatus(
    s: ServiceClient,
    p: { driverid: DriverIdWire; tripid: number },
    h: Handlers<Result>,
  ): void {
    call(
      s,
      "get.asmx",
      "GetWatingForCustomerStatus",
      { driverid: p.driverid, tripid: p.tripid },
      decodeResult,
      h,
    );
  },
  gettripaccess(s: ServiceClient, p: { tripid: number }, h: Handlers<Result>): void {
    call(s, "get.asmx", "gettripaccess", { tripid: p.tripid }, decodeResult, h);
  },
  /** Both ids go out as texts: they are read back from the screen's fields. */
  UpdateTripStatus(s: ServiceClient, p: { tripid: string; tripstatusid: string }, h: Handlers<Result>): void {
    call(
      s,
      "set.asmx",
      "UpdateTripStatus",
      { tripid: p.tripid, tripstatusid: p.tripstatusid },
      decodeResult,
      h,
    );
  },
  CancelJobByDriver(s: ServiceClient, p: { tripid: number }, h: Handlers<Result>): void {
    call(s, "set.asmx", "CancelJobByDriver", { tripid: p.tripid }, decodeResult, h);
  },
  DriverEmergency(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<Result>): void {
    call(s, "set.asmx", "DriverEmergency", { driverid: p.driverid }, decodeResult, h);
  },
  GetTripRequests(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<JobRequest[] | null>): void {
    call(s, "get.asmx", "GetTripRequests", { driverid: p.driverid }, decodeJobRequests, h);
  },
  AcceptJob(
    s: ServiceClient,
    p: { driverid: DriverIdWire; tripid: number; accepted: boolean },
    h: Handlers<Result>,
  ): void {
    call(
      s,
      "set.asmx",
      "AcceptJob",
      { driverid: p.driverid, tripid: p.tripid, accepted: p.accepted },
      decodeResult,
      h,
    );
  },
  GetDriverAppSettings(
    s: ServiceClient,
    p: { driverid: DriverIdWire },
    h: Handlers<DriverSettings | null>,
  ): void {
    call(s, "get.asmx", "GetDriverAppSettings", { driverid: p.driverid }, decodeSettings, h);
  },
  /** Only the driver and the chosen time vary; the other members are fixed by the server's contract. */
  UpdateDriverAppSetings(
    s: ServiceClient,
    p: { driverid: DriverIdWire; autorequesttime: number },
    h: Handlers<Result>,
  ): void {
    call(
      s,
      "set.asmx",
      "UpdateDriverAppSetings",
      {
        driverid: p.driverid,
        autorequestenabled: p.autorequesttime !== 0,
        autorequesttime: p.autorequesttime,
        showassigneddriver: false,
        theme: "",
        volume: 1,
        fontsize: 1,
        joblisttime: 1,
      },
      decodeResult,
      h,
    );
  },
  GetTripHistory_v2(
    s: ServiceClient,
    p: { driverid: DriverIdWire; skip: number },
    h: Handlers<HistoryTrip[] | null>,
  ): void {
    call(
      s,
      "get.asmx",
      "GetTripHistory_v2",
      { driverid: p.driverid, skip: p.skip, take: 20 },
      decodeTripHistory,
      h,
    );
  },
  GetDriverNotifications(
    s: ServiceClient,
    p: { driverid: DriverIdWire },
    h: Handlers<NotificationRecord[] | null>,
  ): void {
    call(s, "get.asmx", "GetDriverNotifications", { driverid: p.driverid }, decodeNotifications, h);
  },
  GetDriverNotificationsCount(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<Result>): void {
    call(s, "get.asmx", "GetDriverNotificationsCount", { driverid: p.driverid }, decodeResult, h);
  },
  GetDriversLocationMap(s: ServiceClient, h: Handlers<DriverPosition[]>): void {
    call(s, "get.asmx", "GetDriversLocationMap", { driverno: "" }, decodeDriverPositions, h);
  },
  UpdateDriverLocation(
    s: ServiceClient,
    p: { driverid: DriverIdWire; latitude: string | null; logitude: string | null; address: string | null },
    h: Handlers<Result>,
  ): void {
    call(
      s,
      "set.asmx",
      "UpdateDriverLocation",
      { driverid: p.driverid, latitude: p.latitude, logitude: p.logitude, address: p.address },
      decodeResult,
      h,
    );
  },
  UpdateGCMID(
    s: ServiceClient,
    p: { driverid: DriverIdWire; gcmid: string | null },
    h: Handlers<Result>,
  ): void {
    call(s, "set.asmx", "UpdateGCMID", { driverid: p.driverid, gcmid: p.gcmid }, decodeResult, h);
  },
  DriverLog(s: ServiceClient, p: { driverid: DriverIdWire; log: string }, h: Handlers<undefined>): void {
    call(s, "set.asmx", "DriverLog", { driverid: p.driverid, log: p.log }, notRead, h);
  },
} as const;

/** Sends one diagnostic line and ignores the outcome. */
export function Sendlog(s: ServiceClient, driverid: DriverIdWire, text: string): void {
  Methods.DriverLog(s, { driverid, log: text }, {});
}

/**
 * Builds the diagnostic line of a failed call, as every caller words it. `src` is taken as it
 * stands: the accept and reject lines need their blank before ";" ("Check Accept Job ").
 */
export function failureLine(
  src: string,
  servicename: string,
  driverid: DriverIdWire,
  f: ServiceFailure,
): string {
  return `Src:${src}; Servicename:${servicename} --Driver No:${driverid} , Error :${f.statusText}/${f.errorText}`;
}
