import Database from "better-sqlite3";
import { type Batch, WriteBatch } from "./batch.ts";
import { CallStore } from "./calls.ts";
import { Checkpointer } from "./checkpointer.ts";
import { cachedDb, type Db } from "./db.ts";
import { type DriverLoginState, DriverStore } from "./drivers.ts";
import { type LoginCounts, memoryLoginCounts } from "./logins.ts";
import { NotificationStore } from "./notifications.ts";
import { SCHEMA } from "./schema.ts";
import { SessionStore } from "./sessions.ts";
import { TripStore } from "./trips.ts";

/** One statement run on behalf of another process, with its bound values. */
export interface ForwardedWrite {
  sql: string;
  params: Array<string | number | null>;
}

/** The methods of `T`, each answering a promise of what it answers. */
export type Async<T> = {
  [K in keyof T]: T[K] extends (...args: infer A) => infer R ? (...args: A) => Promise<Awaited<R>> : never;
};

export type DriverApi = Async<DriverStore>;
export type TripApi = Async<TripStore>;
export type NotificationApi = Async<NotificationStore>;
export type CallApi = Async<CallStore>;
export type SessionApi = Async<SessionStore>;

export interface CallerState {
  sessionDriverId: number | null;
  loginState: DriverLoginState | undefined;
}

/**
 * What the server keeps, in SQLite (one file, one process writes) or in PostgreSQL (any number of
 * instances). Every read and write answers a promise; writes made in `batch.run` or `transaction`
 * are committed before their promise resolves.
 */
export interface Store {
  readonly kind: "sqlite" | "postgres";
  readonly drivers: DriverApi;
  readonly trips: TripApi;
  readonly notifications: NotificationApi;
  readonly calls: CallApi;
  readonly sessions: SessionApi;
  /** The login throttle's counts, seen by every process that takes logins. */
  readonly logins: LoginCounts;
  /** The service calls' unit of work: their writes, committed before `run` resolves. */
  readonly batch: Batch;
  /** All or none; inside a batch, a nested step of it that a failure takes back alone. */
  transaction<T>(fn: () => Promise<T>): Promise<T>;
  /**
   * What a service call needs to know first, read together: the driver whose session `token` is
   * (`sessions.driverOf`) and the login state of the driver it names (`drivers.loginState`; 0 for
   * none).
   */
  callerOf(token: string | null, driverId: number, now: number): Promise<CallerState>;
  isEmpty(): Promise<boolean>;
  close(): Promise<void>;
}

/**
 * The promise-answering face of a synchronous store: each method runs at once and its result (or
 * failure) comes as a settled promise, so nothing of SQLite's own order changes.
 */
export function asyncFacade<T extends object>(target: T): Async<T> {
  const facade: Record<string, unknown> = {};
  for (const name of Object.getOwnPropertyNames(Object.getPrototypeOf(target))) {
    const method = (target as Record<string, unknown>)[name];
    if (name === "constructor" || typeof method !== "function") continue;
    facade[name] = (...args: unknown[]): Promise<unknown> => {
      try {
        return Promise.resolve(method.apply(target, args));
      } catch (err) {
        return Promise.reject(err);
      }
    };
  }
  return facade as Async<T>;
}

/** Whether a `--db` value names a PostgreSQL database rather than a SQLite file. */
export function isPostgresUrl(db: string): boolean {
  return /^postgres(ql)?:\/\//i.test(db);
}

/** The store a `--db` value names: a postgres:// address, a SQLite file, or ":memory:". */
export async function openStore(db: string, options: { walLimitBytes?: number } = {}): Promise<Store> {
  if (!isPostgresUrl(db)) return SqliteStore.open(db, options);
  const { PgStore } = await import("./pg/store.ts");
  return PgStore.open(db);
}

export class SqliteStore implements Store {
  readonly kind = "sqlite";
  /** The synchronous stores, for code that runs inside one SQLite turn (the cluster's core, tests). */
  readonly sync: {
    drivers: DriverStore;
    trips: TripStore;
    notifications: NotificationStore;
    calls: CallStore;
    sessions: SessionStore;
  };
  readonly drivers: DriverApi;
  readonly trips: TripApi;
  readonly notifications: NotificationApi;
  readonly calls: CallApi;
  readonly sessions: SessionApi;
  /** In memory: the one process that writes takes every login (the edges hand them on). */
  readonly logins: LoginCounts = memoryLoginCounts();
  /** The service calls' shared commit per event-loop turn. */
  readonly batch: Batch;

  private readonly sql: Db;
  private readonly seamed: boolean;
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
    this.seamed = seams.sql !== undefined;
    this.sync = {
      drivers: new DriverStore(this.sql),
      trips: new TripStore(this.sql),
      notifications: new NotificationStore(this.sql),
      calls: new CallStore(this.sql),
      sessions: new SessionStore(this.sql, seams.sql === undefined),
    };
    this.drivers = asyncFacade(this.sync.drivers);
    this.trips = asyncFacade(this.sync.trips);
    this.notifications = asyncFacade(this.sync.notifications);
    this.calls = asyncFacade(this.sync.calls);
    this.sessions = asyncFacade(this.sync.sessions);
    this.batch = seams.batch ?? new WriteBatch(db);
  }

  /**
   * `path` is a file name or ":memory:"; a file's write-ahead log is kept under `walLimitBytes`
   * (default 64 MiB) give or take what a quarter of a second of writes adds.
   */
  static open(path: string, options: { walLimitBytes?: number } = {}): SqliteStore {
    const db = new Database(path);
    if (path !== ":memory:") {
      db.pragma("journal_mode = WAL");
      db.pragma("synchronous = NORMAL");
    }
    db.pragma("foreign_keys = ON");
    db.exec(SCHEMA);
    const store = new SqliteStore(db);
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

  /**
   * A savepoint inside the turn's shared commit (opened for it when none is), so it commits with
   * the turn's other writes and resolves only once they are committed. The statements of `fn`
   * settle at once, so nothing else runs between its savepoint and its release.
   */
  transaction<T>(fn: () => Promise<T>): Promise<T> {
    // An edge collects a call's writes for the core, which applies them all or none.
    if (this.seamed) return fn();
    if (!this.db.inTransaction) return this.batch.run(() => this.transaction(fn));
    return this.savepoint(fn);
  }

  private async savepoint<T>(fn: () => Promise<T>): Promise<T> {
    this.exec("SAVEPOINT nested");
    try {
      const value = await fn();
      this.exec("RELEASE nested");
      return value;
    } catch (err) {
      if (this.db.inTransaction) {
        this.exec("ROLLBACK TO nested");
        this.exec("RELEASE nested");
      }
      throw err;
    }
  }

  async callerOf(token: string | null, driverId: number, now: number): Promise<CallerState> {
    return {
      sessionDriverId: this.sync.sessions.driverOf(token, now),
      loginState: driverId > 0 ? this.sync.drivers.loginState(driverId) : undefined,
    };
  }

  private exec(sql: string): void {
    this.sql.prepare(sql).run();
  }

  async isEmpty(): Promise<boolean> {
    return this.sync.drivers.all().length === 0;
  }

  async close(): Promise<void> {
    this.batch.flush();
    await this.checkpointer?.stop();
    this.db.close();
  }
}
