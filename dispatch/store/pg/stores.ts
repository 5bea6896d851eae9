import { randomBytes } from "node:crypto";
import {
  type CallFilter,
  type CallRow,
  callWhere,
  cutText,
  type LogRow,
  MAX_STORED_TEXT,
  MAX_UNATTRIBUTED_TEXT,
  type RetentionPolicy,
  type UnattributedCount,
} from "../calls.ts";
import {
  type AppSettings,
  DRIVER_COLUMNS,
  type DriverLoginRow,
  type DriverLoginState,
  type DriverRow,
  type NewDriver,
  type PositionRow,
  type VehicleRow,
} from "../drivers.ts";
import type { NotificationRow } from "../notifications.ts";
import { digest, SESSION_MAX_AGE_MS, SESSIONS_PER_DRIVER } from "../sessions.ts";
import type { CallApi, DriverApi, NotificationApi, SessionApi, TripApi } from "../store.ts";
import {
  type NewRequest,
  type NewTrip,
  OFFERS_FIRST,
  type OfferRow,
  offersAndTotal,
  type TripEventKind,
  type TripEventRow,
  type TripRow,
  type TripState,
} from "../trips.ts";
import type { GroupedRead, GroupedWrite, Param, PgDb } from "./db.ts";

// The same statements as the SQLite store's wherever the two dialects agree; where they differ
// (case-blind names, RETURNING, ON CONFLICT), the same rule in PostgreSQL's words.

/** The rows as column arrays, for `unnest`. */
function columnsOf(rows: readonly Param[][], width: number): Param[][] {
  const columns: Param[][] = Array.from({ length: width }, () => []);
  for (const row of rows) for (let c = 0; c < width; c++) columns[c]?.push(row[c] ?? null);
  return columns;
}

// The rows every call writes, many calls' at once (see `PgDb.defer`).

/** [driver_id, method, body, at] */
const CALL_ROWS: GroupedWrite = {
  sql: `INSERT INTO calls (driver_id, method, body, at)
    SELECT * FROM unnest($1::bigint[], $2::text[], $3::text[], $4::bigint[])`,
  columns: (rows) => columnsOf(rows, 4),
};

/** [method, chars, at]: counted per method, as one row each can be changed once per statement. */
const UNATTRIBUTED_ROWS: GroupedWrite = {
  sql: `INSERT INTO unattributed_calls (method, calls, chars, last_at)
    SELECT * FROM unnest($1::text[], $2::bigint[], $3::bigint[], $4::bigint[])
    ON CONFLICT (method) DO UPDATE SET calls = unattributed_calls.calls + excluded.calls,
      chars = unattributed_calls.chars + excluded.chars, last_at = excluded.last_at`,
  columns: (rows) => {
    const per = new Map<string, [string, number, number, Param]>();
    for (const [method, chars, at] of rows) {
      const m = String(method);
      const sum = per.get(m) ?? [m, 0, 0, null];
      per.set(m, [m, sum[1] + 1, sum[2] + Number(chars), at ?? null]);
    }
    return columnsOf([...per.values()], 4);
  },
};

/** [driver_id, lat, lng, address, at] */
const POSITION_ROWS: GroupedWrite = {
  sql: `INSERT INTO positions (driver_id, lat, lng, address, at)
    SELECT * FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::text[], $5::bigint[])`,
  columns: (rows) => columnsOf(rows, 5),
};

/** [driver_id, lat, lng, address, at]: each driver's last one, in the order of their ids. */
const LAST_POSITIONS: GroupedWrite = {
  sql: `UPDATE drivers AS d SET last_lat = u.lat, last_lng = u.lng, last_address = u.address, last_position_at = u.at
    FROM unnest($1::bigint[], $2::float8[], $3::float8[], $4::text[], $5::bigint[]) AS u(id, lat, lng, address, at)
    WHERE d.id = u.id`,
  columns: (rows) => {
    const last = new Map<number, Param[]>();
    for (const row of rows) last.set(Number(row[0]), row);
    // Rows are locked in one order by every group, so two groups never wait for each other in a ring.
    return columnsOf(
      [...last.entries()].sort((a, b) => a[0] - b[0]).map(([, row]) => row),
      5,
    );
  },
};

/**
 * How long an instance leaves a table uncounted after counting it for its row cap. Counting a
 * capped table reads all of it (50 ms at 300,000 rows, a whole core of PostgreSQL a minute when it
 * was done every round on every instance); in between, the table may pass its cap by what this
 * long brings, and the next count takes the surplus off in one go.
 */
export const RECOUNT_MS = 5000;

/** The most one count takes off, in steps of `batch`: what RECOUNT_MS brings at many phones. */
const MOST_STEPS_PER_COUNT = 25;

/** When each table was last counted for its cap, per database (so per instance). */
const countedAt = new WeakMap<PgDb, Map<string, number>>();

/**
 * The oldest rows of `table` past the policy: those past the age among its oldest `batch` by id,
 * then the oldest past its row cap (`batch` a statement, the whole surplus at most
 * MOST_STEPS_PER_COUNT of them). Deleted by `id = ANY (ARRAY(…))`: with `id IN (SELECT … LIMIT ?)`
 * PostgreSQL scanned the whole table for every step.
 */
async function pruneOldest(
  db: PgDb,
  table: "calls" | "driver_logs" | "positions",
  now: number,
  policy: RetentionPolicy,
  batch: number,
): Promise<number> {
  let deleted = await db.run(
    `DELETE FROM ${table} WHERE id = ANY (ARRAY(
       SELECT id FROM (SELECT id, at FROM ${table} ORDER BY id LIMIT ?) AS oldest WHERE at < ?))`,
    batch,
    now - policy.maxAgeMs,
  );
  // The id range bounds the count from above: within the cap, there is nothing to count.
  const range = await db.row<{ n: number | null }>(`SELECT max(id) - min(id) + 1 AS n FROM ${table}`);
  if ((range?.n ?? 0) <= policy.maxRows) return deleted;
  const counted = countedAt.get(db) ?? new Map<string, number>();
  countedAt.set(db, counted);
  const last = counted.get(table);
  if (last !== undefined && now >= last && now - last < RECOUNT_MS) return deleted;
  counted.set(table, now);
  let surplus =
    ((await db.row<{ n: number }>(`SELECT COUNT(*) AS n FROM ${table}`))?.n ?? 0) - policy.maxRows;
  for (let step = 0; surplus > 0 && step < MOST_STEPS_PER_COUNT; step++) {
    const gone = await db.run(
      `DELETE FROM ${table} WHERE id = ANY (ARRAY(SELECT id FROM ${table} ORDER BY id LIMIT ?))`,
      Math.min(batch, surplus),
    );
    if (gone === 0) break;
    deleted += gone;
    surplus -= gone;
  }
  return deleted;
}

// Each pruning step is done by one instance at a time (the others skip it that round), under an
// advisory lock of its own: several instances counting and deleting the same oldest rows at once
// only wait for each other.
export const PRUNE_LOCKS = {
  calls: 7_026_101,
  positions: 7_026_102,
  notifications: 7_026_103,
  sessions: 7_026_104,
};

/** Runs the pruning step `fn` in a unit of work holding `lock`; 0 rows when another instance holds it. */
function pruneUnder(db: PgDb, lock: number, fn: () => Promise<number>): Promise<number> {
  return db.unit(async () => ((await db.tryLock(lock)) ? fn() : 0));
}

// The reads the phones' polls make, many drivers' at once (see `PgDb.readGrouped`).

/** [driver_id]: the open requests offered to the driver and not refused, by trip id. */
const OPEN_OFFERS: GroupedRead = {
  sql: `SELECT r.n AS request_n, t.*, o.answer AS answer
    FROM unnest($1::bigint[]) WITH ORDINALITY AS r(driver, n)
    JOIN trip_offers o ON o.driver_id = r.driver
    JOIN trips t ON t.id = o.trip_id
    WHERE t.state = 'open' AND (o.answer IS NULL OR o.answer = 'accepted')
    ORDER BY r.n, t.id`,
};

/** [driver_id]: the driver's assigned trip, the newest should there be several. */
const ASSIGNED: GroupedRead = {
  sql: `SELECT r.n AS request_n, t.*
    FROM unnest($1::bigint[]) WITH ORDINALITY AS r(driver, n)
    CROSS JOIN LATERAL (SELECT * FROM trips WHERE driver_id = r.driver AND state = 'assigned'
      ORDER BY id DESC LIMIT 1) AS t`,
};

/** [driver_id, line, at] */
const LOG_ROWS: GroupedWrite = {
  sql: `INSERT INTO driver_logs (driver_id, line, at)
    SELECT * FROM unnest($1::bigint[], $2::text[], $3::bigint[])`,
  columns: (rows) => columnsOf(rows, 3),
};

export class PgDriverStore implements DriverApi {
  constructor(private readonly db: PgDb) {}

  create(d: NewDriver): Promise<number> {
    return this.db.transaction(async () => {
      const row = await this.db.row<{ id: number }>(
        "INSERT INTO drivers (username, password_hash, name, driver_no, documents_valid) VALUES (?, ?, ?, ?, ?) RETURNING id",
        d.username,
        d.passwordHash,
        d.name,
        d.driverNo,
        d.documentsValid ? 1 : 0,
      );
      const id = row?.id ?? 0;
      await this.db.run(
        "INSERT INTO vehicles (driver_id, plate_no, make, model, year) VALUES (?, ?, ?, ?, ?)",
        id,
        d.vehicle.plate_no,
        d.vehicle.make,
        d.vehicle.model,
        d.vehicle.year,
      );
      return id;
    });
  }

  byId(id: number): Promise<DriverRow | undefined> {
    return this.db.row<DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE id = ?`, id);
  }

  byIdForUpdate(id: number): Promise<DriverRow | undefined> {
    return this.db.row<DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE id = ? FOR UPDATE`, id);
  }

  loginState(id: number): Promise<DriverLoginState | undefined> {
    return this.db.row<DriverLoginState>("SELECT id, logged_in FROM drivers WHERE id = ?", id);
  }

  byUsername(username: string): Promise<DriverLoginRow | undefined> {
    return this.db.row<DriverLoginRow>("SELECT * FROM drivers WHERE lower(username) = lower(?)", username);
  }

  async usernameOrNumberTaken(username: string, driverNo: string): Promise<boolean> {
    const row = await this.db.row(
      "SELECT 1 FROM drivers WHERE lower(username) = lower(?) OR driver_no = ?",
      username,
      driverNo,
    );
    return row !== undefined;
  }

  all(): Promise<DriverRow[]> {
    return this.db.rows<DriverRow>(`SELECT ${DRIVER_COLUMNS} FROM drivers ORDER BY id`);
  }

  page(afterId: number, limit: number): Promise<DriverRow[]> {
    return this.db.rows<DriverRow>(
      `SELECT ${DRIVER_COLUMNS} FROM drivers WHERE id > ? ORDER BY id LIMIT ?`,
      afterId,
      limit,
    );
  }

  vehicle(driverId: number): Promise<VehicleRow | undefined> {
    return this.db.row<VehicleRow>(
      "SELECT plate_no, make, model, year FROM vehicles WHERE driver_id = ?",
      driverId,
    );
  }

  async logIn(id: number, deviceId: string | null, deviceName: string | null, at: number): Promise<void> {
    await this.db.run(
      "UPDATE drivers SET logged_in = 1, login_at = ?, device_id = ?, device_name = ? WHERE id = ?",
      at,
      deviceId,
      deviceName,
      id,
    );
  }

  async endLogin(id: number): Promise<boolean> {
    return (await this.db.run("UPDATE drivers SET logged_in = 0 WHERE id = ?", id)) > 0;
  }

  async setDocumentsValid(id: number, valid: boolean): Promise<boolean> {
    return (await this.db.run("UPDATE drivers SET documents_valid = ? WHERE id = ?", valid ? 1 : 0, id)) > 0;
  }

  async setEmergency(id: number, active: boolean, at: number): Promise<boolean> {
    return (
      (await this.db.run(
        "UPDATE drivers SET emergency = ?, emergency_at = ? WHERE id = ?",
        active ? 1 : 0,
        active ? at : null,
        id,
      )) > 0
    );
  }

  async setGcmId(id: number, gcmId: string | null): Promise<void> {
    await this.db.run("UPDATE drivers SET gcm_id = ? WHERE id = ?", gcmId, id);
  }

  async saveSettings(id: number, s: AppSettings): Promise<void> {
    await this.db.run(
      `UPDATE drivers SET auto_request_enabled = ?, auto_request_seconds = ?, show_assigned_driver = ?,
         theme = ?, volume = ?, font_size = ?, job_list_time = ? WHERE id = ?`,
      s.autoRequestEnabled ? 1 : 0,
      s.autoRequestSeconds,
      s.showAssignedDriver ? 1 : 0,
      s.theme,
      s.volume,
      s.fontSize,
      s.jobListTime,
      id,
    );
  }

  async recordPosition(
    id: number,
    lat: number,
    lng: number,
    address: string | null,
    at: number,
  ): Promise<void> {
    // The history and the last position are written together, with the unit's other rows.
    const row = [id, lat, lng, address, at];
    await this.db.defer(POSITION_ROWS, row);
    await this.db.defer(LAST_POSITIONS, row);
  }

  prunePositions(now: number, policy: { maxRows: number; maxAgeMs: number }, batch: number): Promise<number> {
    return pruneUnder(this.db, PRUNE_LOCKS.positions, () =>
      pruneOldest(this.db, "positions", now, policy, batch),
    );
  }

  positions(id: number, limit: number): Promise<PositionRow[]> {
    return this.db.rows<PositionRow>(
      "SELECT driver_id, lat, lng, address, at FROM positions WHERE driver_id = ? ORDER BY at DESC, id DESC LIMIT ?",
      id,
      limit,
    );
  }
}

export class PgTripStore implements TripApi {
  constructor(private readonly db: PgDb) {}

  create(t: NewTrip): Promise<number> {
    return this.db.transaction(async () => {
      const row = await this.db.row<{ id: number }>(
        `INSERT INTO trips (trip_no, pick_location, drop_location, pick_instruction, cust_name, cust_phone,
           pick_lat, pick_lng, pick_at, eta, state, driver_id, pending_status, status_modified_at, rate,
           created_at, closed_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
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
      const id = row?.id ?? 0;
      // Trip numbers follow the id unless the caller brings its own.
      if (!t.tripNo) await this.db.run("UPDATE trips SET trip_no = ? WHERE id = ?", `ZV${100000 + id}`, id);
      return id;
    });
  }

  createRequest(r: NewRequest, driverIds: readonly number[], at: number): Promise<number> {
    return this.db.transaction(async () => {
      const id = await this.create({
        ...r,
        state: "open",
        driverId: null,
        pendingStatus: null,
        statusModifiedAt: null,
        rate: null,
        createdAt: at,
        closedAt: null,
      });
      for (const driverId of driverIds) await this.offer(id, driverId);
      return id;
    });
  }

  byId(id: number): Promise<TripRow | undefined> {
    return this.db.row<TripRow>("SELECT * FROM trips WHERE id = ?", id);
  }

  byIdForUpdate(id: number): Promise<TripRow | undefined> {
    // Two presses of one trip on two instances take turns: the second sees what the first wrote.
    return this.db.row<TripRow>("SELECT * FROM trips WHERE id = ? FOR UPDATE", id);
  }

  list(state: TripState | null, limit: number): Promise<TripRow[]> {
    if (state === null) return this.db.rows<TripRow>("SELECT * FROM trips ORDER BY id DESC LIMIT ?", limit);
    return this.db.rows<TripRow>(
      "SELECT * FROM trips WHERE state = ? ORDER BY id DESC LIMIT ?",
      state,
      limit,
    );
  }

  async assignedTo(driverId: number): Promise<TripRow | undefined> {
    return (await this.db.readGrouped<TripRow>(ASSIGNED, [driverId]))[0];
  }

  history(driverId: number, skip: number, take: number): Promise<TripRow[]> {
    return this.db.rows<TripRow>(
      `SELECT * FROM trips WHERE driver_id = ? AND state = 'completed'
         ORDER BY pick_at DESC, id DESC LIMIT ? OFFSET ?`,
      driverId,
      take,
      skip,
    );
  }

  async offer(tripId: number, driverId: number): Promise<void> {
    await this.db.run(
      "INSERT INTO trip_offers (trip_id, driver_id) VALUES (?, ?) ON CONFLICT DO NOTHING",
      tripId,
      driverId,
    );
  }

  async reoffer(tripId: number, driverId: number): Promise<void> {
    await this.db.run(
      `INSERT INTO trip_offers (trip_id, driver_id) VALUES (?, ?)
         ON CONFLICT (trip_id, driver_id) DO UPDATE SET answer = NULL, answered_at = NULL`,
      tripId,
      driverId,
    );
  }

  offerOf(tripId: number, driverId: number): Promise<OfferRow | undefined> {
    return this.db.row<OfferRow>(
      "SELECT * FROM trip_offers WHERE trip_id = ? AND driver_id = ?",
      tripId,
      driverId,
    );
  }

  offersOfTrip(tripId: number): Promise<OfferRow[]> {
    return this.db.rows<OfferRow>("SELECT * FROM trip_offers WHERE trip_id = ? ORDER BY driver_id", tripId);
  }

  async offersFirst(tripId: number, limit: number): Promise<{ offers: OfferRow[]; total: number }> {
    return offersAndTotal(
      await this.db.rows<OfferRow & { total: number }>(OFFERS_FIRST, tripId, tripId, limit),
    );
  }

  async answerOffer(
    tripId: number,
    driverId: number,
    answer: "accepted" | "rejected",
    at: number,
  ): Promise<void> {
    await this.db.run(
      "UPDATE trip_offers SET answer = ?, answered_at = ? WHERE trip_id = ? AND driver_id = ?",
      answer,
      at,
      tripId,
      driverId,
    );
  }

  openOffersFor(driverId: number): Promise<Array<TripRow & { answer: OfferRow["answer"] }>> {
    return this.db.readGrouped<TripRow & { answer: OfferRow["answer"] }>(OPEN_OFFERS, [driverId]);
  }

  async assign(tripId: number, driverId: number, pendingStatus: number, at: number): Promise<void> {
    await this.db.run(
      `UPDATE trips SET state = 'assigned', driver_id = ?, pending_status = ?, status_modified_at = ?,
         driving_started_at = NULL WHERE id = ?`,
      driverId,
      pendingStatus,
      at,
      tripId,
    );
  }

  async setPendingStatus(
    tripId: number,
    pendingStatus: number,
    at: number,
    drivingStarted: boolean,
  ): Promise<void> {
    await this.db.run(
      `UPDATE trips SET pending_status = ?, status_modified_at = ?,
         driving_started_at = CASE WHEN ? THEN ? ELSE driving_started_at END WHERE id = ?`,
      pendingStatus,
      at,
      drivingStarted,
      at,
      tripId,
    );
  }

  async logEvent(
    tripId: number,
    event: TripEventKind,
    statusId: number | null,
    actor: TripEventRow["actor"],
    at: number,
  ): Promise<void> {
    await this.db.run(
      "INSERT INTO trip_events (trip_id, event, status_id, actor, at) VALUES (?, ?, ?, ?, ?)",
      tripId,
      event,
      statusId,
      actor,
      at,
    );
  }

  eventsOf(tripId: number): Promise<TripEventRow[]> {
    return this.db.rows<TripEventRow>("SELECT * FROM trip_events WHERE trip_id = ? ORDER BY id", tripId);
  }

  async close(tripId: number, state: Exclude<TripState, "open" | "assigned">, at: number): Promise<void> {
    await this.db.run(
      "UPDATE trips SET state = ?, closed_at = ?, status_modified_at = ? WHERE id = ?",
      state,
      at,
      at,
      tripId,
    );
  }
}

export class PgNotificationStore implements NotificationApi {
  constructor(private readonly db: PgDb) {}

  async create(driverId: number, text: string, message: string, at: number): Promise<number> {
    const row = await this.db.row<{ id: number }>(
      "INSERT INTO notifications (driver_id, text, message, created_at) VALUES (?, ?, ?, ?) RETURNING id",
      driverId,
      text,
      message,
      at,
    );
    return row?.id ?? 0;
  }

  forDriver(driverId: number): Promise<NotificationRow[]> {
    return this.db.rows<NotificationRow>(
      "SELECT * FROM notifications WHERE driver_id = ? ORDER BY created_at DESC, id DESC",
      driverId,
    );
  }

  async count(driverId: number): Promise<number> {
    const row = await this.db.row<{ n: number }>(
      "SELECT COUNT(*) AS n FROM notifications WHERE driver_id = ?",
      driverId,
    );
    return row?.n ?? 0;
  }

  latest(driverId: number): Promise<NotificationRow | undefined> {
    return this.db.row<NotificationRow>(
      "SELECT * FROM notifications WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT 1",
      driverId,
    );
  }

  prune(perDriver: number, batch: number): Promise<number> {
    return pruneUnder(this.db, PRUNE_LOCKS.notifications, () => this.pruneNow(perDriver, batch));
  }

  private pruneNow(perDriver: number, batch: number): Promise<number> {
    return this.db.run(
      `DELETE FROM notifications WHERE id = ANY (ARRAY(
         SELECT id FROM (
           SELECT id, ROW_NUMBER() OVER (PARTITION BY driver_id ORDER BY created_at DESC, id DESC) AS n
           FROM notifications) AS ranked
         WHERE n > ? LIMIT ?))`,
      perDriver,
      batch,
    );
  }
}

export class PgCallStore implements CallApi {
  constructor(private readonly db: PgDb) {}

  async record(driverId: number | null, method: string, body: string, at: number): Promise<void> {
    // Anyone can send calls naming nobody, as big and as many as they like: count them, keep a glimpse.
    if (driverId === null) await this.db.defer(UNATTRIBUTED_ROWS, [method, body.length, at]);
    await this.db.defer(CALL_ROWS, [
      driverId,
      method,
      cutText(body, driverId === null ? MAX_UNATTRIBUTED_TEXT : MAX_STORED_TEXT),
      at,
    ]);
  }

  page(filter: CallFilter, afterId: number, limit: number): Promise<CallRow[]> {
    const w = callWhere(filter, afterId);
    return this.db.rows<CallRow>(`SELECT * FROM calls WHERE ${w.sql} ORDER BY id LIMIT ?`, ...w.args, limit);
  }

  unattributed(): Promise<UnattributedCount[]> {
    return this.db.rows<UnattributedCount>(
      `SELECT method, calls, chars, last_at AS "lastAt" FROM unattributed_calls ORDER BY method`,
    );
  }

  async addLog(driverId: number | null, line: string, at: number): Promise<void> {
    await this.db.defer(LOG_ROWS, [driverId, cutText(line, MAX_STORED_TEXT), at]);
  }

  latestLogs(limit: number): Promise<LogRow[]> {
    return this.db.rows<LogRow>(
      "SELECT * FROM (SELECT * FROM driver_logs ORDER BY id DESC LIMIT ?) AS latest ORDER BY id",
      limit,
    );
  }

  logPage(afterId: number, limit: number): Promise<LogRow[]> {
    return this.db.rows<LogRow>("SELECT * FROM driver_logs WHERE id > ? ORDER BY id LIMIT ?", afterId, limit);
  }

  prune(now: number, policy: RetentionPolicy, batch: number): Promise<number> {
    return pruneUnder(this.db, PRUNE_LOCKS.calls, () => this.pruneNow(now, policy, batch));
  }

  private async pruneNow(now: number, policy: RetentionPolicy, batch: number): Promise<number> {
    let deleted = 0;
    const cap = Math.max(1, Math.floor(policy.maxRows / 10));
    const nobody =
      (await this.db.row<{ n: number }>("SELECT COUNT(*) AS n FROM calls WHERE driver_id IS NULL"))?.n ?? 0;
    if (nobody > cap) {
      deleted += await this.db.run(
        "DELETE FROM calls WHERE id = ANY (ARRAY(SELECT id FROM calls WHERE driver_id IS NULL ORDER BY id LIMIT ?))",
        Math.min(batch, nobody - cap),
      );
      if (nobody - cap >= batch) return deleted;
    }
    for (const table of ["calls", "driver_logs"] as const)
      deleted += await pruneOldest(this.db, table, now, policy, batch);
    return deleted;
  }
}

/**
 * Sessions read from the database on every lookup: any instance may have started or ended one.
 * Only a digest of each token is stored.
 */
export class PgSessionStore implements SessionApi {
  constructor(private readonly db: PgDb) {}

  async start(driverId: number, at: number): Promise<string> {
    const token = randomBytes(32).toString("base64url");
    await this.db.run(
      "INSERT INTO sessions (token_digest, driver_id, created_at) VALUES (?, ?, ?)",
      digest(token),
      driverId,
      at,
    );
    await this.db.run(
      `DELETE FROM sessions WHERE token_digest IN (SELECT token_digest FROM sessions WHERE driver_id = ?
         ORDER BY created_at DESC, seq DESC OFFSET ?)`,
      driverId,
      SESSIONS_PER_DRIVER,
    );
    return token;
  }

  async driverOf(token: string | null, now: number): Promise<number | null> {
    if (!token) return null;
    const row = await this.db.row<{ driver_id: number }>(
      "SELECT driver_id FROM sessions WHERE token_digest = ? AND created_at > ?",
      digest(token),
      now - SESSION_MAX_AGE_MS,
    );
    return row?.driver_id ?? null;
  }

  pruneExpired(now: number, batch: number): Promise<number> {
    return pruneUnder(this.db, PRUNE_LOCKS.sessions, () => this.pruneExpiredNow(now, batch));
  }

  private pruneExpiredNow(now: number, batch: number): Promise<number> {
    return this.db.run(
      "DELETE FROM sessions WHERE token_digest = ANY (ARRAY(SELECT token_digest FROM sessions WHERE created_at <= ? LIMIT ?))",
      now - SESSION_MAX_AGE_MS,
      batch,
    );
  }

  async endAll(driverId: number): Promise<void> {
    await this.db.run("DELETE FROM sessions WHERE driver_id = ?", driverId);
  }
}
