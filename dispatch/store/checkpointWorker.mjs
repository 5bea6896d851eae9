// Copies the write-ahead log into the database file from a thread of its own, so the copy and its
// fsyncs never hold up the server's event loop. Plain JavaScript: worker threads load no TS loader.
import { parentPort, workerData } from "node:worker_threads";
import Database from "better-sqlite3";

const db = new Database(workerData.path);
db.pragma("busy_timeout = 1000");
const step = () => {
  try {
    // PASSIVE never waits for the writer nor blocks it; what it cannot copy now waits for the next step.
    db.pragma("wal_checkpoint(PASSIVE)");
  } catch (err) {
    parentPort?.postMessage({ error: String(err) });
  }
};
const timer = setInterval(step, workerData.intervalMs);
parentPort?.on("message", (message) => {
  if (message !== "stop") return;
  clearInterval(timer);
  step();
  db.close();
  parentPort?.close();
});
