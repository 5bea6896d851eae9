import Database from "better-sqlite3";
import { CallStore } from "./calls.ts";
import { DriverStore } from "./drivers.ts";
import { NotificationStore } from "./notifications.ts";
import { SCHEMA } from "./schema.ts";
import { TripStore } from "./trips.ts";

export class Store {
  readonly drivers: DriverStore;
  readonly trips: TripStore;
  readonly notifications: NotificationStore;
  readonly calls: CallStore;

  constructor(private readonly db: Database.Database) {
    this.drivers = new DriverStore(db);
    this.trips = new TripStore(db);
    this.notifications = new NotificationStore(db);
    this.calls = new CallStore(db);
  }

  /** `path` is a file name or ":memory:". */
  static open(path: string): Store {
    const db = new Database(path);
    if (path !== ":memory:") {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
    }
    db.pragma("foreign_keys = ON");
    db.exec(SCHEMA);
    return new Store(db);
  }

  transaction<T>(fn: () => T): T {
    return this.db.transaction(fn)();
  }

  isEmpty(): boolean {
    return this.drivers.all().length === 0;
  }

  close(): void {
    this.db.close();
  }
}
