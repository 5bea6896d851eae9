/*
 * Stores the messages addressed to each driver and trims the old ones. Reading and trimming rank
 * rows alike, by creation time and then by id, so what pruning removes is the tail of the list a
 * driver reads. Reading a driver's list has no limit of its own, so its length depends on pruning
 * being run.
 */
import type { Db } from "./db.ts";

export interface NotificationRow {
  id: number;
  driver_id: number;
  text: string;
  message: string;
  created_at: number;
}

export class NotificationStore {
  constructor(private readonly db: Db) {}

  create(driverId: number, text: string, message: string, at: number): number {
    const info = this.db
      .prepare("INSERT INTO notifications (driver_id, text, message, created_at) VALUES (?, ?, ?, ?)")
      .run(driverId, text, message, at);
    return Number(info.lastInsertRowid);
  }

  /** Newest first, as the driver reads them. */
  forDriver(driverId: number): NotificationRow[] {
    return this.db
      .prepare("SELECT * FROM notifications WHERE driver_id = ? ORDER BY created_at DESC, id DESC")
      .all(driverId) as NotificationRow[];
  }

  count(driverId: number): number {
    const row = this.db
      .prepare("SELECT COUNT(*) AS n FROM notifications WHERE driver_id = ?")
      .get(driverId) as {
      n: number;
    };
    return row.n;
  }

  latest(driverId: number): NotificationRow | undefined {
    return this.db
      .prepare("SELECT * FROM notifications WHERE driver_id = ? ORDER BY created_at DESC, id DESC LIMIT 1")
      .get(driverId) as NotificationRow | undefined;
  }

  /**
   * Deletes up to `batch` of the notifications beyond each driver's newest `perDriver`, so the
   * list the phone reads whole stays bounded; answers how many went.
   */
  prune(perDriver: number, batch: number): number {
    // Numbers each driver's rows from 1 at the newest: with perDriver 100, a driver holding 103
    // loses numbers 101 to 103. The LIMIT is shared by all drivers and has no order, so a large
    // excess takes several calls.
    return this.db
      .prepare(
        `DELETE FROM notifications WHERE id IN (
           SELECT id FROM (
             SELECT id, ROW_NUMBER() OVER (PARTITION BY driver_id ORDER BY created_at DESC, id DESC) AS n
             FROM notifications)
           WHERE n > ? LIMIT ?)`,
      )
      .run(perDriver, batch).changes;
  }
}
