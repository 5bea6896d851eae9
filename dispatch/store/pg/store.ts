import pg from "pg";
import type { Batch } from "../batch.ts";
import type { LoginCounts } from "../logins.ts";
import type { CallApi, DriverApi, NotificationApi, SessionApi, Store, TripApi } from "../store.ts";
import { PgDb } from "./db.ts";
import { PgLoginCounts } from "./logins.ts";
import { migrate } from "./migrations.ts";
import { type PgSettings, pgSettings, poolConfig, safeUrl } from "./settings.ts";
import { PgCallStore, PgDriverStore, PgNotificationStore, PgSessionStore, PgTripStore } from "./stores.ts";

/**
 * The store in PostgreSQL, for any number of server instances over one database. Each service
 * call is one transaction on one pooled connection, committed before its reply. A connection the
 * server drops (a restart) is thrown away and the pool opens new ones as calls come: calls fail
 * while the database is away and succeed again once it is back, without a restart of this process.
 */
export class PgStore implements Store {
  readonly kind = "postgres";
  readonly drivers: DriverApi;
  readonly trips: TripApi;
  readonly notifications: NotificationApi;
  readonly calls: CallApi;
  readonly sessions: SessionApi;
  readonly logins: LoginCounts;
  readonly batch: Batch;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly db: PgDb,
  ) {
    this.drivers = new PgDriverStore(db);
    this.trips = new PgTripStore(db);
    this.notifications = new PgNotificationStore(db);
    this.calls = new PgCallStore(db);
    this.sessions = new PgSessionStore(db);
    this.logins = new PgLoginCounts(db);
    this.batch = db.batch;
  }

  /** Connects, brings the schema up to date, and answers the store; fails when the database cannot be reached. */
  static async open(url: string, settings: PgSettings = pgSettings(url)): Promise<PgStore> {
    const pool = new pg.Pool({ ...poolConfig(settings), types: PgDb.types });
    // An idle connection the server closed is dropped by the pool; it must not end the process.
    pool.on("error", () => {});
    try {
      const client = await pool.connect();
      try {
        await migrate(client);
      } finally {
        client.release();
      }
    } catch (err) {
      await pool.end().catch(() => {});
      const why = err instanceof Error ? err.message : String(err);
      throw new Error(`Cannot open the PostgreSQL database ${safeUrl(url)}: ${why}`);
    }
    return new PgStore(pool, new PgDb(pool));
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.row("SELECT 1 FROM drivers LIMIT 1")) === undefined;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
