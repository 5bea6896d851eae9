// The admin API's records as the console reads them (see docs/dispatch.md, "Admin API").

export interface Position {
  lat: number;
  lng: number;
  address: string | null;
  at: number | null;
}

export interface Driver {
  id: number;
  username: string;
  name: string;
  driverNo: string;
  loggedIn: boolean;
  loginAt: number | null;
  deviceId: string | null;
  deviceName: string | null;
  documentsValid: boolean;
  emergency: boolean;
  emergencyAt: number | null;
  plateNo: string;
  make: string;
  model: string;
  /**
   * Null keeps the driver off the map; a marker already drawn is removed.
   */
  position: Position | null;
  tripId: number | null;
}

/**
 * The last three are the closed states, which together make up the history list.
 */
export type TripState = "open" | "assigned" | "completed" | "cancelled_by_driver" | "cancelled_by_dispatch";

export interface Offer {
  driverId: number;
  /**
   * Null means that no answer is recorded.
   */
  answer: "accepted" | "rejected" | null;
}

export interface Trip {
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
  /**
   * Runs one ahead of the status reached: 4 means that status 3 is reached, while 2 means assigned
   * but not yet on the way.
   */
  pendingStatusId: number | null;
  pendingStatusName: string | null;
  statusModifiedAt: number | null;
  createdAt: number;
  /**
   * When null, the history sorts the trip by `pickAt` instead.
   */
  closedAt: number | null;
  offers: Offer[];
}

import type { FeedItem } from "../dispatch/admin/live.ts";

/** The feed's items exactly as the server's live channel sends them. */
export type { FeedItem };

export interface Snapshot {
  /**
   * The server's clock in milliseconds, from which the browser's own time is subtracted to get the
   * offset.
   */
  now: number;
  hubAvailable: boolean;
  drivers: Driver[];
  trips: Trip[];
  feed: FeedItem[];
}

export interface Update {
  drivers: Driver[];
  trips: Trip[];
}
