// The write-ahead log of a file database under sustained positions, and the throughput beside it.
// Run: npx tsx bench/wal-growth.run.ts [--minutes 10] [--rate 2000] [--drivers 1000]
//   (not part of `npm run bench`: the paced run lasts minutes; prints figures, judges nothing)
//
// The server runs in this process on a fresh file database; the phones run in a child process of
// their own (node:http, one keep-alive connection each, up to 200 at once), posting
// `UpdateDriverLocation` to 127.0.0.1 only. First six back-to-back runs of 5 s (calls per second
// and the log's size after each), then a paced run at the given rate with the log's size every
// 30 s, then 5 s idle.
import { fork } from "node:child_process";
import { mkdtempSync, rmSync, statSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";

const HOST = "127.0.0.1";
const PATH = "/services/set.asmx/UpdateDriverLocation";
const IN_FLIGHT = 200;

interface Load {
  url: string;
  driverIds: number[];
  /** Calls per second, or 0 for back to back. */
  rate: number;
  ms: number;
}

interface LoadDone {
  calls: number;
  errors: number;
  p50: number;
  p99: number;
}

if (process.argv.includes("--phones")) {
  process.on("message", (load: Load) => {
    phones(load).then((done) => process.send?.(done));
  });
} else {
  await main();
}

async function phones(load: Load): Promise<LoadDone> {
  const agent = new Agent({ keepAlive: true, maxSockets: IN_FLIGHT });
  const url = new URL(PATH, load.url);
  const latencies: number[] = [];
  let errors = 0;
  let inFlight = 0;
  let n = 0;
  const end = performance.now() + load.ms;
  const one = (due: number): Promise<void> =>
    new Promise((resolve) => {
      const id = load.driverIds[n++ % load.driverIds.length];
      const body = JSON.stringify({
        driverid: String(id),
        latitude: (52.5 + Math.random() / 100).toFixed(6),
        logitude: (13.4 + Math.random() / 100).toFixed(6),
        address: "Unter den Linden 1, Berlin",
      });
      inFlight++;
      const req = request(
        url,
        { method: "POST", agent, headers: { "Content-Type": "application/json" } },
        (res) => {
          res.resume();
          res.on("end", () => {
            inFlight--;
            if (res.statusCode !== 200) errors++;
            latencies.push(performance.now() - due);
            resolve();
          });
        },
      );
      req.on("error", () => {
        inFlight--;
        errors++;
        resolve();
      });
      req.end(body);
    });
  if (load.rate === 0) {
    const worker = async (): Promise<void> => {
      while (performance.now() < end) await one(performance.now());
    };
    await Promise.all(Array.from({ length: IN_FLIGHT }, worker));
  } else {
    // Every 10 ms the calls that came due, each counted from when it was due.
    const start = performance.now();
    let sent = 0;
    const pending: Promise<void>[] = [];
    while (performance.now() < end) {
      const due = Math.floor(((performance.now() - start) / 1000) * load.rate);
      while (sent < due && inFlight < IN_FLIGHT * 5) {
        pending.push(one(start + (sent / load.rate) * 1000));
        sent++;
      }
      await new Promise((resolve) => setTimeout(resolve, 10));
      if (pending.length > 10_000) pending.splice(0, pending.length - 10_000);
    }
    await Promise.all(pending);
  }
  agent.destroy();
  latencies.sort((a, b) => a - b);
  const at = (q: number): number =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? 0;
  return { calls: latencies.length, errors, p50: at(0.5), p99: at(0.99) };
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      minutes: { type: "string", default: "10" },
      rate: { type: "string", default: "2000" },
      drivers: { type: "string", default: "1000" },
    },
  });
  const minutes = Number(values.minutes);
  const rate = Number(values.rate);
  const drivers = Number(values.drivers);
  const { createDispatchServer } = await import("../dispatch/server.ts");
  const { hashPassword } = await import("../dispatch/passwords.ts");
  const dir = mkdtempSync(join(tmpdir(), "zolvan-wal-bench-"));
  const db = join(dir, "dispatch.db");
  const walLimit = process.env["WAL_LIMIT_MB"];
  const server = await createDispatchServer({
    db,
    host: HOST,
    port: 0,
    clientDir: "/nonexistent",
    ...(walLimit ? { walLimitBytes: Number(walLimit) * 1024 * 1024 } : {}),
  });
  const hash = hashPassword("bench-password");
  const driverIds: number[] = [];
  for (let i = 0; i < drivers; i++) {
    const id = await server.store.drivers.create({
      username: `wal${i}@bench.zolvan.test`,
      passwordHash: hash,
      name: `Bench ${i}`,
      driverNo: `B${i}`,
      documentsValid: true,
      vehicle: { plate_no: "B", make: "M", model: "M", year: 2020 },
    });
    await server.store.drivers.logIn(id, "bench", "bench", Date.now());
    driverIds.push(id);
  }
  const wal = (): string => {
    let bytes = 0;
    try {
      bytes = statSync(`${db}-wal`).size;
    } catch {}
    return `${(bytes / 1024 / 1024).toFixed(1)} MB`;
  };
  const child = fork(new URL(import.meta.url).pathname, ["--phones"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const run = (load: Omit<Load, "url" | "driverIds">): Promise<LoadDone> =>
    new Promise((resolve) => {
      child.once("message", (done: LoadDone) => resolve(done));
      child.send({ ...load, url: server.url, driverIds });
    });
  const ms = (v: number): string => `${v.toFixed(1)} ms`;

  console.log(`${drivers} drivers, file database ${db}`);
  console.log("\nBack to back, six runs of 5 s:");
  console.log("run  calls/s  errors  p50       p99       WAL after");
  for (let i = 1; i <= 6; i++) {
    const r = await run({ rate: 0, ms: 5000 });
    console.log(
      `${i}    ${String(Math.round(r.calls / 5)).padStart(7)}  ${String(r.errors).padStart(6)}  ${ms(r.p50).padEnd(8)}  ${ms(r.p99).padEnd(8)}  ${wal()}`,
    );
  }

  console.log(`\nPaced at ${rate} calls/s for ${minutes} min, the log every 30 s:`);
  console.log("time    WAL       calls/s  errors  p50       p99");
  const slices = Math.max(1, Math.round((minutes * 60) / 30));
  let largest = 0;
  for (let i = 1; i <= slices; i++) {
    const r = await run({ rate, ms: 30_000 });
    try {
      largest = Math.max(largest, statSync(`${db}-wal`).size);
    } catch {}
    console.log(
      `${String(i * 30).padStart(4)} s  ${wal().padEnd(8)}  ${String(Math.round(r.calls / 30)).padStart(7)}  ${String(r.errors).padStart(6)}  ${ms(r.p50).padEnd(8)}  ${ms(r.p99)}`,
    );
  }
  await new Promise((resolve) => setTimeout(resolve, 5000));
  console.log(`\nLargest at a sample: ${(largest / 1024 / 1024).toFixed(1)} MB; after 5 s idle: ${wal()}`);
  // An older server has no such figures.
  const stats = (server.store as { walStats?: () => unknown }).walStats?.();
  if (stats) console.log(`Log emptied / longest hold of the writes: ${JSON.stringify(stats)}`);
  child.kill();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
