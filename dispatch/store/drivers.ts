/*
 * Keeps drivers, their vehicles and their reported positions in SQL tables, through the Db handed
 * to the store. Reads for general use name their columns from one shared list without the password
 * hash, and only the lookup by user name brings the hash along. Writes that touch two tables run
 * in one transaction, so a driver comes with a vehicle and a position in the history matches the
 * one copied to the driver's row. Rows carry flags as 0 or 1; the methods that write them take
 * booleans and convert.
 */
import type { Db } from "./db.ts";

export interface DriverRow {
  id: number;
  username: string;
  name: string;
  driver_no: string;
  /**
   * 1 or 0, since SQLite has no boolean type; logged_in, emergency, auto_request_enabled and
   * show_assigned_driver work the same way.
   */
  documents_valid: number;
  logged_in: number;
  login_at: number | null;
  device_id: string | null;
  device_name: string | null;
  gcm_id: string | null;
  emergency: number;
  emergency_at: number | null;
  auto_request_enabled: number;
  auto_request_seconds: number;
  show_assigned_driver: number;
  theme: string;
  volume: number;
  font_size: number;
  job_list_time: number;
  last_lat: number | null;
  last_lng: number | null;
  last_address: string | null;
  last_position_at: number | null;
}

/** Whether a driver exists and is logged in: all most calls need, and far cheaper than a row. */
export interface DriverLoginState {
  id: number;
  logged_in: number;
}

/** A driver as the login reads it: the only read that needs the password hash. */
export interface DriverLoginRow extends DriverRow {
  password_hash: string;
}

// Every column but the password hash: read on every call, the hash would only be copied about.
export const DRIVER_COLUMNS = `id, username, name, driver_no, documents_valid, logged_in, login_at, device_id, device_name,
  gcm_id, emergency, emergency_at, auto_request_enabled, auto_request_seconds, show_assigned_driver, theme,
  volume, font_size, job_list_time, last_lat, last_lng, last_address, last_position_at`;

/**
 * The property names are the column names, because vehicle() casts the row as it comes without
 * mapping it.
 */
export interface VehicleRow {
  plate_no: string;
  make: string;
  model: string;
  year: number | null;
}

export interface NewDriver {
  username: string;
  passwordHash: string;
  name: string;
  driverNo: string;
  documentsValid: boolean;
  vehicle: VehicleRow;
}

export interface AppSettings {
  autoRequestEnabled: boolean;
  autoRequestSeconds: number;
  showAssignedDriver: boolean;
  theme: string;
  volume: number;
  fontSize: number;
  jobListTime: number;
}

export interface PositionRow {
  driver_id: number;
  lat: number;
  lng: number;
  address: string | null;
  at: number;
}

export class DriverStore {
  constructor(private readonly db: Db) {}

  /**
   * Both inserts share a transaction: if the vehicle cannot be written, the driver is taken back
   * too. Columns not named here get the table's defaults.
   */
  create(d: NewDriver): number {
    return this.db.transaction((): number => {
      const info = this.db
        .prepare(
          "INSERT INTO drivers (username, password_hash, name, driver_no, documents_valid) VALUES (?, ?, ?, ?, ?)",
        )
        .run(d.username, d.passwordHash, d.name, d.driverNo, d.documentsValid ? 1 : 0);
      // better-sqlite3 types the row id as number or bigint; callers get a plain number.
      const id = Number(info.lastInsertRowid);
      this.db
        .prepare("INSERT INTO vehicles (driver_id, plate_no, make, model, year) VALUES (?, ?, ?, ?, ?)")
        .run(id, d.vehicle.plate_no, d.vehicle.make, d.vehicle.model, d.vehicle.year);
      return id;
    });
  }

  byId(id: number): DriverRow | undefined {
    return this.db.prepare(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE id = ?`).get(id) as
      | DriverRow
      | undefined;
  }

  /** The driver, read to be changed in the caller's transaction (see TripStore.byIdForUpdate). */
  byIdForUpdate(id: number): DriverRow | undefined {
    // This is a plain read that takes no lock of its own, so whatever keeps the row unchanged
    // until the caller writes has to come from the caller's transaction.
    return this.byId(id);
  }

  loginState(id: number): DriverLoginState | undefined {
    return this.db.prepare("SELECT id, logged_in FROM drivers WHERE id = ?").get(id) as
      | DriverLoginState
      | undefined;
  }

  /**
   * The type extends DriverRow, so the compiler accepts this row wherever a DriverRow is wanted,
   * with the hash still in it.
   */
  byUsername(username: string): DriverLoginRow | undefined {
    return this.db.prepare("SELECT * FROM drivers WHERE username = ?").get(username) as
      | DriverLoginRow
      | undefined;
  }

  /**
   * One row matching either value is enough, and it may be two different drivers that hold the
   * name and the number. get() answers undefined when nothing matches.
   */
  usernameOrNumberTaken(username: string, driverNo: string): boolean {
    return (
      this.db.prepare("SELECT 1 FROM drivers WHERE username = ? OR driver_no = ?").get(username, driverNo) !==
      undefined
    );
  }

  all(): DriverRow[] {
    return this.db.prepare(`SELECT ${DRIVER_COLUMNS} FROM drivers ORDER BY id`).all() as DriverRow[];
  }

  /** Drivers after the id `afterId`, in id order, at most `limit`. */
  page(afterId: number, limit: number): DriverRow[] {
    return this.db
      .prepare(`SELECT ${DRIVER_COLUMNS} FROM drivers WHERE id > ? ORDER BY id LIMIT ?`)
      .all(afterId, limit) as DriverRow[];
  }

  vehicle(driverId: number): VehicleRow | undefined {
    return this.db
      .prepare("SELECT plate_no, make, model, year FROM vehicles WHERE driver_id = ?")
      .get(driverId) as VehicleRow | undefined;
  }

  logIn(id: number, deviceId: string | null, deviceName: string | null, at: number): void {
    this.db
      .prepare("UPDATE drivers SET logged_in = 1, login_at = ?, device_id = ?, device_name = ? WHERE id = ?")
      .run(at, deviceId, deviceName, id);
  }

  /**
   * Only the flag changes: login_at and the device columns keep the values of the last login.
   * SQLite counts matched rows, so a driver already logged out still gives true and false means no
   * such id.
   */
  endLogin(id: number): boolean {
    return this.db.prepare("UPDATE drivers SET logged_in = 0 WHERE id = ?").run(id).changes > 0;
  }

  setDocumentsValid(id: number, valid: boolean): boolean {
    return (
      this.db.prepare("UPDATE drivers SET documents_valid = ? WHERE id = ?").run(valid ? 1 : 0, id).changes >
      0
    );
  }

  /**
   * Ending an emergency clears its time and ignores `at`; setting it again while it is active
   * replaces the time with the new one. False means no driver has this id.
   */
  setEmergency(id: number, active: boolean, at: number): boolean {
    return (
      this.db
        .prepare("UPDATE drivers SET emergency = ?, emergency_at = ? WHERE id = ?")
        .run(active ? 1 : 0, active ? at : null, id).changes > 0
    );
  }

  setGcmId(id: number, gcmId: string | null): void {
    this.db.prepare("UPDATE drivers SET gcm_id = ? WHERE id = ?").run(gcmId, id);
  }

  /**
   * Overwrites all seven settings at once, so a caller changing one must pass the current values
   * of the others.
   */
  saveSettings(id: number, s: AppSettings): void {
    this.db
      .prepare(
        `UPDATE drivers SET auto_request_enabled = ?, auto_request_seconds = ?, show_assigned_driver = ?,
         theme = ?, volume = ?, font_size = ?, job_list_time = ? WHERE id = ?`,
      )
      .run(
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

  /** Keeps the history for the console and the last position for the map and the waiting rule. */
  recordPosition(id: number, lat: number, lng: number, address: string | null, at: number): void {
    // The history row and the driver's copy are written together or not at all. Inside a
    // transaction that is already open this becomes a savepoint, so it can be part of a larger
    // unit of work.
    this.db.transaction(() => {
      this.db
        .prepare("INSERT INTO positions (driver_id, lat, lng, address, at) VALUES (?, ?, ?, ?, ?)")
        .run(id, lat, lng, address, at);
      this.db
        .prepare(
          "UPDATE drivers SET last_lat = ?, last_lng = ?, last_address = ?, last_position_at = ? WHERE id = ?",
        )
        .run(lat, lng, address, at, id);
    });
  }

  /**
   * Deletes up to `batch` of the oldest positions beyond the policy (too old, or too many in all);
   * answers how many went. The last position of each driver lives on in the driver's row.
   */
  prunePositions(now: number, policy: { maxRows: number; maxAgeMs: number }, batch: number): number {
    // The inner query takes the `batch` lowest ids first and the age test applies only to those,
    // so a step looks at a bounded number of rows. With batch 3 and rows 1 to 3 being old, fresh
    // and old, rows 1 and 3 go and 2 stays. A row exactly maxAgeMs old is kept.
    let deleted = this.db
      .prepare("DELETE FROM positions WHERE id IN (SELECT id FROM positions ORDER BY id LIMIT ?) AND at < ?")
      .run(batch, now - policy.maxAgeMs).changes;
    const { n } = this.db.prepare("SELECT COUNT(*) AS n FROM positions").get() as { n: number };
    // Counted after the age delete, so rows just removed are not counted as surplus. With maxRows
    // 1,000,000, 1,000,250 rows left and batch 100, this pass removes 100 and leaves 150 for later
    // calls.
    const surplus = n - policy.maxRows;
    if (surplus > 0) {
      deleted += this.db
        .prepare("DELETE FROM positions WHERE id IN (SELECT id FROM positions ORDER BY id LIMIT ?)")
        .run(Math.min(batch, surplus)).changes;
    }
    return deleted;
  }

  /**
   * Newest by reported time, with the higher id first when two times are equal; pruning goes by id
   * instead.
   */
  positions(id: number, limit: number): PositionRow[] {
    return this.db
      .prepare(
        "SELECT driver_id, lat, lng, address, at FROM positions WHERE driver_id = ? ORDER BY at DESC, id DESC LIMIT ?",
      )
      .all(id, limit) as PositionRow[];
  }
}
