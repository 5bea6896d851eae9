// The hub `driverHub`: the eight methods the server pushes to a phone, each with one text argument,
// and what that text holds. The phone reads every payload loosely (service/hubEvents.ts); these are
// the forms the dispatch server sends.

export const HUB_NAME = "driverHub";

export const HUB_METHODS = [
  "NewJob",
  "DriverStatus",
  "UpdatedJob",
  "CancelledJob",
  "AssignedJob",
  "Notification",
  "ConnectNotification",
  "Disconnect",
] as const;

export type HubMethod = (typeof HUB_METHODS)[number];

export function isHubMethod(name: string): name is HubMethod {
  return (HUB_METHODS as readonly string[]).includes(name);
}

/** Each method's argument before it is written as JSON text; `Notification`'s text goes as it is. */
export interface HubPayloads {
  NewJob: { DriverID: number; TripID: number };
  DriverStatus: { Login: boolean; DriverID: number };
  UpdatedJob: { DriverID: number };
  CancelledJob: { DriverID: number };
  AssignedJob: { DriverID: number };
  Notification: string;
  ConnectNotification: { Connected: boolean; DriverID: number };
  Disconnect: Record<string, never>;
}

/** The one text argument a push carries. */
export function hubArgument<M extends HubMethod>(method: M, payload: HubPayloads[M]): string {
  return method === "Notification" ? (payload as string) : JSON.stringify(payload);
}
