import type { Db } from "./db.ts";

export interface CallRow {
  id: number;
  driver_id: number | null;
  method: string;
  body: string;
  at: number;
}

export interface LogRow {
  id: number;
  driver_id: number | null;
  line: string;
  at: number;
}

/** Every service call as it arrived, and the diagnostic lines drivers' phones send. */
export class CallStore {
  constructor(private readonly db: Db) {}

  record(driverId: number | null, method: string, body: string, at: number): void {
    this.db
      .prepare("INSERT INTO calls (driver_id, method, body, at) VALUES (?, ?, ?, ?)")
      .run(driverId, method, body, at);
  }

  /** Oldest first; `driverId` undefined lists every call, null only calls no driver could be found for. */
  list(driverId: number | null | undefined, method: string | null): CallRow[] {
    const where: string[] = [];
    const args: Array<string | number> = [];
    if (driverId === null) where.push("driver_id IS NULL");
    else if (driverId !== undefined) {
      where.push("driver_id = ?");
      args.push(driverId);
    }
    if (method !== null) {
      where.push("method = ?");
      args.push(method);
    }
    const sql = `SELECT * FROM calls ${where.length ? `WHERE ${where.join(" AND ")}` : ""} ORDER BY id`;
    return this.db.prepare(sql).all(...args) as CallRow[];
  }

  addLog(driverId: number | null, line: string, at: number): void {
    this.db.prepare("INSERT INTO driver_logs (driver_id, line, at) VALUES (?, ?, ?)").run(driverId, line, at);
  }

  logs(driverId: number | null | undefined): LogRow[] {
    if (driverId === undefined)
      return this.db.prepare("SELECT * FROM driver_logs ORDER BY id").all() as LogRow[];
    if (driverId === null) {
      return this.db
        .prepare("SELECT * FROM driver_logs WHERE driver_id IS NULL ORDER BY id")
        .all() as LogRow[];
    }
    return this.db
      .prepare("SELECT * FROM driver_logs WHERE driver_id = ? ORDER BY id")
      .all(driverId) as LogRow[];
  }
}
