import type { Db } from "./db.ts";

export type TripState = "open" | "assigned" | "completed" | "cancelled_by_driver" | "cancelled_by_dispatch";

export interface TripRow {
  id: number;
  trip_no: string;
  pick_location: string;
  drop_location: string;
  pick_instruction: string;
  cust_name: string;
  cust_phone: string;
  pick_lat: number | null;
  pick_lng: number | null;
  pick_at: number;
  eta: string;
  state: TripState;
  driver_id: number | null;
  pending_status: number | null;
  status_modified_at: number | null;
  driving_started_at: number | null;
  rate: number | null;
  created_at: number;
  closed_at: number | null;
}

/** An open request as the dispatchers (or the demo seed) put it to drivers. */
export interface NewRequest {
  pickLocation: string;
  dropLocation: string;
  pickInstruction: string;
  custName: string;
  custPhone: string;
  pickLat: number | null;
  pickLng: number | null;
  pickAt: number;
  eta: string;
  /** The dispatcher's own trip number; one is made from the id when absent or empty. */
  tripNo?: string;
}

export interface NewTrip extends NewRequest {
  state: TripState;
  driverId: number | null;
  pendingStatus: number | null;
  statusModifiedAt: number | null;
  rate: number | null;
  createdAt: number;
  closedAt: number | null;
}

/** A trip's offers, the answered first, up to a limit, each row with the trip's count of offers. */
export const OFFERS_FIRST = `SELECT o.*, (SELECT COUNT(*) FROM trip_offers WHERE trip_id = ?) AS total
  FROM trip_offers o WHERE o.trip_id = ? ORDER BY o.answer IS NULL, o.driver_id LIMIT ?`;

export function offersAndTotal(rows: Array<OfferRow & { total: number }>): {
  offers: OfferRow[];
  total: number;
} {
  return {
    offers: rows.map(({ total: _, ...offer }) => offer),
    total: rows[0]?.total ?? 0,
  };
}

export interface OfferRow {
  trip_id: number;
  driver_id: number;
  answer: "accepted" | "rejected" | null;
  answered_at: number | null;
}

/** One step of a trip's life as the console shows it: assignment, each status applied, the end. */
export type TripEventKind =
  "assigned" | "status" | "completed" | "cancelled_by_driver" | "cancelled_by_dispatch";

export interface TripEventRow {
  id: number;
  trip_id: number;
  event: TripEventKind;
  /** The status applied (as the driver sends it: 2 to 5, 5 with a driver's "completed"); else null. */
  status_id: number | null;
  actor: "driver" | "dispatch";
  at: number;
}

export class TripStore {
  constructor(private readonly db: Db) {}

  create(t: NewTrip): number {
    const info = this.db
      .prepare(
        `INSERT INTO trips (trip_no, pick_location, drop_location, pick_instruction, cust_name, cust_phone,
           pick_lat, pick_lng, pick_at, eta, state, driver_id, pending_status, status_modified_at, rate,
           created_at, closed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      )
      .run(
        t.tripNo ?? "",
        t.pickLocation,
        t.dropLocation,
        t.pickInstruction,
        t.custName,
        t.custPhone,
        t.pickLat,
        t.pickLng,
        t.pickAt,
        t.eta,
        t.state,
        t.driverId,
        t.pendingStatus,
        t.statusModifiedAt,
        t.rate,
        t.createdAt,
        t.closedAt,
      );
    const id = Number(info.lastInsertRowid);
    // Trip numbers follow the id unless the caller brings its own.
    if (!t.tripNo) this.db.prepare("UPDATE trips SET trip_no = ? WHERE id = ?").run(`ZV${100000 + id}`, id);
    return id;
  }

  /** An open trip offered to the given drivers; answers its id. */
  createRequest(r: NewRequest, driverIds: readonly number[], at: number): number {
    return this.db.transaction((): number => {
      const id = this.create({
        ...r,
        state: "open",
        driverId: null,
        pendingStatus: null,
        statusModifiedAt: null,
        rate: null,
        createdAt: at,
        closedAt: null,
      });
      for (const driverId of driverIds) this.offer(id, driverId);
      return id;
    });
  }

  byId(id: number): TripRow | undefined {
    return this.db.prepare("SELECT * FROM trips WHERE id = ?").get(id) as TripRow | undefined;
  }

  /**
   * The trip, read to be changed in the caller's transaction. SQLite has one writer at a time, so
   * this is the plain read; PostgreSQL locks the row until the transaction ends.
   */
  byIdForUpdate(id: number): TripRow | undefined {
    return this.byId(id);
  }

  list(state: TripState | null, limit: number): TripRow[] {
    if (state === null) {
      return this.db.prepare("SELECT * FROM trips ORDER BY id DESC LIMIT ?").all(limit) as TripRow[];
    }
    return this.db
      .prepare("SELECT * FROM trips WHERE state = ? ORDER BY id DESC LIMIT ?")
      .all(state, limit) as TripRow[];
  }

  /** The one trip a driver is on; the newest wins should the data ever hold two. */
  assignedTo(driverId: number): TripRow | undefined {
    return this.db
      .prepare("SELECT * FROM trips WHERE driver_id = ? AND state = 'assigned' ORDER BY id DESC LIMIT 1")
      .get(driverId) as TripRow | undefined;
  }

  history(driverId: number, skip: number, take: number): TripRow[] {
    return this.db
      .prepare(
        `SELECT * FROM trips WHERE driver_id = ? AND state = 'completed'
         ORDER BY pick_at DESC, id DESC LIMIT ? OFFSET ?`,
      )
      .all(driverId, take, skip) as TripRow[];
  }

  offer(tripId: number, driverId: number): void {
    this.db
      .prepare("INSERT OR IGNORE INTO trip_offers (trip_id, driver_id) VALUES (?, ?)")
      .run(tripId, driverId);
  }

  /** Offers the trip again: a driver who answered it before is asked afresh. */
  reoffer(tripId: number, driverId: number): void {
    this.db
      .prepare(
        `INSERT INTO trip_offers (trip_id, driver_id) VALUES (?, ?)
         ON CONFLICT (trip_id, driver_id) DO UPDATE SET answer = NULL, answered_at = NULL`,
      )
      .run(tripId, driverId);
  }

  offerOf(tripId: number, driverId: number): OfferRow | undefined {
    return this.db
      .prepare("SELECT * FROM trip_offers WHERE trip_id = ? AND driver_id = ?")
      .get(tripId, driverId) as OfferRow | undefined;
  }

  offersOfTrip(tripId: number): OfferRow[] {
    return this.db
      .prepare("SELECT * FROM trip_offers WHERE trip_id = ? ORDER BY driver_id")
      .all(tripId) as OfferRow[];
  }

  /** At most `limit` offers of the trip, the answered ones first, and how many it has in all. */
  offersFirst(tripId: number, limit: number): { offers: OfferRow[]; total: number } {
    const rows = this.db.prepare(OFFERS_FIRST).all(tripId, tripId, limit) as Array<
      OfferRow & { total: number }
    >;
    return offersAndTotal(rows);
  }

  answerOffer(tripId: number, driverId: number, answer: "accepted" | "rejected", at: number): void {
    this.db
      .prepare("UPDATE trip_offers SET answer = ?, answered_at = ? WHERE trip_id = ? AND driver_id = ?")
      .run(answer, at, tripId, driverId);
  }

  /** Open requests offered to the driver and not rejected by them, oldest first. */
  openOffersFor(driverId: number): Array<TripRow & { answer: OfferRow["answer"] }> {
    return this.db
      .prepare(
        `SELECT t.*, o.answer AS answer FROM trip_offers o JOIN trips t ON t.id = o.trip_id
         WHERE o.driver_id = ? AND t.state = 'open' AND (o.answer IS NULL OR o.answer = 'accepted')
         ORDER BY t.id`,
      )
      .all(driverId) as Array<TripRow & { answer: OfferRow["answer"] }>;
  }

  assign(tripId: number, driverId: number, pendingStatus: number, at: number): void {
    this.db
      .prepare(
        `UPDATE trips SET state = 'assigned', driver_id = ?, pending_status = ?, status_modified_at = ?,
         driving_started_at = NULL WHERE id = ?`,
      )
      .run(driverId, pendingStatus, at, tripId);
  }

  setPendingStatus(tripId: number, pendingStatus: number, at: number, drivingStarted: boolean): void {
    this.db
      .prepare(
        `UPDATE trips SET pending_status = ?, status_modified_at = ?,
         driving_started_at = CASE WHEN ? THEN ? ELSE driving_started_at END WHERE id = ?`,
      )
      .run(pendingStatus, at, drivingStarted ? 1 : 0, at, tripId);
  }

  logEvent(
    tripId: number,
    event: TripEventKind,
    statusId: number | null,
    actor: TripEventRow["actor"],
    at: number,
  ): void {
    this.db
      .prepare("INSERT INTO trip_events (trip_id, event, status_id, actor, at) VALUES (?, ?, ?, ?, ?)")
      .run(tripId, event, statusId, actor, at);
  }

  /** A trip's events, oldest first. */
  eventsOf(tripId: number): TripEventRow[] {
    return this.db
      .prepare("SELECT * FROM trip_events WHERE trip_id = ? ORDER BY id")
      .all(tripId) as TripEventRow[];
  }

  close(tripId: number, state: Exclude<TripState, "open" | "assigned">, at: number): void {
    this.db
      .prepare("UPDATE trips SET state = ?, closed_at = ?, status_modified_at = ? WHERE id = ?")
      .run(state, at, at, tripId);
  }
}
