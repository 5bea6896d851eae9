// The twenty service methods as data: the file that publishes each, its request members in the
// order the phone sends them with their wire types, and the kind of inner value it answers.
// The phone's typed operations (app/service/methods.ts) are built from this table; the dispatch
// server's routes (dispatch/services/catalogue.ts) are checked against it.

export type ServiceFile = "get.asmx" | "set.asmx" | "validate.asmx";

/**
 * How a member travels, and how the server reads it:
 * - `id`: a row id as a JSON text of digits or a whole number; null, "" and "0" mean nobody;
 * - `text`: a JSON text, or null;
 * - `boolean`: true or false;
 * - `integer`: a whole number (a text of digits is read as one);
 * - `decimal`: a decimal number as text (or a number); empty or unreadable means none.
 */
export type MemberType = "id" | "text" | "boolean" | "integer" | "decimal";

/** What each member type may carry in the phone's JSON body. */
export interface MemberValues {
  id: string | number | null;
  text: string | null;
  boolean: boolean;
  integer: number;
  decimal: string | null;
}

/** The inner value a method answers, by kind. */
export type ReplyKind =
  "result" | "driver" | "trip" | "requests" | "settings" | "history" | "notifications" | "positions" | "none";

export interface MethodContract {
  readonly file: ServiceFile;
  /** Request members in the order they are sent. */
  readonly members: Readonly<Record<string, MemberType>>;
  readonly reply: ReplyKind;
}

export const SERVICE_METHODS = {
  DriverLogin: {
    file: "validate.asmx",
    members: { username: "text", password: "text", deviceid: "text", devicename: "text" },
    reply: "result",
  },
  driverlogout: { file: "validate.asmx", members: { driverid: "id" }, reply: "result" },
  GetDriverInfo: { file: "get.asmx", members: { driverid: "id" }, reply: "driver" },
  GetAssignedJob: { file: "get.asmx", members: { driverid: "id" }, reply: "trip" },
  GetWatingForCustomerStatus: {
    file: "get.asmx",
    members: { driverid: "id", tripid: "id" },
    reply: "result",
  },
  gettripaccess: { file: "get.asmx", members: { tripid: "id" }, reply: "result" },
  UpdateTripStatus: { file: "set.asmx", members: { tripid: "id", tripstatusid: "id" }, reply: "result" },
  CancelJobByDriver: { file: "set.asmx", members: { tripid: "id" }, reply: "result" },
  DriverEmergency: { file: "set.asmx", members: { driverid: "id" }, reply: "result" },
  GetTripRequests: { file: "get.asmx", members: { driverid: "id" }, reply: "requests" },
  AcceptJob: {
    file: "set.asmx",
    members: { driverid: "id", tripid: "id", accepted: "boolean" },
    reply: "result",
  },
  GetDriverAppSettings: { file: "get.asmx", members: { driverid: "id" }, reply: "settings" },
  UpdateDriverAppSetings: {
    file: "set.asmx",
    members: {
      driverid: "id",
      autorequestenabled: "boolean",
      autorequesttime: "integer",
      showassigneddriver: "boolean",
      theme: "text",
      volume: "integer",
      fontsize: "integer",
      joblisttime: "integer",
    },
    reply: "result",
  },
  GetTripHistory_v2: {
    file: "get.asmx",
    members: { driverid: "id", skip: "integer", take: "integer" },
    reply: "history",
  },
  GetDriverNotifications: { file: "get.asmx", members: { driverid: "id" }, reply: "notifications" },
  GetDriverNotificationsCount: { file: "get.asmx", members: { driverid: "id" }, reply: "result" },
  GetDriversLocationMap: { file: "get.asmx", members: { driverno: "text" }, reply: "positions" },
  UpdateDriverLocation: {
    file: "set.asmx",
    members: { driverid: "id", latitude: "decimal", logitude: "decimal", address: "text" },
    reply: "result",
  },
  UpdateGCMID: { file: "set.asmx", members: { driverid: "id", gcmid: "text" }, reply: "result" },
  DriverLog: { file: "set.asmx", members: { driverid: "id", log: "text" }, reply: "none" },
} as const satisfies Readonly<Record<string, MethodContract>>;

export type ServiceMethods = typeof SERVICE_METHODS;
export type ServiceMethod = keyof ServiceMethods;

/** The JSON body of one method, member by member. */
export type WireBody<M extends ServiceMethod> = {
  -readonly [K in keyof ServiceMethods[M]["members"]]: MemberValues[ServiceMethods[M]["members"][K] &
    MemberType];
};

export const SERVICE_METHOD_NAMES = Object.keys(SERVICE_METHODS) as ServiceMethod[];

export function isServiceMethod(name: string): name is ServiceMethod {
  return Object.hasOwn(SERVICE_METHODS, name);
}

/** The method `file`/`method` names, or undefined (names are case-sensitive). */
export function serviceMethodAt(file: string, method: string): ServiceMethod | undefined {
  return isServiceMethod(method) && SERVICE_METHODS[method].file === file ? method : undefined;
}

/** The members of a method, in the order they are sent. */
export function membersOf(method: ServiceMethod): ReadonlyArray<readonly [string, MemberType]> {
  return Object.entries(SERVICE_METHODS[method].members);
}
