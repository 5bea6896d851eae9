import { AsyncLocalStorage } from "node:async_hooks";
import pg from "pg";
import type { Batch } from "../batch.ts";

// BIGINT columns (ids, times in ms) and COUNT(*) come back as numbers, as from SQLite; every value
// kept in them is far below 2^53.
const INT8 = 20;
const TYPES = {
  getTypeParser: ((oid: number, format?: string) =>
    oid === INT8
      ? (text: string) => Number(text)
      : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
};

/** One unit of work: the connection it holds while it runs, then null. */
interface Unit {
  client: pg.PoolClient | null;
  savepoints: number;
}

export type Param = string | number | boolean | null;

/**
 * The statements of the PostgreSQL store. They are written with `?` placeholders, as for SQLite,
 * and numbered for PostgreSQL once; every value travels as a parameter. Inside a unit of work
 * (`unit`) they run on its connection, else each on any connection of the pool.
 */
export class PgDb {
  private readonly units = new AsyncLocalStorage<Unit>();
  private readonly texts = new Map<string, string>();

  constructor(readonly pool: pg.Pool) {}

  static types = TYPES;

  async rows<T>(sql: string, ...params: Param[]): Promise<T[]> {
    return (await this.query<T>(sql, params)).rows;
  }

  async row<T>(sql: string, ...params: Param[]): Promise<T | undefined> {
    return (await this.query<T>(sql, params)).rows[0];
  }

  /** Answers the rows changed. */
  async run(sql: string, ...params: Param[]): Promise<number> {
    return (await this.query(sql, params)).rowCount ?? 0;
  }

  private query<T>(sql: string, params: Param[]): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const runner = this.units.getStore()?.client ?? this.pool;
    return runner.query<T & pg.QueryResultRow>({ text: this.numbered(sql), values: params });
  }

  private numbered(sql: string): string {
    let text = this.texts.get(sql);
    if (text === undefined) {
      let n = 0;
      text = sql.replace(/\?/g, () => `$${++n}`);
      this.texts.set(sql, text);
    }
    return text;
  }

  /**
   * Runs `fn` as one transaction on one connection, committed before the promise resolves; a
   * failure rolls it back. Inside a unit already, `fn` is part of that one.
   */
  async unit<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.units.getStore()?.client) return fn();
    const client = await this.pool.connect();
    // The server may go away between two statements; that is this unit's failure, not the process's.
    let lost: Error | null = null;
    const onError = (err: Error): void => {
      lost = err;
    };
    client.on("error", onError);
    const unit: Unit = { client, savepoints: 0 };
    let broken = false;
    try {
      await client.query("BEGIN");
      const value = await this.units.run(unit, fn);
      await client.query("COMMIT");
      return value;
    } catch (err) {
      try {
        if (!lost) await client.query("ROLLBACK");
      } catch {
        broken = true;
      }
      throw err;
    } finally {
      // Work started inside and still running later (a timer, say) goes to the pool from here.
      unit.client = null;
      client.off("error", onError);
      client.release(broken || lost ? (lost ?? new Error("connection broken")) : undefined);
    }
  }

  /** All or none: a savepoint inside a unit (a failure takes back only `fn`), else a unit of its own. */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const unit = this.units.getStore();
    if (!unit?.client) return this.unit(fn);
    const name = `step${++unit.savepoints}`;
    await this.run(`SAVEPOINT ${name}`);
    try {
      const value = await fn();
      await this.run(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (err) {
      await this.run(`ROLLBACK TO SAVEPOINT ${name}`).catch(() => {});
      throw err;
    }
  }

  get batch(): Batch {
    return { run: (fn) => this.unit(fn), flush: () => {} };
  }
}
