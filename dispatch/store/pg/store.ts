import pg from "pg";
import type { Batch } from "../batch.ts";
import type { LoginCounts } from "../logins.ts";
import { digest, SESSION_MAX_AGE_MS } from "../sessions.ts";
import type {
  CallApi,
  CallerState,
  DriverApi,
  NotificationApi,
  SessionApi,
  Store,
  TripApi,
} from "../store.ts";
import { type GroupedRead, PgDb } from "./db.ts";
import { PgLoginCounts } from "./logins.ts";
import { migrate } from "./migrations.ts";
import { type PgSettings, pgSettings, poolConfig, safeUrl } from "./settings.ts";
import { PgCallStore, PgDriverStore, PgNotificationStore, PgSessionStore, PgTripStore } from "./stores.ts";

/**
 * Many calls' first reads in one statement: the session as sessions.driverOf reads it (a digest,
 * and the earliest start still valid), the login state as drivers.loginState.
 */
const CALLERS: GroupedRead = {
  sql: `SELECT r.n AS request_n,
      (SELECT s.driver_id FROM sessions s WHERE s.token_digest = r.digest AND s.created_at > r.since) AS session,
      (SELECT d.logged_in FROM drivers d WHERE d.id = r.driver) AS logged_in
    FROM unnest($1::text[], $2::bigint[], $3::bigint[]) WITH ORDINALITY AS r(digest, since, driver, n)`,
};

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
    return new PgStore(pool, new PgDb(pool, 2, settings.gatherMs));
  }

  transaction<T>(fn: () => Promise<T>): Promise<T> {
    return this.db.transaction(fn);
  }

  async callerOf(token: string | null, driverId: number, now: number): Promise<CallerState> {
    if (!token && driverId <= 0) return { sessionDriverId: null, loginState: undefined };
    const [row] = await this.db.readGrouped<{ session: number | null; logged_in: number | null }>(CALLERS, [
      token ? digest(token) : null,
      now - SESSION_MAX_AGE_MS,
      driverId,
    ]);
    const loggedIn = row?.logged_in ?? null;
    return {
      sessionDriverId: row?.session ?? null,
      loginState: loggedIn === null ? undefined : { id: driverId, logged_in: loggedIn },
    };
  }

  async isEmpty(): Promise<boolean> {
    return (await this.db.row("SELECT 1 FROM drivers LIMIT 1")) === undefined;
  }

  async close(): Promise<void> {
    await this.pool.end();
  }
}
