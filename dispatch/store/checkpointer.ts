import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

const INTERVAL_MS = 250;
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;
/** The write-ahead log is emptied once it passes this size (bytes). */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Moves a file database's WAL checkpoints off the event loop: with them on it, every 1,000 pages
 * one commit stopped every phone for the copy and two fsyncs. Should the thread fail, the
 * connection checkpoints by itself again. Past `walLimitBytes` the thread hands over to this
 * connection, which empties the log between two commits (see checkpointWorker.mjs), and a log
 * started afresh is kept at that size at most (`journal_size_limit`): it never grows without end.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;

  constructor(
    private readonly db: Database.Database,
    path: string,
    walLimitBytes = DEFAULT_WAL_LIMIT_BYTES,
  ) {
    db.pragma("wal_autocheckpoint = 0");
    db.pragma(`journal_size_limit = ${Math.floor(walLimitBytes)}`);
    this.worker = new Worker(new URL("./checkpointWorker.mjs", import.meta.url), {
      workerData: { path, intervalMs: INTERVAL_MS, walLimitBytes },
    });
    this.worker.unref();
    const fallBack = (): void => {
      if (!this.stopped && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
    };
    this.worker.on("message", (message: unknown) => {
      if (message === "truncate") this.truncate();
    });
    this.worker.on("error", fallBack);
    this.worker.on("exit", fallBack);
  }

  /**
   * Empties the log between two commits: the thread has just copied nearly all of it, so this
   * copies only the last few commits' pages and truncates the file, a short pause for the phones.
   */
  private truncate(): void {
    if (this.stopped || !this.db.open) return;
    if (this.db.inTransaction) {
      setImmediate(() => this.truncate());
      return;
    }
    try {
      this.db.pragma("wal_checkpoint(TRUNCATE)");
    } catch {
      // Busy (a reader held on): the thread asks again at its next step past the limit.
    }
    this.worker.postMessage("truncated");
  }

  /** Stops the thread after a last checkpoint; the connection is still open. */
  async stop(): Promise<void> {
    if (this.stopped) return;
    this.stopped = true;
    const exited = new Promise((resolve) => this.worker.once("exit", resolve));
    // Held from here: unref'd, a process with nothing else left would end before the close did.
    this.worker.ref();
    this.worker.postMessage("stop");
    await exited;
    this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
  }
}
