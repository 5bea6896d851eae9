// One typed operation per server method, with the server's spellings, member order and JSON types.
import type { Json, ServiceClient, ServiceFailure, ServiceFile } from "./protocol.ts";

/** `driverid` on the wire: the stored text, null when never stored, a number right after a login. */
export type DriverIdWire = string | number | null;

export interface Handlers {
  value?: (v: Json) => void;
  failure?: (f: ServiceFailure) => void;
}

export interface ServiceRecord {
  [member: string]: Json | undefined;
}

/** The inner value as a record (plain object), or null for anything else. */
export function asRecord(v: Json | undefined): ServiceRecord | null {
  return v !== null && typeof v === "object" && !Array.isArray(v) ? (v as ServiceRecord) : null;
}

/** A reply member as it is shown or stored: texts as they are, absent and null as "". */
export function asText(v: Json | undefined): string {
  return v === undefined || v === null ? "" : typeof v === "string" ? v : JSON.stringify(v);
}

/** A reply member read loosely as a number (313 and "313" alike); anything else is NaN. */
export function asNumber(v: unknown): number {
  if (typeof v === "number") return v;
  if (typeof v === "string" && v.trim() !== "") return Number(v);
  return Number.NaN;
}

/** The inner value as a list, or null when it is not one. */
export function asList(v: Json | undefined): Json[] | null {
  return Array.isArray(v) ? v : null;
}

function call(
  s: ServiceClient,
  file: ServiceFile,
  method: string,
  params: Record<string, Json>,
  h: Handlers,
): void {
  s.CallService(
    file,
    method,
    params,
    (v) => h.value?.(v),
    (f) => h.failure?.(f),
  );
}

export const Methods = {
  DriverLogin(
    s: ServiceClient,
    p: {
      username: string | null;
      password: string | null;
      deviceid: string | null;
      devicename: string | null;
    },
    h: Handlers,
  ): void {
    call(
      s,
      "validate.asmx",
      "DriverLogin",
      { username: p.username, password: p.password, deviceid: p.deviceid, devicename: p.devicename },
      h,
    );
  },
  driverlogout(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers): void {
    call(s, "validate.asmx", "driverlogout", { driverid: p.driverid }, h);
  },
  GetDriverInfo(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers): void {
    call(s, "get.asmx", "GetDriverInfo", { driverid: p.driverid }, h);
  },
  GetAssignedJob(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers): void {
    call(s, "get.asmx", "GetAssignedJob", { driverid: p.driverid }, h);
  },
  GetWatingForCustomerStatus(
    s: ServiceClient,
    p: { driverid: DriverIdWire; tripid: number },
    h: Handlers,
  ): void {
    call(s, "get.asmx", "GetWatingForCustomerStatus", { driverid: p.driverid, tripid: p.tripid }, h);
  },
  gettripaccess(s: ServiceClient, p: { tripid: number }, h: Handlers): void {
    call(s, "get.asmx", "gettripaccess", { tripid: p.tripid }, h);
  },
  /** Both ids go out as texts: they are read back from the screen's fields. */
  UpdateTripStatus(s: ServiceClient, p: { tripid: string; tripstatusid: string }, h: Handlers): void {
    call(s, "set.asmx", "UpdateTripStatus", { tripid: p.tripid, tripstatusid: p.tripstatusid }, h);
  },
  CancelJobByDriver(s: ServiceClient, p: { tripid: number }, h: Handlers): void {
    call(s, "set.asmx", "CancelJobByDriver", { tripid: p.tripid }, h);
  },
  DriverEmergency(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers): void {
    call(s, "set.asmx", "DriverEmergency", { driverid: p.driverid }, h);
  },
  GetTripRequests(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers): void {
    call(s, "get.asmx", "GetTripRequests", { driverid: p.driverid }, h);
  },
  AcceptJob(
    s: ServiceClient,
    p: { driverid: DriverIdWire; tripid: number; accepted: boolean },
    h: Handlers,
  ): void {
    call(s, "set.asmx", "AcceptJob", { driverid: p.driverid, tripid: p.tripid, accepted: p.accepted }, h);
  },
  GetDriverAppSettings(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers): void {
    call(s, "get.asmx", "GetDriverAppSettings", { driverid: p.driverid }, h);
  },
  /** Only the driver and the chosen time vary; the other members are fixed by the server's contract. */
  UpdateDriverAppSetings(
    s: ServiceClient,
    p: { driverid: DriverIdWire; autorequesttime: number },
    h: Handlers,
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
      h,
    );
  },
  GetTripHistory_v2(s: ServiceClient, p: { driverid: DriverIdWire; skip: number }, h: Handlers): void {
    call(s, "get.asmx", "GetTripHistory_v2", { driverid: p.driverid, skip: p.skip, take: 20 }, h);
  },
  GetDriverNotifications(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers): void {
    call(s, "get.asmx", "GetDriverNotifications", { driverid: p.driverid }, h);
  },
  GetDriverNotificationsCount(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers): void {
    call(s, "get.asmx", "GetDriverNotificationsCount", { driverid: p.driverid }, h);
  },
  GetDriversLocationMap(s: ServiceClient, h: Handlers): void {
    call(s, "get.asmx", "GetDriversLocationMap", { driverno: "" }, h);
  },
  UpdateDriverLocation(
    s: ServiceClient,
    p: { driverid: DriverIdWire; latitude: string | null; logitude: string | null; address: string | null },
    h: Handlers,
  ): void {
    call(
      s,
      "set.asmx",
      "UpdateDriverLocation",
      { driverid: p.driverid, latitude: p.latitude, logitude: p.logitude, address: p.address },
      h,
    );
  },
  UpdateGCMID(s: ServiceClient, p: { driverid: DriverIdWire; gcmid: string | null }, h: Handlers): void {
    call(s, "set.asmx", "UpdateGCMID", { driverid: p.driverid, gcmid: p.gcmid }, h);
  },
  DriverLog(s: ServiceClient, p: { driverid: DriverIdWire; log: string }, h: Handlers): void {
    call(s, "set.asmx", "DriverLog", { driverid: p.driverid, log: p.log }, h);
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
