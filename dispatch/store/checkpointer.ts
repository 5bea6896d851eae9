import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";
import type { WriteBatch } from "./batch.ts";

const INTERVAL_MS = 250;
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;
/** The write-ahead log is started afresh once it passes this size (bytes); the file is kept at it. */
export const DEFAULT_WAL_LIMIT_BYTES = 64 * 1024 * 1024;

/**
 * Moves a file database's WAL checkpoints off the event loop: with them on it, every 1,000 pages
 * one commit stopped every phone for the copy and two fsyncs. Should the thread fail, the
 * connection checkpoints by itself again. Past `walLimitBytes` the server's writes are held back
 * for a moment (its event loop runs on) while the thread empties the log (see
 * checkpointWorker.mjs), and a log started afresh is kept at that size at most
 * (`journal_size_limit`): it never grows without end.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;
  private holdStarted: number | null = null;
  /** How often the log was emptied, and the longest time the writes were held for it (ms). */
  readonly stats = { emptied: 0, longestHoldMs: 0 };

  constructor(
    private readonly db: Database.Database,
    path: string,
    private readonly batch: WriteBatch,
    walLimitBytes = DEFAULT_WAL_LIMIT_BYTES,
  ) {
    db.pragma("wal_autocheckpoint = 0");
    db.pragma(`journal_size_limit = ${Math.floor(walLimitBytes)}`);
    this.worker = new Worker(new URL("./checkpointWorker.mjs", import.meta.url), {
      workerData: { path, intervalMs: INTERVAL_MS, walLimitBytes },
    });
    this.worker.unref();
    const fallBack = (): void => {
      this.release();
      if (!this.stopped && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
    };
    this.worker.on("message", (message: unknown) => {
      if (message === "hold") {
        if (this.stopped || !db.open) return;
        this.holdStarted = performance.now();
        batch.hold();
        this.worker.postMessage("held");
      } else if (typeof message === "object" && message !== null && "emptied" in message) {
        this.stats.emptied += 1;
        this.release();
      }
    });
    this.worker.on("error", fallBack);
    this.worker.on("exit", fallBack);
  }

  private release(): void {
    if (this.holdStarted === null) return;
    this.stats.longestHoldMs = Math.max(this.stats.longestHoldMs, performance.now() - this.holdStarted);
    this.holdStarted = null;
    this.batch.release();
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
    this.release();
    this.db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
  }
}
