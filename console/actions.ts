// Everything the console asks of the admin API, one typed action each; the views call these and
// never build a path or a body themselves. A refusal rejects with the server's own error text.
import type {
  AssignTrip,
  CreatedNotification,
  CreatedRequest,
  CreateNotification,
  CreateRequest,
  EndLogin,
  HubPush,
  HubPushed,
  OkReply,
  SetDocuments,
  SetEmergency,
  SetTripStatus,
} from "../contract/admin.ts";
import type { HubMethod } from "../contract/hub.ts";
import type { Api } from "./api.ts";

export interface Actions {
  setDocuments(driverId: number, valid: boolean): Promise<OkReply>;
  /** Only a dispatcher clears an emergency. */
  clearEmergency(driverId: number): Promise<OkReply>;
  /** `notify` pushes `DriverStatus` too, which makes the app log out and exit. */
  endLogin(driverId: number, notify: boolean): Promise<OkReply>;
  createRequest(request: CreateRequest): Promise<CreatedRequest>;
  assign(tripId: number, driverId: number): Promise<OkReply>;
  setStatus(tripId: number, statusId: number): Promise<OkReply>;
  cancelTrip(tripId: number): Promise<OkReply>;
  notify(notification: CreateNotification): Promise<CreatedNotification>;
  push(driverId: number, method: HubMethod, payload: string): Promise<HubPushed>;
}

export function createActions(api: Api): Actions {
  const post = <Reply, Body extends object>(path: string, body: Body): Promise<Reply> =>
    api<Reply>("POST", path, body);
  return {
    setDocuments: (driverId, valid) =>
      post<OkReply, SetDocuments>(`/drivers/${driverId}/documents`, { valid }),
    clearEmergency: (driverId) =>
      post<OkReply, SetEmergency>(`/drivers/${driverId}/emergency`, { active: false }),
    endLogin: (driverId, notify) =>
      post<OkReply, EndLogin>(`/drivers/${driverId}/end-login`, notify ? { notify: true } : {}),
    createRequest: (request) => post<CreatedRequest, CreateRequest>("/requests", request),
    assign: (tripId, driverId) => post<OkReply, AssignTrip>(`/trips/${tripId}/assign`, { driverId }),
    setStatus: (tripId, statusId) => post<OkReply, SetTripStatus>(`/trips/${tripId}/status`, { statusId }),
    cancelTrip: (tripId) => post<OkReply, Record<string, never>>(`/trips/${tripId}/cancel`, {}),
    notify: (notification) => post<CreatedNotification, CreateNotification>("/notifications", notification),
    push: (driverId, method, payload) =>
      post<HubPushed, HubPush>(`/hub/${driverId}/${encodeURIComponent(method)}`, { payload }),
  };
}
