// The admin API (`/admin/api/`) as the dispatch server answers it and the console and the fleet
// call it: each request body once, as a TypeBox schema that is both the TypeScript type and the
// JSON Schema the server validates with, and the views the server sends back.
import { type Static, Type } from "typebox";

// ---- requests --------------------------------------------------------------------------------

/** Longest text any member takes. */
export const MAX_ADMIN_TEXT = 2000;

const Text = (options: { minLength?: number; maxLength?: number } = {}) =>
  Type.String({ maxLength: MAX_ADMIN_TEXT, ...options });
/** A row id: a whole number from 1 (a text of digits is read as the number). */
const Id = () => Type.Integer({ minimum: 1, maximum: Number.MAX_SAFE_INTEGER });
/** Absent, null or "" mean none. */
const OptionalNumber = (limits: { minimum?: number; maximum?: number } = {}) =>
  Type.Optional(Type.Union([Type.Number(limits), Type.Null()]));
const OptionalText = () => Type.Optional(Type.Union([Text(), Type.Null()]));
const OptionalFlag = () => Type.Optional(Type.Union([Type.Boolean(), Type.Null()]));
const IdList = () => Type.Optional(Type.Union([Type.Array(Id(), { maxItems: 10_000 }), Type.Null()]));

/** `:id` and `:driverId` in a route's path. */
export const IdParams = Type.Object({ id: Id() });
export type IdParams = Static<typeof IdParams>;

export const HubPushParams = Type.Object({ driverId: Id(), method: Type.String() });
export type HubPushParams = Static<typeof HubPushParams>;

/** `POST /drivers`. `username` must have the phone's e-mail form (checked by the server). */
export const CreateDriver = Type.Object({
  username: Text(),
  password: Text({ minLength: 1 }),
  name: Text(),
  /** A number is taken as its text. */
  driverNo: Text(),
  plateNo: OptionalText(),
  make: OptionalText(),
  model: OptionalText(),
  year: OptionalNumber(),
  /** Default true. */
  documentsValid: OptionalFlag(),
});
export type CreateDriver = Static<typeof CreateDriver>;

/** `POST /drivers/:id/end-login`: `notify` pushes `DriverStatus` too. */
export const EndLogin = Type.Object({ notify: OptionalFlag() });
export type EndLogin = Static<typeof EndLogin>;

/** `POST /drivers/:id/documents`. */
export const SetDocuments = Type.Object({ valid: Type.Boolean() });
export type SetDocuments = Static<typeof SetDocuments>;

/** `POST /drivers/:id/emergency`: only false clears; true puts the driver into emergency mode. */
export const SetEmergency = Type.Object({ active: Type.Boolean() });
export type SetEmergency = Static<typeof SetEmergency>;

/** `POST /drivers/:id/position`: moves a driver on the map as the phone's report would. */
export const SetPosition = Type.Object({
  lat: Type.Number({ minimum: -90, maximum: 90 }),
  lng: Type.Number({ minimum: -180, maximum: 180 }),
});
export type SetPosition = Static<typeof SetPosition>;

/** `POST /requests`: an open request offered to `driverIds`. */
export const CreateRequest = Type.Object({
  pickup: Text(),
  drop: OptionalText(),
  comment: OptionalText(),
  eta: OptionalText(),
  customerName: OptionalText(),
  customerPhone: OptionalText(),
  pickupLat: OptionalNumber({ minimum: -90, maximum: 90 }),
  pickupLng: OptionalNumber({ minimum: -180, maximum: 180 }),
  /** ms since 1970; default now. */
  pickAt: OptionalNumber(),
  /** Default `ZV` and 100000 + the id. */
  tripNo: OptionalText(),
  driverIds: IdList(),
});
export type CreateRequest = Static<typeof CreateRequest>;

/** `POST /trips/:id/offer`. */
export const OfferTrip = Type.Object({ driverIds: IdList() });
export type OfferTrip = Static<typeof OfferTrip>;

/** `POST /trips/:id/assign`. */
export const AssignTrip = Type.Object({ driverId: Id() });
export type AssignTrip = Static<typeof AssignTrip>;

/** `POST /trips/:id/status`: the pending status 2–5, or 6 to complete. */
export const SetTripStatus = Type.Object({ statusId: Id() });
export type SetTripStatus = Static<typeof SetTripStatus>;

/** `POST /notifications`: `message` is the sentence shown with the count. */
export const CreateNotification = Type.Object({
  driverId: Id(),
  text: Text(),
  message: OptionalText(),
});
export type CreateNotification = Static<typeof CreateNotification>;

/** `POST /hub/:driverId/:method`: the text pushed as the method's one argument. */
export const HubPush = Type.Object({ payload: Text() });
export type HubPush = Static<typeof HubPush>;

/** The routes whose body is optional (an absent or empty body reads as `{}`). */
export type NoBody = Record<string, never>;

// ---- replies ---------------------------------------------------------------------------------

/** Every refusal: 4xx (or 500) with this body. */
export interface ErrorReply {
  error: string;
}
export interface OkReply {
  ok: true;
}
export interface CreatedDriver {
  id: number;
  driverNo: string;
}
export interface CreatedRequest {
  tripId: number;
}
export interface CreatedNotification {
  id: number;
}
export interface HubPushed {
  ok: true;
  /** False when the driver has no hub connection. */
  delivered: boolean;
}

export interface PositionView {
  lat: number;
  lng: number;
  address: string | null;
  at: number | null;
}

/** A driver (`GET /drivers`, `/drivers/:id`, the live channel); never the password hash. */
export interface DriverView {
  id: number;
  username: string;
  name: string;
  driverNo: string;
  loggedIn: boolean;
  loginAt: number | null;
  deviceId: string | null;
  deviceName: string | null;
  gcmId: string | null;
  documentsValid: boolean;
  emergency: boolean;
  emergencyAt: number | null;
  plateNo: string;
  make: string;
  model: string;
  year: number | null;
  autoRequestEnabled: boolean;
  autoRequestSeconds: number;
  position: PositionView | null;
  /** The assigned trip, or null. */
  tripId: number | null;
  /** Whether the phone's hub is connected (a long poll's gaps of up to 3 s do not count). */
  hubConnected: boolean;
  /** The driver's latest service call since the server started, or null. */
  lastCallAt: number | null;
}

/** How often a logged-in phone calls at least: its position report. */
export const PHONE_REPORT_MS = 3000;
/** A logged-in driver whose phone has been silent longer than this is not reporting. */
export const PHONE_SILENT_MS = 2 * PHONE_REPORT_MS;

/** Whether a logged-in driver's phone has gone silent at `now` (server time). */
export function notReporting(d: Pick<DriverView, "loggedIn" | "lastCallAt">, now: number): boolean {
  return d.loggedIn && (d.lastCallAt === null || now - d.lastCallAt > PHONE_SILENT_MS);
}

export type TripState = "open" | "assigned" | "completed" | "cancelled_by_driver" | "cancelled_by_dispatch";
export const TRIP_STATES: readonly TripState[] = [
  "open",
  "assigned",
  "completed",
  "cancelled_by_driver",
  "cancelled_by_dispatch",
];

export type OfferAnswer = "accepted" | "rejected";

export interface OfferView {
  driverId: number;
  answer: OfferAnswer | null;
}

export type TripEventKind =
  "assigned" | "status" | "completed" | "cancelled_by_driver" | "cancelled_by_dispatch";

/** One step of a trip's life, oldest first. */
export interface TripEventView {
  event: TripEventKind;
  /** As the driver sends it (2 to 5); a dispatcher's P counts as applying P - 1. */
  statusId: number | null;
  statusName: string | null;
  by: "driver" | "dispatch";
  at: number;
}

/** A trip (`GET /trips`, `/trips/:id`, the live channel). Times are ms since 1970. */
export interface TripView {
  id: number;
  tripNo: string;
  state: TripState;
  pickup: string;
  drop: string;
  comment: string;
  customerName: string;
  customerPhone: string;
  pickupLat: number | null;
  pickupLng: number | null;
  pickAt: number;
  eta: string;
  driverId: number | null;
  pendingStatusId: number | null;
  pendingStatusName: string | null;
  statusModifiedAt: number | null;
  rate: number | null;
  createdAt: number;
  closedAt: number | null;
  /** In lists (`GET /trips`, the live channel) at most the first 50, answered ones first. */
  offers: OfferView[];
  /** How many drivers the request was offered to, shown or not. */
  offerCount: number;
  events: TripEventView[];
}

/** `GET /drivers/:id/calls`; `GET /calls` adds `driverId`. `body` is the raw request text. */
export interface CallView {
  method: string;
  body: string;
  at: number;
}
export interface AnyCallView extends CallView {
  driverId: number | null;
}

/** `GET /calls/unattributed`: calls of no known driver, counted (`chars` before any cut). */
export interface UnattributedView {
  method: string;
  calls: number;
  chars: number;
  lastAt: number;
}

/** `GET /logs`: `DriverLog` lines, oldest first. */
export interface LogLineView {
  driverId: number | null;
  line: string;
  at: number;
}

/** `GET /drivers/:id/positions`, newest first. */
export interface PositionRecord {
  lat: number;
  lng: number;
  address: string | null;
  at: number;
}

// ---- the live channel (`GET /events`) ---------------------------------------------------------

export type FeedItem =
  | { seq: number; kind: "emergency"; driverId: number; at: number }
  | { seq: number; kind: "log"; driverId: number | null; line: string; at: number }
  | {
      seq: number;
      kind: "refused";
      driverId: number | null;
      method: string;
      message: string;
      at: number;
      /** How many times in a row this same refusal came; `at` is the latest. */
      count: number;
      /** The earlier item this one takes the place of (the console drops it). */
      replaces?: number;
    };

export type FeedKind = FeedItem["kind"];

/** `event: snapshot`, the first frame of every stream. */
export interface Snapshot {
  now: number;
  hubAvailable: boolean;
  drivers: DriverView[];
  trips: TripView[];
  feed: FeedItem[];
}

/** `event: update`: the drivers and trips changed since the last one. */
export interface Update {
  drivers: DriverView[];
  trips: TripView[];
}

/** The channel's frames by event name. */
export interface LiveFrames {
  snapshot: Snapshot;
  update: Update;
  feed: FeedItem;
}
