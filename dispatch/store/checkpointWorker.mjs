// Copies the write-ahead log into the database file from a thread of its own, so the copy and its
// fsyncs never hold up the server's event loop. Plain JavaScript: worker threads load no TS loader.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { path, intervalMs, walLimitBytes } = workerData;
const db = new Database(path);
db.pragma("busy_timeout = 1000");
// A frame of the log: a page and its 24-byte header.
const frameBytes = db.pragma("page_size", { simple: true }) + 24;
// Set from asking the server to hold its writes until the log has been emptied.
let holding = false;

const step = () => {
  if (holding) return;
  try {
    // PASSIVE never waits for the writer nor blocks it; what it cannot copy now waits for the next step.
    const [first] = db.pragma("wal_checkpoint(PASSIVE)");
    // Under steady writes PASSIVE copies most of the log but never all of it at once, so the writer
    // never starts the log afresh and the file grows without end. Past the limit the server holds
    // its writes back (its event loop runs on) while this thread copies what is left with RESTART,
    // then lets them go: the next commit starts the log from the top of the file, which the
    // connection's journal_size_limit keeps at the limit. The file is reused, not cut and grown
    // again.
    if (first.log * frameBytes > walLimitBytes) {
      // What the writes added meanwhile is copied first, without holding them, so the hold below
      // copies only the last moment's pages.
      for (let pass = 0; pass < 4; pass++) {
        const [r] = db.pragma("wal_checkpoint(PASSIVE)");
        if (r.log - r.checkpointed < 256) break;
      }
      holding = true;
      parentPort?.postMessage("hold");
    }
  } catch (err) {
    parentPort?.postMessage({ error: String(err) });
  }
};
const timer = setInterval(step, intervalMs);
parentPort?.on("message", (message) => {
  if (message === "held") {
    const started = performance.now();
    try {
      db.pragma("wal_checkpoint(RESTART)");
    } catch (err) {
      parentPort?.postMessage({ error: String(err) });
    }
    holding = false;
    parentPort?.postMessage({ emptied: performance.now() - started });
    return;
  }
  if (message !== "stop") return;
  clearInterval(timer);
  holding = false;
  step();
  db.close();
  parentPort?.close();
});
