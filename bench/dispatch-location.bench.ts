// UpdateDriverLocation throughput and latency with many simulated drivers on loopback.
// Run: npx tsx bench/dispatch-location.bench.ts   (prints figures; judges nothing)
//
// The server runs in one worker thread and the phones in several others, so neither side shares
// an event loop with the other and no single generator thread decides the tail. Each phone keeps
// its own keep-alive connection, as a real phone does: a shared connection pool would close and
// reopen most of 1,000 connections on every call and measure the listen backlog, not the server.
//
// The server with edge processes (dispatch/cli.ts --workers) runs as a child process, as it must
// (node:cluster's primary is a process's main thread), against the same phones: back to back with
// 1,000 phones next to a hello-world route over as many node:cluster processes
// (bench/hello-cluster.mjs), and paced at the same rates as the one-process server. Its event
// loops are in other processes, so those rows print no loop figures.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import Fastify from "fastify";
import { hashPassword } from "../dispatch/passwords.ts";
import { createDispatchServer } from "../dispatch/server.ts";
import { SqliteStore, type Store } from "../dispatch/store/store.ts";

const CONCURRENCY = [100, 1000];
const PACED_RATES = [2_500, 5_000, 10_000];
const MAX_CALLS = 20_000;
const MAX_MS = 8_000;
// A paced run lasts this long whatever its rate, so the fastest one is not over in two seconds.
const PACED_SECONDS = 6;
// Calls each phone makes before the measurement, so every server is measured warm.
const WARM_CALLS = 3;
const GENERATORS = 4;
/** Edge processes of the multi-process server, and processes of its hello-world yardstick. */
const EDGES = 4;
/** The back-to-back driver count the edge processes are also run with. */
const EDGE_DRIVERS = 1000;
const HOST = "127.0.0.1";
const ROOT = fileURLToPath(new URL("..", import.meta.url));

type Role =
  | { role: "server"; db: string; drivers: number }
  | { role: "hello"; drivers: number }
  | { role: "phones"; url: string; path: string; driverIds: number[] };

interface ServerReady {
  url: string;
  driverIds: number[];
}

interface PhonesDone {
  latencies: Float64Array;
  errors: number;
}

interface Go {
  calls: number;
  deadline: number;
  /** Calls per second from this thread's phones, evenly spread; none means back to back. */
  rate?: number;
}

function startWorker(data: Role): Worker {
  // Worker threads do not inherit tsx's loader: register it there before loading this file.
  const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

function nextMessage<T>(worker: Worker): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.once("message", resolve);
    worker.once("error", reject);
    worker.once("exit", (code) => reject(new Error(`a worker stopped early (exit code ${code})`)));
  });
}

// --- the server's thread ---

/** The phones' drivers, made and logged in; answers their ids. */
async function seedDrivers(store: Store, drivers: number): Promise<number[]> {
  const hash = hashPassword("bench");
  return store.transaction(async () => {
    const ids: number[] = [];
    for (let i = 0; i < drivers; i++) {
      const id = await store.drivers.create({
        username: `bench${i}@zolvan.test`,
        passwordHash: hash,
        name: `Bench ${i}`,
        driverNo: `B${i}`,
        documentsValid: true,
        vehicle: { plate_no: "B", make: "B", model: "B", year: 2020 },
      });
      await store.drivers.logIn(id, "bench", "bench", Date.now());
      ids.push(id);
    }
    return ids;
  });
}

async function serve(db: string, drivers: number): Promise<void> {
  const server = await createDispatchServer({ db, host: HOST, port: 0, clientDir: "/nonexistent" });
  const driverIds = await seedDrivers(server.store, drivers);
  answerMeasurements(() => server.close());
  parentPort?.postMessage({ url: server.url, driverIds } satisfies ServerReady);
}

/**
 * A server thread's side of a run: from "measure" its event-loop delay and how busy it was
 * (1.00 means it was the bottleneck); at "stop" it sends them, closes and ends.
 */
function answerMeasurements(close: () => Promise<unknown>): void {
  const delay = monitorEventLoopDelay({ resolution: 1 });
  let busy = performance.eventLoopUtilization();
  parentPort?.on("message", (message: "measure" | "stop") => {
    if (message === "measure") {
      delay.reset();
      delay.enable();
      busy = performance.eventLoopUtilization();
      return;
    }
    delay.disable();
    const used = performance.eventLoopUtilization(busy).utilization;
    parentPort?.postMessage({ p99: delay.percentile(99) / 1e6, max: delay.max / 1e6, used });
    close().then(() => process.exit(0));
  });
}

// --- the yardstick: a hello-world Fastify POST route in a thread of its own, measured the same way ---

async function serveHello(drivers: number): Promise<void> {
  const app = Fastify({ logger: false });
  app.post("/hello", async () => ({ d: '{"Success":true}' }));
  await app.listen({ host: HOST, port: 0 });
  const addr = app.server.address();
  const url = `http://${HOST}:${typeof addr === "object" && addr ? addr.port : 0}`;
  answerMeasurements(() => app.close());
  const driverIds = Array.from({ length: drivers }, (_, i) => i + 1);
  parentPort?.postMessage({ url, driverIds } satisfies ServerReady);
}

// --- a generator thread: some of the phones ---

function postLocation(agent: Agent, url: URL, path: string, driverId: number, n: number): Promise<void> {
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
        path,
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

async function phones(urlText: string, path: string, driverIds: number[]): Promise<void> {
  const url = new URL(urlText);
  const agents = driverIds.map(() => new Agent({ keepAlive: true, maxSockets: 1, maxFreeSockets: 1 }));
  // Warm-up: the first call per phone opens its connection; connections are opened a few at a time.
  for (let round = 0; round < WARM_CALLS; round++) {
    for (let i = 0; i < driverIds.length; i += 50) {
      await Promise.all(
        driverIds.slice(i, i + 50).map((id, j) => postLocation(agents[i + j] as Agent, url, path, id, round)),
      );
    }
  }
  parentPort?.postMessage("warm");
  const go = await new Promise<Go>((resolve) => parentPort?.once("message", resolve));
  const latencies = new Float64Array(go.calls);
  let sent = 0;
  let done = 0;
  let errors = 0;
  // Paced, each phone calls every `period` ms, and a call's latency counts from when it was due,
  // so a server that falls behind shows it in full.
  const period = go.rate ? (driverIds.length / go.rate) * 1000 : 0;
  const begin = performance.now();
  await Promise.all(
    driverIds.map(async (id, i) => {
      const agent = agents[i] as Agent;
      let due = begin + (period * i) / driverIds.length;
      while (sent < go.calls && Date.now() < go.deadline) {
        const n = sent++;
        if (period > 0) {
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        const t0 = period > 0 ? due : performance.now();
        due += period;
        try {
          await postLocation(agent, url, path, id, n);
          latencies[done++] = performance.now() - t0;
        } catch {
          errors++;
        }
      }
    }),
  );
  for (const agent of agents) agent.destroy();
  const result: PhonesDone = { latencies: latencies.slice(0, done), errors };
  parentPort?.postMessage(result, [result.latencies.buffer as ArrayBuffer]);
}

// --- the main thread: one run per database and driver count ---

function percentile(sorted: Float64Array, p: number): number {
  if (sorted.length === 0) return Number.NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] ?? Number.NaN;
}

const LOCATION_PATH = "/services/set.asmx/UpdateDriverLocation";

interface LoopFigures {
  p99: number;
  max: number;
  used: number;
}

/** What a run loads: a server in a thread of this process, or one in child processes. */
type Target =
  | { kind: "server"; db: string }
  | { kind: "hello" }
  | { kind: "edges"; db: string }
  | { kind: "hello-cluster" };

interface Running {
  url: string;
  path: string;
  driverIds: number[];
  /** From now on the server's loop is measured (a thread of ours only). */
  measure(): void;
  /** Stops the server; answers its loop's figures when it is a thread of ours. */
  stop(): Promise<LoopFigures | null>;
}

async function startThread(role: Role, path: string): Promise<Running> {
  const server = startWorker(role);
  const exited = new Promise((resolve) => server.once("exit", resolve));
  const ready = await nextMessage<ServerReady>(server);
  return {
    url: ready.url,
    path,
    driverIds: ready.driverIds,
    measure: () => server.postMessage("measure"),
    async stop() {
      const loop = nextMessage<LoopFigures>(server);
      server.postMessage("stop");
      const figures = await loop;
      await exited;
      return figures;
    },
  };
}

// Child processes still running, ended should the bench stop on an error.
const children = new Set<ChildProcess>();

/** Starts `node args…` here and reads the server's address from the first line it prints. */
async function startProcess(args: string[], path: string, driverIds: number[]): Promise<Running> {
  const child = spawn(process.execPath, args, { cwd: ROOT, stdio: ["ignore", "pipe", "inherit"] });
  children.add(child);
  const exited = new Promise<void>((resolve) =>
    child.once("exit", () => {
      children.delete(child);
      resolve();
    }),
  );
  const url = await new Promise<string>((resolve, reject) => {
    let text = "";
    const onData = (chunk: Buffer): void => {
      text += chunk.toString("utf8");
      const end = text.indexOf("\n");
      if (end < 0) return;
      // The rest of what it prints is read and dropped.
      child.stdout?.off("data", onData);
      child.stdout?.resume();
      const found = /(http:\/\/\S+?)\/?$/.exec(text.slice(0, end).trim());
      if (found?.[1]) resolve(found[1]);
      else reject(new Error(`unexpected first line from ${args.join(" ")}: ${text.slice(0, end)}`));
    };
    child.stdout?.on("data", onData);
    child.once("exit", (code) => reject(new Error(`${args.join(" ")} stopped early (exit code ${code})`)));
  });
  return {
    url,
    path,
    driverIds,
    measure: () => {},
    async stop() {
      child.kill("SIGTERM");
      await exited;
      return null;
    },
  };
}

async function start(target: Target, drivers: number): Promise<Running> {
  switch (target.kind) {
    case "server":
      return startThread({ role: "server", db: target.db, drivers }, LOCATION_PATH);
    case "hello":
      return startThread({ role: "hello", drivers }, "/hello");
    case "edges": {
      // The database is made and its drivers logged in here first; the server then opens it.
      const store = SqliteStore.open(target.db);
      const driverIds = await seedDrivers(store, drivers);
      await store.close();
      const cli = ["--import", "tsx", "dispatch/cli.ts", "--db", target.db, "--port", "0"];
      return startProcess(
        [...cli, "--workers", String(EDGES), "--client-dir", "/nonexistent"],
        LOCATION_PATH,
        driverIds,
      );
    }
    case "hello-cluster":
      return startProcess(
        ["bench/hello-cluster.mjs", String(EDGES)],
        "/hello",
        Array.from({ length: drivers }, (_, i) => i + 1),
      );
  }
}

/** One run; answers the calls per second. */
async function run(label: string, target: Target, drivers: number, rate?: number): Promise<number> {
  const server = await start(target, drivers);
  const groups = Array.from({ length: GENERATORS }, (_, g) =>
    server.driverIds.filter((_, i) => i % GENERATORS === g),
  ).filter((ids) => ids.length > 0);
  const generators = groups.map((driverIds) =>
    startWorker({ role: "phones", url: server.url, path: server.path, driverIds }),
  );
  // A generator ends by itself once it has sent its figures: listen for every end from the start.
  const exited = generators.map((w) => new Promise((resolve) => w.once("exit", resolve)));
  await Promise.all(generators.map((w) => nextMessage<"warm">(w)));

  const results = generators.map((w) => nextMessage<PhonesDone>(w));
  server.measure();
  const begin = performance.now();
  const deadline = Date.now() + (rate === undefined ? MAX_MS : PACED_SECONDS * 1000 + MAX_MS);
  const calls = rate === undefined ? MAX_CALLS : Math.round(rate * PACED_SECONDS);
  generators.forEach((w, g) => {
    const share = Math.floor(calls / generators.length) + (g < calls % generators.length ? 1 : 0);
    const paced = rate === undefined ? {} : { rate: rate / generators.length };
    w.postMessage({ calls: share, deadline, ...paced } satisfies Go);
  });
  const done = await Promise.all(results);
  const elapsed = performance.now() - begin;
  const serverLoop = await server.stop();
  await Promise.all(exited);

  const latencies = new Float64Array(done.reduce((n, r) => n + r.latencies.length, 0));
  let offset = 0;
  for (const r of done) {
    latencies.set(r.latencies, offset);
    offset += r.latencies.length;
  }
  latencies.sort();
  const errors = done.reduce((n, r) => n + r.errors, 0);
  const perSecond = (latencies.length / elapsed) * 1000;
  const loop = serverLoop
    ? `server loop delay p99 ${serverLoop.p99.toFixed(1)} ms max ${serverLoop.max.toFixed(1)} ms, busy ${serverLoop.used.toFixed(2)}`
    : `server loop n/a (${EDGES} + 1 processes)`;
  console.log(
    `${label.padEnd(14)} ${String(drivers).padStart(6)} drivers  ${String(latencies.length).padStart(6)} calls in ${(elapsed / 1000).toFixed(2)} s  ` +
      `${perSecond.toFixed(0).padStart(6)} calls/s  p50 ${percentile(latencies, 50).toFixed(2)} ms  ` +
      `p99 ${percentile(latencies, 99).toFixed(2)} ms  errors ${errors}  ${loop}`,
  );
  return perSecond;
}

async function main(): Promise<void> {
  console.log(
    `UpdateDriverLocation on loopback (at most ${MAX_CALLS} calls or ${MAX_MS / 1000} s per run, ` +
      `phones in ${GENERATORS} threads, each phone on its own connection, calls back to back; ` +
      `"file ${EDGES} edges" and "edges N/s": the file-database server with ${EDGES} edge processes, ` +
      `"hello ${EDGES} procs": the hello-world route in ${EDGES} node:cluster processes)`,
  );
  const dir = mkdtempSync(join(tmpdir(), "zolvan-bench-"));
  const ratios: string[] = [];
  try {
    for (const drivers of CONCURRENCY) {
      const hello = await run("hello", { kind: "hello" }, drivers);
      const memory = await run(":memory:", { kind: "server", db: ":memory:" }, drivers);
      const file = await run("file", { kind: "server", db: join(dir, `bench-${drivers}.db`) }, drivers);
      ratios.push(
        `${String(drivers).padStart(5)} drivers: file ${(file / hello).toFixed(2)}, :memory: ${(memory / hello).toFixed(2)} times the hello-world route`,
      );
      if (drivers !== EDGE_DRIVERS) continue;
      const helloCluster = await run(`hello ${EDGES} procs`, { kind: "hello-cluster" }, drivers);
      const edges = await run(
        `file ${EDGES} edges`,
        { kind: "edges", db: join(dir, `edges-${drivers}.db`) },
        drivers,
      );
      ratios.push(
        `${String(drivers).padStart(5)} drivers, ${EDGES} edge processes: file ${(edges / hello).toFixed(2)} times the hello-world route, ` +
          `${(edges / helloCluster).toFixed(2)} times it in ${EDGES} processes`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  console.log(
    "UpdateDriverLocation against a hello-world Fastify POST route, the same phones, the same run:",
  );
  for (const r of ratios) console.log(r);
  console.log(
    `Paced: 1,000 phones at a fixed total rate for ${PACED_SECONDS} s, latency counted from when each call was due ` +
      "(the hello-world route at the same rate first, for what one thread's HTTP alone leaves; " +
      `then the server in one thread, then with ${EDGES} edge processes):`,
  );
  const paced = mkdtempSync(join(tmpdir(), "zolvan-bench-"));
  try {
    for (const rate of PACED_RATES) {
      await run(`hello ${rate}/s`, { kind: "hello" }, 1000, rate);
      await run(`file ${rate}/s`, { kind: "server", db: join(paced, `paced-${rate}.db`) }, 1000, rate);
      await run(`edges ${rate}/s`, { kind: "edges", db: join(paced, `edges-${rate}.db`) }, 1000, rate);
    }
  } finally {
    rmSync(paced, { recursive: true, force: true });
  }
}

function fail(err: unknown): never {
  console.error(err);
  for (const child of children) child.kill("SIGTERM");
  process.exit(1);
}

if (isMainThread) {
  main().catch(fail);
} else {
  const data = workerData as Role;
  const started =
    data.role === "server"
      ? serve(data.db, data.drivers)
      : data.role === "hello"
        ? serveHello(data.drivers)
        : phones(data.url, data.path, data.driverIds);
  started.catch(fail);
}
