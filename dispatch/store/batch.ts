import type Database from "better-sqlite3";

/** Where service calls put their writes; `run` resolves once they are committed. */
export interface Batch {
  run<T>(fn: () => T | Promise<T>): Promise<T>;
  /** Commits what is open now. */
  flush(): void;
}

/**
 * Group commit: the writes of all service calls handled in one event-loop turn share one
 * transaction, committed right after the turn. Each page a call touches (the call log, the
 * positions and their indexes) is then written once per turn instead of once per call, which is
 * most of a file database's cost under many phones. Callers answer only once `run` resolves, so a
 * phone is never told of a change that is not committed.
 */
export class WriteBatch implements Batch {
  private open: { promise: Promise<void>; resolve(): void; reject(err: unknown): void } | null = null;
  /** Writes waiting while another connection has the log to itself (see `hold`). */
  private held: Array<() => void> | null = null;

  private readonly begin: Database.Statement;
  private readonly commit: Database.Statement;
  private readonly rollback: Database.Statement;

  constructor(private readonly db: Database.Database) {
    this.begin = db.prepare("BEGIN");
    this.commit = db.prepare("COMMIT");
    this.rollback = db.prepare("ROLLBACK");
  }

  /** Runs `fn` in the turn's transaction; resolves with its result once that transaction is committed. */
  run<T>(fn: () => T | Promise<T>): Promise<T> {
    const held = this.held;
    if (held) return new Promise<T>((resolve, reject) => held.push(() => this.run(fn).then(resolve, reject)));
    if (!this.open) {
      // Someone else's transaction (a caller already inside one) is left to commit by itself.
      if (this.db.inTransaction) return Promise.resolve(fn());
      this.begin.run();
      let resolve = (): void => {};
      let reject = (_err: unknown): void => {};
      const promise = new Promise<void>((res, rej) => {
        resolve = res;
        reject = rej;
      });
      this.open = { promise, resolve, reject };
      setImmediate(() => this.flush());
    }
    const { promise } = this.open;
    const value = fn();
    // Should the commit fail, its failure is the answer; the value's own is then not "unhandled".
    if (value instanceof Promise) value.catch(() => {});
    return promise.then(() => value);
  }

  /**
   * Commits what is open and holds every later write back, without blocking the event loop (reads
   * go on), until `release`: meanwhile another connection may take the write lock.
   */
  hold(): void {
    this.flush();
    this.held ??= [];
  }

  /** Runs the held writes, in the order they came, in the next shared commit. */
  release(): void {
    const held = this.held;
    this.held = null;
    for (const go of held ?? []) go();
  }

  /** Commits the open transaction now (also before the database is closed). */
  flush(): void {
    const open = this.open;
    if (!open) return;
    this.open = null;
    try {
      this.commit.run();
      open.resolve();
    } catch (err) {
      if (this.db.inTransaction) this.rollback.run();
      open.reject(err);
    }
  }
}
