// UpdateDriverLocation throughput and latency with many simulated drivers on loopback.
// Run: npx tsx bench/dispatch-location.bench.ts   (prints figures; judges nothing)
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import { hashPassword } from "../dispatch/passwords.ts";
import { createDispatchServer } from "../dispatch/server.ts";

const CONCURRENCY = [100, 1000];
const MAX_CALLS = 20_000;
const MAX_MS = 8_000;
const WARMUP_CALLS = 500; // and at least one per driver, so every phone has its connection open

interface ServerReady {
  url: string;
  driverIds: number[];
}

// The server runs in its own thread so the simulated phones do not share its event loop.
async function serve(db: string, drivers: number): Promise<void> {
  const server = await createDispatchServer({ db, port: 0, clientDir: "/nonexistent" });
  const hash = hashPassword("bench");
  const driverIds = server.store.transaction(() =>
    Array.from({ length: drivers }, (_, i) => {
      const id = server.store.drivers.create({
        username: `bench${i}@zolvan.test`,
        passwordHash: hash,
        name: `Bench ${i}`,
        driverNo: `B${i}`,
        documentsValid: true,
        vehicle: { plate_no: "B", make: "B", model: "B", year: 2020 },
      });
      server.store.drivers.logIn(id, "bench", "bench", Date.now());
      return id;
    }),
  );
  parentPort?.postMessage({ url: server.url, driverIds } satisfies ServerReady);
  parentPort?.once("message", () => {
    server.close().then(() => process.exit(0));
  });
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

function postLocation(agent: Agent, url: URL, driverId: number, n: number): Promise<void> {
  const body = JSON.stringify({
    driverid: String(driverId),
    latitude: String(40.7 + (n % 100) * 0.0001),
    logitude: String(-73.9 - (n % 100) * 0.0001),
    address: "",
  });
  return new Promise((resolve, reject) => {
    const req = request(
      {
        agent,
        host: url.hostname,
        port: url.port,
        method: "POST",
        path: "/services/set.asmx/UpdateDriverLocation",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          "Content-Length": Buffer.byteLength(body),
        },
      },
      (res) => {
        res.resume();
        res.on("end", () =>
          res.statusCode === 200 ? resolve() : reject(new Error(`HTTP ${res.statusCode}`)),
        );
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

async function run(label: string, db: string, drivers: number): Promise<void> {
  // Worker threads do not inherit tsx's loader: register it there before loading this file.
  const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  const worker = new Worker(boot, { eval: true, workerData: { db, drivers } });
  const ready = await new Promise<ServerReady>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
  });
  const url = new URL(ready.url);
  const agent = new Agent({ keepAlive: true, maxSockets: drivers });
  let sent = 0;
  let errors = 0;
  const latencies: number[] = [];

  const phone = async (driverId: number, limit: number, deadline: number, record: boolean): Promise<void> => {
    while (sent < limit && performance.now() < deadline) {
      const n = sent++;
      const t0 = performance.now();
      try {
        await postLocation(agent, url, driverId, n);
        if (record) latencies.push(performance.now() - t0);
      } catch {
        errors++;
      }
    }
  };

  await Promise.all(
    ready.driverIds.map((id) =>
      phone(id, Math.max(WARMUP_CALLS, drivers), performance.now() + MAX_MS, false),
    ),
  );
  sent = 0;
  const start = performance.now();
  await Promise.all(ready.driverIds.map((id) => phone(id, MAX_CALLS, start + MAX_MS, true)));
  const elapsed = performance.now() - start;
  agent.destroy();
  worker.postMessage("stop");
  await new Promise((resolve) => worker.once("exit", resolve));

  latencies.sort((a, b) => a - b);
  const perSecond = (latencies.length / elapsed) * 1000;
  console.log(
    `${label.padEnd(8)} ${String(drivers).padStart(6)} drivers  ${String(latencies.length).padStart(6)} calls in ${(elapsed / 1000).toFixed(2)} s  ` +
      `${perSecond.toFixed(0).padStart(6)} calls/s  p50 ${percentile(latencies, 50).toFixed(2)} ms  ` +
      `p99 ${percentile(latencies, 99).toFixed(2)} ms  errors ${errors}`,
  );
}

async function main(): Promise<void> {
  console.log(
    `UpdateDriverLocation on loopback (at most ${MAX_CALLS} calls or ${MAX_MS / 1000} s per run, after ${WARMUP_CALLS} warm-up calls)`,
  );
  const dir = mkdtempSync(join(tmpdir(), "zolvan-bench-"));
  try {
    for (const drivers of CONCURRENCY) {
      await run(":memory:", ":memory:", drivers);
      await run("file", join(dir, `bench-${drivers}.db`), drivers);
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (isMainThread) {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
} else {
  const data = workerData as { db: string; drivers: number };
  serve(data.db, data.drivers).catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
