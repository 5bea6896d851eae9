import { Worker } from "node:worker_threads";
import type Database from "better-sqlite3";

const INTERVAL_MS = 250;
const SQLITE_DEFAULT_AUTOCHECKPOINT = 1000;

/**
 * Moves a file database's WAL checkpoints off the event loop: with them on it, every 1,000 pages
 * one commit stopped every phone for the copy and two fsyncs. Should the thread fail, the
 * connection checkpoints by itself again, so the log never grows without end.
 */
export class Checkpointer {
  private readonly worker: Worker;
  private stopped = false;

  constructor(
    private readonly db: Database.Database,
    path: string,
  ) {
    db.pragma("wal_autocheckpoint = 0");
    this.worker = new Worker(new URL("./checkpointWorker.mjs", import.meta.url), {
      workerData: { path, intervalMs: INTERVAL_MS },
    });
    this.worker.unref();
    const fallBack = (): void => {
      if (!this.stopped && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_DEFAULT_AUTOCHECKPOINT}`);
    };
    this.worker.on("error", fallBack);
    this.worker.on("exit", fallBack);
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
