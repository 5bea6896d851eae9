// Copies the write-ahead log into the database file from a thread of its own, so the copy and its
// fsyncs never hold up the server's event loop. Plain JavaScript: worker threads load no TS loader.
import { statSync } from "node:fs";
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const { path, intervalMs, walLimitBytes } = workerData;
const db = new Database(path);
db.pragma("busy_timeout = 1000");
// Set while the server's connection empties the log: no step meanwhile, so neither waits for the other.
let handedOver = false;

function walBytes() {
  try {
    return statSync(`${path}-wal`).size;
  } catch {
    return 0;
  }
}

const step = () => {
  if (handedOver) return;
  try {
    // PASSIVE never waits for the writer nor blocks it; what it cannot copy now waits for the next step.
    db.pragma("wal_checkpoint(PASSIVE)");
    // Under steady writes PASSIVE copies most of the log but never all of it at once, so the writer
    // never starts the log afresh and the file grows without end. Past the limit the server's own
    // connection, between two of its commits, copies the little left over and empties the file.
    if (walBytes() > walLimitBytes) {
      // Once more first, so what is left for the server's connection is only the last moment's.
      db.pragma("wal_checkpoint(PASSIVE)");
      handedOver = true;
      parentPort?.postMessage("truncate");
    }
  } catch (err) {
    parentPort?.postMessage({ error: String(err) });
  }
};
const timer = setInterval(step, intervalMs);
parentPort?.on("message", (message) => {
  if (message === "truncated") handedOver = false;
  if (message !== "stop") return;
  clearInterval(timer);
  handedOver = false;
  step();
  db.close();
  parentPort?.close();
});
