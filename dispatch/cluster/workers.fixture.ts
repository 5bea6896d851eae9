// A worker set whose workers ignore SIGTERM, for workers.test.ts: the primary starts two, prints
// their process ids, closes the set when told on stdin and prints how long that took.
import cluster from "node:cluster";
import { createServer } from "node:http";
import { fileURLToPath } from "node:url";
import { freePort, startWorkers } from "./workers.ts";

if (cluster.isPrimary) {
  const port = await freePort("127.0.0.1");
  const set = await startWorkers({
    exec: fileURLToPath(import.meta.url),
    count: 2,
    env: () => ({ FIXTURE_PORT: String(port) }),
    label: "stubborn worker",
    stopWaitMs: 500,
  });
  const pids = Object.values(cluster.workers ?? {}).map((w) => w?.process.pid);
  console.log(`up ${set.url} ${pids.join(",")}`);
  process.stdin.once("data", async () => {
    const t0 = Date.now();
    await set.close();
    console.log(`closed after ${Date.now() - t0} ms`);
    process.exit(0);
  });
} else {
  // A close that never ends, as a server's would waiting on a connection that is never given back.
  process.on("SIGTERM", () => {});
  createServer((_req, res) => res.end("ok")).listen(Number(process.env["FIXTURE_PORT"]), "127.0.0.1");
}
