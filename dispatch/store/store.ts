import Database from "better-sqlite3";
import { type Batch, WriteBatch } from "./batch.ts";
import { CallStore } from "./calls.ts";
import { Checkpointer } from "./checkpointer.ts";
import { cachedDb, type Db } from "./db.ts";
import { DriverStore } from "./drivers.ts";
import { NotificationStore } from "./notifications.ts";
import { SCHEMA } from "./schema.ts";
import { SessionStore } from "./sessions.ts";
import { TripStore } from "./trips.ts";

/** One statement run on behalf of another process, with its bound values. */
export interface ForwardedWrite {
  sql: string;
  params: Array<string | number | null>;
}

export class Store {
  readonly drivers: DriverStore;
  readonly trips: TripStore;
  readonly notifications: NotificationStore;
  readonly calls: CallStore;
  readonly sessions: SessionStore;
  /** The service calls' shared commit per event-loop turn. */
  readonly batch: Batch;

  private readonly sql: Db;
  private checkpointer: Checkpointer | null = null;

  /**
   * By default the stores run their statements on `db` and commit once per turn. A process that
   * hands its writes to another one passes its own `sql` and `batch` (see cluster/edge.ts).
   */
  constructor(
    private readonly db: Database.Database,
    seams: { sql?: Db; batch?: Batch } = {},
  ) {
    this.sql = seams.sql ?? cachedDb(db);
    this.drivers = new DriverStore(this.sql);
    this.trips = new TripStore(this.sql);
    this.notifications = new NotificationStore(this.sql);
    this.calls = new CallStore(this.sql);
    this.sessions = new SessionStore(this.sql, seams.sql === undefined);
    this.batch = seams.batch ?? new WriteBatch(db);
  }

  /**
   * `path` is a file name or ":memory:"; a file's write-ahead log is kept under `walLimitBytes`
   * (default 64 MiB) give or take what a quarter of a second of writes adds.
   */
  static open(path: string, options: { walLimitBytes?: number } = {}): Store {
    const db = new Database(path);
    if (path !== ":memory:") {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
    }
    db.pragma("foreign_keys = ON");
    db.exec(SCHEMA);
    const store = new Store(db);
    if (path !== ":memory:" && store.batch instanceof WriteBatch)
      store.checkpointer = new Checkpointer(db, path, store.batch, options.walLimitBytes);
    return store;
  }

  /**
   * Runs statements another process of this server prepared against the same schema, all or
   * none, in the turn's transaction when one is open. Only writes are taken.
   */
  applyWrites(writes: readonly ForwardedWrite[]): void {
    this.sql.transaction(() => {
      for (const w of writes) {
        const statement = this.sql.prepare(w.sql);
        if (statement.reader) throw new Error("Only writes are applied for another process.");
        statement.run(...w.params);
      }
    });
  }

  /** For a file database: how often its write-ahead log was emptied and the longest hold of the writes. */
  walStats(): { emptied: number; longestHoldMs: number } | null {
    return this.checkpointer ? { ...this.checkpointer.stats } : null;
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
