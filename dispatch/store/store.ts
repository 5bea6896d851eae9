import Database from "better-sqlite3";
import { WriteBatch } from "./batch.ts";
import { CallStore } from "./calls.ts";
import { Checkpointer } from "./checkpointer.ts";
import { cachedDb, type Db } from "./db.ts";
import { DriverStore } from "./drivers.ts";
import { NotificationStore } from "./notifications.ts";
import { SCHEMA } from "./schema.ts";
import { SessionStore } from "./sessions.ts";
import { TripStore } from "./trips.ts";

export class Store {
  readonly drivers: DriverStore;
  readonly trips: TripStore;
  readonly notifications: NotificationStore;
  readonly calls: CallStore;
  readonly sessions: SessionStore;
  /** The service calls' shared commit per event-loop turn. */
  readonly batch: WriteBatch;

  private readonly sql: Db;
  private checkpointer: Checkpointer | null = null;

  constructor(private readonly db: Database.Database) {
    this.sql = cachedDb(db);
    this.drivers = new DriverStore(this.sql);
    this.trips = new TripStore(this.sql);
    this.notifications = new NotificationStore(this.sql);
    this.calls = new CallStore(this.sql);
    this.sessions = new SessionStore(this.sql);
    this.batch = new WriteBatch(db);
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
    const store = new Store(db);
    if (path !== ":memory:") store.checkpointer = new Checkpointer(db, path);
    return store;
  }

  transaction<T>(fn: () => T): T {
    return this.sql.transaction(fn);
  }

  isEmpty(): boolean {
    return this.drivers.all().length === 0;
  }

  async close(): Promise<void> {
    this.batch.flush();
    await this.checkpointer?.stop();
    this.db.close();
  }
}
