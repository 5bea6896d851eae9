// One typed operation per server method, built from the wire contract's catalogue: the file, the
// member order and the members' JSON types come from there, the decoder from the method's reply kind.
import {
  type ReplyKind,
  SERVICE_METHODS,
  type ServiceMethod,
  type ServiceMethods,
  type WireBody,
} from "../../contract/services.ts";
import type { Json, ServiceClient, ServiceFailure } from "./protocol.ts";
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

/** Each reply kind's decoder, from the loose encodings the server may send into one record type. */
const DECODERS = {
  result: decodeResult,
  driver: decodeDriverInfo,
  trip: decodeAssignedTrip,
  requests: decodeJobRequests,
  settings: decodeSettings,
  history: decodeTripHistory,
  notifications: decodeNotifications,
  positions: decodeDriverPositions,
  none: (): undefined => undefined,
} satisfies Record<ReplyKind, (v: Json) => unknown>;

/** What a method's inner value decodes to. */
export type ReplyOf<M extends ServiceMethod> = ReturnType<(typeof DECODERS)[ServiceMethods[M]["reply"]]>;

/** Sends one method's body, its members in the contract's order, and decodes the inner value once. */
function call<M extends ServiceMethod>(
  s: ServiceClient,
  method: M,
  body: WireBody<M>,
  h: Handlers<ReplyOf<M>>,
): void {
  const contract = SERVICE_METHODS[method];
  const members = body as Record<string, Json>;
  const params: Record<string, Json> = {};
  for (const name of Object.keys(contract.members)) params[name] = members[name] ?? null;
  const decode = DECODERS[contract.reply] as (v: Json) => ReplyOf<M>;
  s.CallService(
    contract.file,
    method,
    params,
    (v) => h.value?.(decode(v)),
    (f) => h.failure?.(f),
    h.dropped ? () => h.dropped?.() : undefined,
  );
}

type Result = ResultRecord | null;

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
      "DriverLogin",
      { username: p.username, password: p.password, deviceid: p.deviceid, devicename: p.devicename },
      h,
    );
  },
  driverlogout(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<Result>): void {
    call(s, "driverlogout", { driverid: p.driverid }, h);
  },
  GetDriverInfo(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<DriverInfo | null>): void {
    call(s, "GetDriverInfo", { driverid: p.driverid }, h);
  },
  GetAssignedJob(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<AssignedTrip | null>): void {
    call(s, "GetAssignedJob", { driverid: p.driverid }, h);
  },
  GetWatingForCustomerStatus(
    s: ServiceClient,
    p: { driverid: DriverIdWire; tripid: number },
    h: Handlers<Result>,
  ): void {
    call(s, "GetWatingForCustomerStatus", { driverid: p.driverid, tripid: p.tripid }, h);
  },
  gettripaccess(s: ServiceClient, p: { tripid: number }, h: Handlers<Result>): void {
    call(s, "gettripaccess", { tripid: p.tripid }, h);
  },
  /** Both ids go out as texts: they are read back from the screen's fields. */
  UpdateTripStatus(s: ServiceClient, p: { tripid: string; tripstatusid: string }, h: Handlers<Result>): void {
    call(s, "UpdateTripStatus", { tripid: p.tripid, tripstatusid: p.tripstatusid }, h);
  },
  CancelJobByDriver(s: ServiceClient, p: { tripid: number }, h: Handlers<Result>): void {
    call(s, "CancelJobByDriver", { tripid: p.tripid }, h);
  },
  DriverEmergency(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<Result>): void {
    call(s, "DriverEmergency", { driverid: p.driverid }, h);
  },
  GetTripRequests(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<JobRequest[] | null>): void {
    call(s, "GetTripRequests", { driverid: p.driverid }, h);
  },
  AcceptJob(
    s: ServiceClient,
    p: { driverid: DriverIdWire; tripid: number; accepted: boolean },
    h: Handlers<Result>,
  ): void {
    call(s, "AcceptJob", { driverid: p.driverid, tripid: p.tripid, accepted: p.accepted }, h);
  },
  GetDriverAppSettings(
    s: ServiceClient,
    p: { driverid: DriverIdWire },
    h: Handlers<DriverSettings | null>,
  ): void {
    call(s, "GetDriverAppSettings", { driverid: p.driverid }, h);
  },
  /** Only the driver and the chosen time vary; the other members are fixed by the server's contract. */
  UpdateDriverAppSetings(
    s: ServiceClient,
    p: { driverid: DriverIdWire; autorequesttime: number },
    h: Handlers<Result>,
  ): void {
    call(
      s,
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
  GetTripHistory_v2(
    s: ServiceClient,
    p: { driverid: DriverIdWire; skip: number },
    h: Handlers<HistoryTrip[] | null>,
  ): void {
    call(s, "GetTripHistory_v2", { driverid: p.driverid, skip: p.skip, take: 20 }, h);
  },
  GetDriverNotifications(
    s: ServiceClient,
    p: { driverid: DriverIdWire },
    h: Handlers<NotificationRecord[] | null>,
  ): void {
    call(s, "GetDriverNotifications", { driverid: p.driverid }, h);
  },
  GetDriverNotificationsCount(s: ServiceClient, p: { driverid: DriverIdWire }, h: Handlers<Result>): void {
    call(s, "GetDriverNotificationsCount", { driverid: p.driverid }, h);
  },
  GetDriversLocationMap(s: ServiceClient, h: Handlers<DriverPosition[]>): void {
    call(s, "GetDriversLocationMap", { driverno: "" }, h);
  },
  UpdateDriverLocation(
    s: ServiceClient,
    p: { driverid: DriverIdWire; latitude: string | null; logitude: string | null; address: string | null },
    h: Handlers<Result>,
  ): void {
    call(
      s,
      "UpdateDriverLocation",
      { driverid: p.driverid, latitude: p.latitude, logitude: p.logitude, address: p.address },
      h,
    );
  },
  UpdateGCMID(
    s: ServiceClient,
    p: { driverid: DriverIdWire; gcmid: string | null },
    h: Handlers<Result>,
  ): void {
    call(s, "UpdateGCMID", { driverid: p.driverid, gcmid: p.gcmid }, h);
  },
  DriverLog(s: ServiceClient, p: { driverid: DriverIdWire; log: string }, h: Handlers<undefined>): void {
    call(s, "DriverLog", { driverid: p.driverid, log: p.log }, h);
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
