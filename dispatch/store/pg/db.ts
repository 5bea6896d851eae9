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

export type Param = string | number | boolean | null;

/**
 * Rows many calls write the same way and nobody reads back in the call that writes them (the call
 * log, the position history): kept aside by `defer` and written together, many calls' rows in one
 * statement.
 */
export interface GroupedWrite {
  /** One data-modifying statement (no WITH of its own) whose $1…$n are the column arrays. */
  readonly sql: string;
  /** The column arrays for the rows, in the order they were deferred (rows may be merged or dropped). */
  columns(rows: readonly Param[][]): unknown[][];
}

/**
 * A read many calls make the same way, answered for many of them by one statement: its $1…$n are
 * the column arrays of the requests' parameters, and each row it answers names the request it
 * belongs to (1 for the first) in a column `request_n`, taken out of the rows handed back.
 */
export interface GroupedRead {
  readonly sql: string;
}

/** The rows a unit of work keeps aside, per grouped write, in the order they came. */
type Deferred = Map<GroupedWrite, Param[][]>;

/** One unit of work. It holds a connection only from its first write that needs a transaction on. */
interface Unit {
  client: pg.PoolClient | null;
  /** The transaction being opened (a BEGIN on its way), for statements that come meanwhile. */
  opening: Promise<pg.PoolClient> | null;
  lost: Error | null;
  onError: ((err: Error) => void) | null;
  savepoints: number;
  /** A statement of its transaction failed and nothing took it back: the transaction is lost. */
  failed: unknown;
  deferred: Deferred;
  /** Over: statements of work it started that still runs go to the pool, each on its own. */
  done: boolean;
}

/** A statement as it is sent: its text numbered for PostgreSQL, and a name to prepare it under. */
interface Prepared {
  text: string;
  name: string | undefined;
  /** Reads that need no transaction of the unit's own (no locks, nothing written). */
  read: boolean;
}

/** Distinct statements prepared by name on each connection; any others are sent unnamed. */
const MAX_PREPARED = 400;

/** Failures of a transaction that running it again from its start cures. */
const RETRIED = new Set(["40001", "40P01"]);
const ATTEMPTS = 4;

export function isRetried(err: unknown): boolean {
  return RETRIED.has((err as { code?: unknown } | null)?.code as string);
}

/**
 * The statements of the PostgreSQL store. They are written with `?` placeholders, as for SQLite,
 * numbered for PostgreSQL once and prepared by name on each connection; every value travels as a
 * parameter.
 *
 * A unit of work (`unit`) is one transaction, committed before its promise resolves, opened only
 * when needed: its reads before its first write run on any pooled connection, and its deferred
 * rows (`defer`) go, with those of the other units ending meanwhile, into one statement of their
 * own (group commit: one commit for many calls). A unit that writes anything else opens a
 * transaction on one connection at that write; its deferred rows are then written in it, before
 * its COMMIT. Reads in a transaction at READ COMMITTED see what is committed at each statement,
 * on any connection alike, so this answers as one transaction from the start would.
 */
export class PgDb {
  private readonly units = new AsyncLocalStorage<Unit>();
  private readonly prepared = new Map<string, Prepared>();
  private readonly groups: GroupCommit;
  private readonly reads = new Map<GroupedRead, ReadGroups>();

  /**
   * `groupsAtOnce`: groups of one kind (deferred rows, each grouped read) on their way at once;
   * while they are, the next ones gather. Kept under the pool's size together. `gatherMs`: how
   * long a group gathers before it goes (0: the requests of one turn of the event loop).
   */
  constructor(
    readonly pool: pg.Pool,
    private readonly groupsAtOnce = 2,
    private readonly gatherMs = 0,
  ) {
    this.groups = new GroupCommit(pool, (sql) => this.statement(sql), groupsAtOnce, gatherMs);
  }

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

  /**
   * Keeps `row` aside for `write`: inside a unit it is written before the unit's promise resolves
   * (with the unit's transaction when it has one), elsewhere the promise resolves once it is
   * written. The unit's own reads do not see it.
   */
  defer(write: GroupedWrite, row: Param[]): Promise<void> {
    const unit = this.current();
    if (!unit) return this.groups.write(new Map([[write, [row]]]));
    const rows = unit.deferred.get(write);
    if (rows) rows.push(row);
    else unit.deferred.set(write, [row]);
    return Promise.resolve();
  }

  /**
   * The rows `read` answers for `params`. Outside a transaction the requests made in one turn of
   * the event loop (and while earlier ones are on their way) go in one statement; inside one, on
   * its connection, alone.
   */
  async readGrouped<T>(read: GroupedRead, params: Param[]): Promise<T[]> {
    const client = this.current()?.client;
    if (client) {
      const s = this.statement(read.sql);
      const { rows } = await client.query({ text: s.text, values: params.map((p) => [p]), name: s.name });
      return rows.map(withoutRequest) as T[];
    }
    let groups = this.reads.get(read);
    if (!groups) {
      groups = new ReadGroups(this.pool, this.statement(read.sql), this.groupsAtOnce, this.gatherMs);
      this.reads.set(read, groups);
    }
    return groups.read(params) as Promise<T[]>;
  }

  private current(): Unit | undefined {
    const unit = this.units.getStore();
    return unit && !unit.done ? unit : undefined;
  }

  /**
   * Takes the advisory lock `key` for the transaction of the unit it is called in (opening it),
   * unless another transaction holds it; answers whether it took it.
   */
  async tryLock(key: number): Promise<boolean> {
    if (!this.current()) throw new Error("tryLock is for a unit of work");
    const row = await this.query<{ got: boolean }>("SELECT pg_try_advisory_xact_lock(?) AS got", [key], true);
    return row.rows[0]?.got === true;
  }

  private async query<T>(
    sql: string,
    params: Param[],
    inTransaction = false,
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> {
    const s = this.statement(sql);
    const unit = this.current();
    const config = { text: s.text, values: params, name: s.name };
    const client = unit && (inTransaction || !s.read) ? await this.transactionOf(unit) : unit?.client;
    if (!client || !unit) return this.pool.query<T & pg.QueryResultRow>(config);
    try {
      return await client.query<T & pg.QueryResultRow>(config);
    } catch (err) {
      unit.failed ??= err;
      throw err;
    }
  }

  private statement(sql: string): Prepared {
    let s = this.prepared.get(sql);
    if (s === undefined) {
      let n = 0;
      const text = sql.replace(/\?/g, () => `$${++n}`);
      const read =
        /^\s*SELECT\b/i.test(sql) && !/\bFOR\s+(UPDATE|NO KEY UPDATE|SHARE|KEY SHARE)\b/i.test(sql);
      s = { text, read, name: this.prepared.size < MAX_PREPARED ? `z${this.prepared.size}` : undefined };
      this.prepared.set(sql, s);
    }
    return s;
  }

  /** The unit's connection, its transaction opened on the first call. */
  private transactionOf(unit: Unit): Promise<pg.PoolClient> {
    if (unit.client) return Promise.resolve(unit.client);
    unit.opening ??= (async () => {
      const client = await this.pool.connect();
      // The server may go away between two statements; that is this unit's failure, not the process's.
      unit.onError = (err: Error): void => {
        unit.lost = err;
      };
      client.on("error", unit.onError);
      unit.client = client;
      try {
        await client.query("BEGIN");
      } catch (err) {
        this.release(unit, true);
        throw err;
      }
      return client;
    })().finally(() => {
      unit.opening = null;
    });
    return unit.opening;
  }

  private release(unit: Unit, broken: boolean): void {
    const client = unit.client;
    if (!client) return;
    unit.client = null;
    if (unit.onError) client.off("error", unit.onError);
    unit.onError = null;
    client.release(broken || unit.lost ? (unit.lost ?? new Error("connection broken")) : undefined);
    unit.lost = null;
  }

  /** Ends the unit's transaction, if it has one, by ROLLBACK; the connection goes back to the pool. */
  private async rollback(unit: Unit): Promise<void> {
    if (unit.opening) await unit.opening.catch(() => {});
    const client = unit.client;
    if (!client) return;
    let broken = false;
    try {
      if (!unit.lost) await client.query("ROLLBACK");
    } catch {
      broken = true;
    }
    this.release(unit, broken);
  }

  /** Writes the unit's deferred rows and commits its transaction; resolves once all of it is committed. */
  private async commit(unit: Unit): Promise<void> {
    if (unit.opening) await unit.opening;
    // PostgreSQL would answer COMMIT with a rollback: the unit fails instead of passing for done.
    if (unit.failed) throw unit.failed;
    const client = unit.client;
    const deferred = unit.deferred;
    unit.deferred = new Map();
    if (!client) {
      if (deferred.size > 0) await this.groups.write(deferred);
      return;
    }
    if (deferred.size > 0) {
      const s = grouped(deferred, (sql) => this.statement(sql));
      await client.query({ text: s.text, values: s.values, name: s.name });
    }
    await client.query("COMMIT");
    this.release(unit, false);
  }

  /**
   * Runs `fn` as one unit of work, committed before the promise resolves; a failure rolls it
   * back. A deadlock or a serialization failure runs it again from the start (PostgreSQL took all
   * of it back). Inside a unit already, `fn` is part of that one.
   */
  async unit<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.current()) return fn();
    for (let attempt = 1; ; attempt++) {
      const unit: Unit = {
        client: null,
        opening: null,
        lost: null,
        onError: null,
        savepoints: 0,
        failed: null,
        deferred: new Map(),
        done: false,
      };
      try {
        const value = await this.units.run(unit, fn);
        await this.commit(unit);
        return value;
      } catch (err) {
        await this.rollback(unit);
        if (attempt >= ATTEMPTS || !isRetried(err)) throw err;
      } finally {
        unit.done = true;
      }
    }
  }

  /**
   * All or none: inside a unit, a failure takes back only what `fn` wrote (a savepoint; or, while
   * the unit has written nothing else yet, its whole transaction); elsewhere a unit of its own. A
   * deadlock or a serialization failure takes `fn` back and runs it again.
   */
  async transaction<T>(fn: () => Promise<T>): Promise<T> {
    const unit = this.current();
    if (!unit) return this.unit(fn);
    const kept = new Map([...unit.deferred].map(([write, rows]) => [write, rows.length] as const));
    const takeBackDeferred = (): void => {
      for (const [write, rows] of unit.deferred) {
        const n = kept.get(write) ?? 0;
        if (n === 0) unit.deferred.delete(write);
        else rows.length = n;
      }
    };
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.step(unit, fn, takeBackDeferred);
      } catch (err) {
        if (attempt >= ATTEMPTS || !isRetried(err)) throw err;
      }
    }
  }

  private async step<T>(unit: Unit, fn: () => Promise<T>, takeBackDeferred: () => void): Promise<T> {
    if (!unit.client && !unit.opening) {
      // Nothing is written in the unit's transaction yet: this step can be all of it so far.
      await this.transactionOf(unit);
      try {
        return await fn();
      } catch (err) {
        await this.rollback(unit);
        unit.failed = null;
        takeBackDeferred();
        throw err;
      }
    }
    const name = `step${++unit.savepoints}`;
    await this.run(`SAVEPOINT ${name}`);
    try {
      const value = await fn();
      await this.run(`RELEASE SAVEPOINT ${name}`);
      return value;
    } catch (err) {
      const undone = await this.run(`ROLLBACK TO SAVEPOINT ${name}`).then(
        () => true,
        () => false,
      );
      if (undone) {
        unit.failed = null;
        takeBackDeferred();
      }
      throw err;
    }
  }

  get batch(): Batch {
    return { run: (fn) => this.unit(fn), flush: () => {} };
  }
}

/** The deferred rows as one statement: each grouped write a data-modifying WITH step of it. */
function grouped(
  deferred: Deferred,
  statement: (sql: string) => Prepared,
): { text: string; values: unknown[]; name: string | undefined } {
  const values: unknown[] = [];
  const steps: string[] = [];
  // In one order whatever order they came in, so each mix of writes is one prepared statement.
  const writes = [...deferred].sort(([a], [b]) => (a.sql < b.sql ? -1 : a.sql > b.sql ? 1 : 0));
  for (const [write, rows] of writes) {
    const columns = write.columns(rows);
    const offset = values.length;
    values.push(...columns);
    steps.push(write.sql.replace(/\$(\d+)/g, (_, n: string) => `$${Number(n) + offset}`));
  }
  // The steps are numbered already: the text is taken as it is (no ? in them).
  const sql =
    steps.length === 1
      ? (steps[0] as string)
      : `${steps.map((s, i) => `${i ? ", " : "WITH "}w${i} AS (${s})`).join("")} SELECT 1`;
  const s = statement(sql);
  return { text: s.text, values, name: s.name };
}

/**
 * Requests gathered for one turn of the event loop (or `gatherMs`) and sent as groups, `atOnce`
 * groups on their way at once; while they are, the next ones gather. A group the server refuses (an error with a
 * code) goes again request by request, so only the request at fault fails; a failure without a
 * code is the connection's, which every request would meet alike.
 */
class TurnGroups<In, Out> {
  private waiting: Array<{ input: In; resolve(out: Out): void; reject(err: unknown): void }> = [];
  private sending = 0;
  private scheduled = false;

  constructor(
    private readonly atOnce: number,
    /** Sends one group, answering each request's outcome in order. */
    private readonly send: (inputs: In[]) => Promise<Out[]>,
    private readonly gatherMs = 0,
  ) {}

  add(input: In): Promise<Out> {
    return new Promise<Out>((resolve, reject) => {
      this.waiting.push({ input, resolve, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.sending >= this.atOnce || this.waiting.length === 0) return;
    this.scheduled = true;
    // The requests made in this turn of the event loop (or within `gatherMs`) go in one group.
    const go = (): void => {
      this.scheduled = false;
      while (this.sending < this.atOnce && this.waiting.length > 0) {
        const group = this.waiting.splice(0, MAX_GROUP);
        this.sending++;
        void this.run(group).finally(() => {
          this.sending--;
          this.schedule();
        });
      }
    };
    if (this.gatherMs > 0) setTimeout(go, this.gatherMs);
    else setImmediate(go);
  }

  private async run(group: TurnGroups<In, Out>["waiting"]): Promise<void> {
    try {
      const outs = await this.send(group.map((g) => g.input));
      for (const [i, g] of group.entries()) g.resolve(outs[i] as Out);
    } catch (err) {
      if (group.length === 1 || !(err as { code?: unknown }).code) {
        for (const g of group) g.reject(err);
        return;
      }
      await Promise.all(
        group.map((g) =>
          this.send([g.input]).then(
            (outs) => g.resolve(outs[0] as Out),
            (e: unknown) => g.reject(e),
          ),
        ),
      );
    }
  }
}

/** Requests sent in one statement at most: a bound on its size, not a pause. */
const MAX_GROUP = 1000;

/**
 * Group commit: the deferred rows of units that end while earlier groups are being written wait
 * and go together, as one statement (its own transaction), so a commit and its round trip serve
 * many calls. A group that fails for one unit's rows is written unit by unit, so only that unit
 * fails; a deadlock or serialization failure is written again.
 */
class GroupCommit {
  private readonly groups: TurnGroups<Deferred, void>;

  constructor(
    private readonly pool: pg.Pool,
    private readonly statement: (sql: string) => Prepared,
    atOnce: number,
    gatherMs: number,
  ) {
    this.groups = new TurnGroups(
      atOnce,
      async (units) => {
        const merged: Deferred = new Map();
        for (const rows of units) {
          for (const [write, list] of rows) {
            const all = merged.get(write);
            if (all) all.push(...list);
            else merged.set(write, [...list]);
          }
        }
        await this.attempt(merged);
        return units.map(() => undefined);
      },
      gatherMs,
    );
  }

  write(rows: Deferred): Promise<void> {
    return this.groups.add(rows);
  }

  private async attempt(rows: Deferred): Promise<void> {
    const s = grouped(rows, this.statement);
    for (let attempt = 1; ; attempt++) {
      try {
        await this.pool.query({ text: s.text, values: s.values, name: s.name });
        return;
      } catch (err) {
        if (attempt >= ATTEMPTS || !isRetried(err)) throw err;
      }
    }
  }
}

function withoutRequest(row: Record<string, unknown>): Record<string, unknown> {
  const { request_n: _, ...rest } = row;
  return rest;
}

/** The requests of one grouped read, gathered as `TurnGroups` gathers them, one statement a group. */
class ReadGroups {
  private readonly groups: TurnGroups<Param[], unknown[]>;

  constructor(
    private readonly pool: pg.Pool,
    private readonly statement: Prepared,
    atOnce: number,
    gatherMs: number,
  ) {
    this.groups = new TurnGroups(atOnce, (requests) => this.query(requests), gatherMs);
  }

  read(params: Param[]): Promise<unknown[]> {
    return this.groups.add(params);
  }

  private async query(requests: Param[][]): Promise<unknown[][]> {
    const width = requests[0]?.length ?? 0;
    const columns = Array.from({ length: width }, (_, c) => requests.map((r) => r[c] ?? null));
    const { text, name } = this.statement;
    const { rows } = await this.pool.query({ text, values: columns, name });
    const answers: unknown[][] = requests.map(() => []);
    for (const row of rows as Array<Record<string, unknown>>)
      answers[Number(row["request_n"]) - 1]?.push(withoutRequest(row));
    return answers;
  }
}
