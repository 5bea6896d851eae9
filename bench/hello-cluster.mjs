// A hello-world Fastify POST route in N node:cluster processes (node bench/hello-cluster.mjs N):
// bench/dispatch-location.bench.ts's yardstick for the dispatch server with N edge processes.
// Prints its address on the first line once every process listens; ends on SIGTERM.
import cluster from "node:cluster";
import Fastify from "fastify";

const HOST = "127.0.0.1";
const processes = Number(process.argv[2] ?? "4");

if (cluster.isPrimary) {
  if (!Number.isInteger(processes) || processes < 1) throw new Error("the process count must be 1 or more");
  let listening = 0;
  let stopping = false;
  cluster.on("listening", (_worker, address) => {
    listening++;
    if (listening === processes) console.log(`Hello-world route at http://${HOST}:${address.port}/`);
  });
  cluster.on("exit", (_worker, code, signal) => {
    if (!stopping) {
      console.error(`hello-cluster: a process stopped (${signal ?? code})`);
      process.exit(1);
    }
  });
  process.once("SIGTERM", () => {
    stopping = true;
    const workers = Object.values(cluster.workers ?? {});
    let left = workers.length;
    if (left === 0) process.exit(0);
    for (const w of workers) {
      w.once("exit", () => {
        left--;
        if (left === 0) process.exit(0);
      });
      w.process.kill("SIGTERM");
    }
  });
  for (let i = 0; i < processes; i++) cluster.fork();
} else {
  const app = Fastify({ logger: false });
  app.post("/hello", async () => ({ d: '{"Success":true}' }));
  // Port 0 in every process: node:cluster gives them all the same one.
  await app.listen({ host: HOST, port: 0 });
  process.once("SIGTERM", () => process.exit(0));
  process.on("disconnect", () => process.exit(0));
}
