import type Database from "better-sqlite3";
import type { Batch } from "../store/batch.ts";
import type { Db } from "../store/db.ts";
import type { ForwardedWrite } from "../store/store.ts";

/** One call's writes, as an edge hands them to the core. */
export interface WriteUnit {
  id: number;
  writes: ForwardedWrite[];
}

/** The core's answer for a batch of units: the ids committed, and those that failed with why. */
export interface WriteAck {
  done: number[];
  failed: Array<{ id: number; error: string }>;
}

const UNKNOWN_RESULT: Database.RunResult = Object.freeze(
  Object.defineProperties({} as Database.RunResult, {
    changes: { get: unknownResult },
    lastInsertRowid: { get: unknownResult },
  }),
);

function unknownResult(): never {
  throw new Error("A forwarded write's result is known only to the core.");
}

function bindable(value: unknown): string | number | null {
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  if (value === undefined) return null;
  if (typeof value === "boolean") return value ? 1 : 0;
  throw new Error(`A forwarded write binds only texts, numbers and nulls, not ${typeof value}.`);
}

/**
 * The database as an edge process sees it: reads run on its own read-only connection; writes are
 * collected, call by call, and sent to the core, the one process that writes. A call's reply waits
 * for the core's commit, so what a phone is told is stored is stored, as in one process.
 *
 * Only methods that never read back what they wrote, nor the result of a write, may run here.
 */
export class ForwardingStoreLink implements Db, Batch {
  private collecting: ForwardedWrite[] | null = null;
  private turn: WriteUnit[] = [];
  private readonly waiting = new Map<number, { resolve(): void; reject(err: Error): void }>();
  private nextId = 1;
  private scheduled = false;
  private lost: Error | null = null;

  constructor(
    private readonly local: Db,
    private readonly send: (units: WriteUnit[]) => void,
  ) {}

  prepare(sql: string): Database.Statement {
    const statement = this.local.prepare(sql);
    if (statement.reader) return statement;
    const run = (...params: unknown[]): Database.RunResult => {
      if (!this.collecting) throw new Error("A write outside a service call cannot be forwarded.");
      this.collecting.push({ sql, params: params.map(bindable) });
      return UNKNOWN_RESULT;
    };
    return { run, reader: false, source: sql } as unknown as Database.Statement;
  }

  /** All or none, as on the core: a failing step takes back what it collected. */
  transaction<T>(fn: () => T): T {
    const writes = this.collecting;
    const mark = writes?.length ?? 0;
    try {
      return fn();
    } catch (err) {
      if (writes) writes.length = mark;
      throw err;
    }
  }

  run<T>(fn: () => T | Promise<T>): Promise<T> {
    if (this.lost) return Promise.reject(this.lost);
    const writes: ForwardedWrite[] = [];
    this.collecting = writes;
    let value: T | Promise<T>;
    try {
      value = fn();
    } catch (err) {
      this.collecting = null;
      throw err;
    }
    if (!(value instanceof Promise)) {
      this.collecting = null;
      return this.submit(writes, value);
    }
    // The store's steps settle at once, so the call's writes are all in before anything else runs.
    return value.then(
      (v) => {
        this.collecting = null;
        return this.submit(writes, v);
      },
      (err: unknown) => {
        this.collecting = null;
        throw err;
      },
    );
  }

  private submit<T>(writes: ForwardedWrite[], value: T): Promise<T> {
    if (writes.length === 0) return Promise.resolve(value);
    const id = this.nextId++;
    this.turn.push({ id, writes });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.flush());
    }
    return new Promise<T>((resolve, reject) => {
      this.waiting.set(id, { resolve: () => resolve(value), reject });
    });
  }

  /** Sends the turn's units to the core in one message. */
  flush(): void {
    this.scheduled = false;
    if (this.turn.length === 0) return;
    const units = this.turn;
    this.turn = [];
    try {
      this.send(units);
    } catch (err) {
      const error = err instanceof Error ? err : new Error(String(err));
      for (const u of units) this.settle(u.id, error);
    }
  }

  /** The core's answer to a batch. */
  acknowledged(ack: WriteAck): void {
    for (const id of ack.done) this.settle(id, null);
    for (const f of ack.failed) this.settle(f.id, new Error(f.error));
  }

  /** The core is gone: nothing sent is known to be stored, and nothing more is taken. */
  coreLost(): void {
    this.lost = new Error("The dispatch core is not reachable.");
    for (const id of [...this.waiting.keys()]) this.settle(id, this.lost);
  }

  private settle(id: number, error: Error | null): void {
    const w = this.waiting.get(id);
    if (!w) return;
    this.waiting.delete(id);
    if (error) w.reject(error);
    else w.resolve();
  }
}
