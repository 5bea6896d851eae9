// UpdateDriverLocation throughput and latency with many simulated drivers on loopback.
// Run: npx tsx bench/dispatch-location.bench.ts [--sustained SECONDS [--postgres] [--only file,edges,postgres]]
//      [--generators N]
//      (prints figures; judges nothing)
//
// The server runs in a worker thread (or, for the multi-process rows, in child processes) and the
// phones in generator processes of their own (undici, one connection per phone, as a real phone
// keeps its own: a shared pool would close and reopen most of 1,000 connections on every call and
// measure the listen backlog, not the server). Each generator prints the CPU it used: a generator
// near 1.00 of a core was the bottleneck, and the row says so, so a ratio is never read off a
// generator's limit.
//
// Bursts (the default): at most 20,000 calls or 8 s per run on a fresh database. Sustained
// (`--sustained 60`): each server back to back for that long, its calls per second shown per
// tenth of the run, so a server that slows down as its database grows shows it. With `--postgres`
// the sustained rows add the server over PostgreSQL (a throwaway durable server it starts under
// .tmp/): one process against the hello-world route in one, 4 instances against it in 4.
//
// The server with edge processes (dispatch/cli.ts --workers) runs as a child process, as it must
// (node:cluster's primary is a process's main thread), against the same phones: back to back with
// 1,000 phones next to a hello-world route over as many node:cluster processes
// (bench/hello-cluster.mjs), and paced at the same rates as the one-process server. Its event
// loops are in other processes, so those rows print the processes' CPU instead of loop figures.
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { monitorEventLoopDelay, performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { isMainThread, parentPort, Worker, workerData } from "node:worker_threads";
import Fastify from "fastify";
import pg from "pg";
import { Client } from "undici";
import { hashPassword } from "../dispatch/passwords.ts";
import { createDispatchServer } from "../dispatch/server.ts";
import { openStore, SqliteStore, type Store } from "../dispatch/store/store.ts";
import { CpuMeter } from "../fleet/cpu.ts";
import { bucketOf, quantile } from "../fleet/stats.ts";
import { startPostgres, type TestPostgres } from "../scripts/postgres.mjs";

const CONCURRENCY = [100, 1000];
const PACED_RATES = [2_500, 5_000, 10_000];
const MAX_CALLS = 20_000;
const MAX_MS = 8_000;
// A paced run lasts this long whatever its rate, so the fastest one is not over in two seconds.
const PACED_SECONDS = 6;
// Calls each phone makes before the measurement, so every server is measured warm.
const WARM_CALLS = 3;
/** Edge processes of the multi-process server, and processes of its hello-world yardstick. */
const EDGES = 4;
/** The back-to-back driver count the edge processes are also run with. */
const EDGE_DRIVERS = 1000;
/** A generator that used this much of a core or more was (nearly) the bottleneck. */
const GENERATOR_BOUND = 0.9;
const HOST = "127.0.0.1";
const ROOT = fileURLToPath(new URL("..", import.meta.url));
const PHONES_ROLE = "ZOLVAN_BENCH_PHONES";

type Role = { role: "server"; db: string; drivers: number } | { role: "hello"; drivers: number };

interface ServerReady {
  url: string;
  driverIds: number[];
}

interface PhonesJob {
  url: string;
  path: string;
  driverIds: number[];
}

interface Go {
  /** At most this many calls from this generator; none means until the deadline. */
  calls?: number;
  deadline: number;
  /** Calls per second from this generator's phones, evenly spread; none means back to back. */
  rate?: number;
}

interface PhonesDone {
  /** Latency bucket (fleet/stats.ts's buckets) -> count. */
  buckets: Record<string, number>;
  calls: number;
  errors: number;
  /** Calls answered in each second of the run. */
  perSecond: number[];
  /** CPU this generator process used over the run, in cores (user + system over wall time). */
  cpu: number;
}

function startWorker(data: Role): Worker {
  // Worker threads do not inherit tsx's loader: register it there before loading this file.
  const boot = `import(${JSON.stringify(import.meta.resolve("tsx/esm/api"))})
    .then((tsx) => { tsx.register(); return import(${JSON.stringify(import.meta.url)}); })`;
  return new Worker(boot, { eval: true, workerData: data });
}

function nextMessage<T>(worker: Worker | ChildProcess): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    worker.once("message", (m: T) => resolve(m));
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

// --- a generator process: some of the phones ---

function locationBody(driverId: number, n: number): string {
  return JSON.stringify({
    driverid: String(driverId),
    latitude: String(40.7 + (n % 100) * 0.0001),
    logitude: String(-73.9 - (n % 100) * 0.0001),
    address: "",
  });
}

async function postLocation(client: Client, path: string, driverId: number, n: number): Promise<void> {
  const { statusCode, body } = await client.request({
    path,
    method: "POST",
    headers: { "content-type": "application/json; charset=utf-8" },
    body: locationBody(driverId, n),
  });
  await body.dump();
  if (statusCode !== 200) throw new Error(`HTTP ${statusCode}`);
}

function send(message: unknown): void {
  process.send?.(message);
}

async function phones(job: PhonesJob): Promise<void> {
  const { driverIds, path } = job;
  const clients = driverIds.map(
    () => new Client(job.url, { pipelining: 1, keepAliveTimeout: 120_000, keepAliveMaxTimeout: 120_000 }),
  );
  // Warm-up: the first call per phone opens its connection; connections are opened a few at a time.
  for (let round = 0; round < WARM_CALLS; round++) {
    for (let i = 0; i < driverIds.length; i += 50) {
      await Promise.all(
        driverIds.slice(i, i + 50).map((id, j) => postLocation(clients[i + j] as Client, path, id, round)),
      );
    }
  }
  send("warm");
  const go = await new Promise<Go>((resolve) => process.once("message", (m: Go) => resolve(m)));
  const buckets: Record<string, number> = {};
  const perSecond: number[] = [];
  let sent = 0;
  let done = 0;
  let errors = 0;
  const limit = go.calls ?? Number.POSITIVE_INFINITY;
  // Paced, each phone calls every `period` ms, and a call's latency counts from when it was due,
  // so a server that falls behind shows it in full.
  const period = go.rate ? (driverIds.length / go.rate) * 1000 : 0;
  const cpu0 = process.cpuUsage();
  const begin = performance.now();
  await Promise.all(
    driverIds.map(async (id, i) => {
      const client = clients[i] as Client;
      let due = begin + (period * i) / driverIds.length;
      while (sent < limit && Date.now() < go.deadline) {
        const n = sent++;
        if (period > 0) {
          const wait = due - performance.now();
          if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
        }
        const t0 = period > 0 ? due : performance.now();
        due += period;
        try {
          await postLocation(client, path, id, n);
          const now = performance.now();
          const b = bucketOf(now - t0);
          buckets[b] = (buckets[b] ?? 0) + 1;
          const second = Math.floor((now - begin) / 1000);
          perSecond[second] = (perSecond[second] ?? 0) + 1;
          done++;
        } catch {
          errors++;
        }
      }
    }),
  );
  const wall = (performance.now() - begin) / 1000;
  const used = process.cpuUsage(cpu0);
  await Promise.all(clients.map((c) => c.close()));
  const result: PhonesDone = {
    buckets,
    calls: done,
    errors,
    perSecond: Array.from(perSecond, (n) => n ?? 0),
    cpu: (used.user + used.system) / 1e6 / wall,
  };
  send(result);
  process.disconnect();
}

// --- the main thread: one run per database and driver count ---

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
  | { kind: "hello-cluster" }
  /** The server over a new PostgreSQL database: one process, or `--workers instances`. */
  | { kind: "postgres"; instances: number };

interface Running {
  url: string;
  path: string;
  driverIds: number[];
  /** The server's processes (child-process targets only), whose CPU is metered over the run. */
  pids: number[];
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
    pids: [],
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

function track(child: ChildProcess): Promise<void> {
  children.add(child);
  return new Promise<void>((resolve) =>
    child.once("exit", () => {
      children.delete(child);
      resolve();
    }),
  );
}

/** Starts `node args…` here and reads the server's address from the first line it prints. */
async function startProcess(
  args: string[],
  path: string,
  driverIds: number[],
  env: Record<string, string> = {},
): Promise<Running> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    stdio: ["ignore", "pipe", "inherit"],
    env: { ...process.env, ...env },
  });
  const exited = track(child);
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
    pids: child.pid === undefined ? [] : [child.pid],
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
    case "postgres": {
      const db = await newPgDatabase();
      const store = await openStore(db);
      const driverIds = await seedDrivers(store, drivers);
      await store.close();
      // The address (with its password) goes in the environment, not on a command line.
      const cli = ["--import", "tsx", "dispatch/cli.ts", "--port", "0", "--client-dir", "/nonexistent"];
      return startProcess(
        target.instances > 1 ? [...cli, "--workers", String(target.instances)] : cli,
        LOCATION_PATH,
        driverIds,
        { DISPATCH_DB: db },
      );
    }
  }
}

/** The PostgreSQL the postgres rows run on (a durable throwaway one, started on demand). */
let postgres: TestPostgres | null = null;
let databases = 0;

async function newPgDatabase(): Promise<string> {
  postgres ??= await startPostgres({ durable: process.env["BENCH_PG_NOFSYNC"] !== "1" });
  const client = new pg.Client({ connectionString: postgres.url });
  await client.connect();
  const name = `bench_${process.pid}_${++databases}`;
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(postgres.url);
  url.pathname = `/${name}`;
  return url.toString();
}

/** PostgreSQL's processes (the postmaster and its backends), for their CPU. */
function postgresPids(): number[] {
  if (!postgres) return [];
  try {
    const pid = Number(readFileSync(join(postgres.dir, "data", "postmaster.pid"), "utf8").split("\n")[0]);
    return Number.isInteger(pid) && pid > 0 ? [pid] : [];
  } catch {
    return [];
  }
}

/** How many processes answer the phones. */
function serverProcesses(target: Target): number {
  if (target.kind === "postgres") return target.instances;
  return target.kind === "edges" || target.kind === "hello-cluster" ? EDGES : 1;
}

function startGenerator(job: PhonesJob): ChildProcess {
  const child = fork(fileURLToPath(import.meta.url), [], {
    cwd: ROOT,
    execArgv: ["--import", "tsx"],
    env: { ...process.env, [PHONES_ROLE]: "1" },
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  void track(child);
  child.once("spawn", () => child.send(job));
  return child;
}

interface RunOptions {
  /** Calls per second in all, evenly spread; none means back to back. */
  rate?: number;
  /** Back to back for this long, without a call limit. */
  sustainedSeconds?: number;
}

interface RunFigures {
  perSecond: number;
  /** The highest CPU any generator used, in cores. */
  generatorCpu: number;
  /**
   * The server used less than SERVER_SHORT of what its processes could (threads: of its loop)
   * while neither it nor the generators were saturated: the machine was short of CPU.
   */
  short: boolean;
}

/** A saturated server uses nearly all of its processes' cores; below this share the machine held it back. */
const SERVER_SHORT = 0.8;

let generatorCount = 4;

/** One run; answers the calls per second and what the generators used. */
async function run(label: string, target: Target, drivers: number, o: RunOptions = {}): Promise<RunFigures> {
  const server = await start(target, drivers);
  // Two generator processes per server process at least: one undici process tops out near 20k calls/s.
  const count = Math.max(generatorCount, 2 * serverProcesses(target));
  const groups = Array.from({ length: count }, (_, g) =>
    server.driverIds.filter((_, i) => i % count === g),
  ).filter((ids) => ids.length > 0);
  const generators = groups.map((driverIds) =>
    startGenerator({ url: server.url, path: server.path, driverIds }),
  );
  const exited = generators.map((g) => new Promise((resolve) => g.once("exit", resolve)));
  await Promise.all(generators.map((g) => nextMessage<"warm">(g)));

  const results = generators.map((g) => nextMessage<PhonesDone>(g));
  server.measure();
  const serverCpu = new CpuMeter(server.pids);
  const databaseCpu = target.kind === "postgres" ? new CpuMeter(postgresPids()) : null;
  const begin = performance.now();
  const seconds =
    o.sustainedSeconds ?? (o.rate === undefined ? MAX_MS / 1000 : PACED_SECONDS + MAX_MS / 1000);
  const deadline = Date.now() + seconds * 1000;
  const calls =
    o.sustainedSeconds !== undefined
      ? undefined
      : o.rate === undefined
        ? MAX_CALLS
        : Math.round(o.rate * PACED_SECONDS);
  generators.forEach((g, i) => {
    const share =
      calls === undefined
        ? {}
        : { calls: Math.floor(calls / generators.length) + (i < calls % generators.length ? 1 : 0) };
    const paced = o.rate === undefined ? {} : { rate: o.rate / generators.length };
    g.send({ deadline, ...share, ...paced } satisfies Go);
  });
  const done = await Promise.all(results);
  const elapsed = performance.now() - begin;
  const [processCores] = serverCpu.cores();
  const [databaseCores] = databaseCpu?.cores() ?? [];
  const serverLoop = await server.stop();
  await Promise.all(exited);

  const buckets: Record<string, number> = {};
  const perSecondRun: number[] = [];
  for (const r of done) {
    for (const [k, v] of Object.entries(r.buckets)) buckets[k] = (buckets[k] ?? 0) + v;
    r.perSecond.forEach((n, s) => {
      perSecondRun[s] = (perSecondRun[s] ?? 0) + n;
    });
  }
  const answered = done.reduce((n, r) => n + r.calls, 0);
  const errors = done.reduce((n, r) => n + r.errors, 0);
  const perSecond = (answered / elapsed) * 1000;
  const generatorCpu = Math.max(...done.map((r) => r.cpu));
  const processes = serverProcesses(target);
  const loop = serverLoop
    ? `server loop delay p99 ${serverLoop.p99.toFixed(1)} ms max ${serverLoop.max.toFixed(1)} ms, busy ${serverLoop.used.toFixed(2)}`
    : `server ${(processCores ?? Number.NaN).toFixed(2)} of ${processes} cores` +
      (databaseCores === undefined ? "" : `, postgres ${databaseCores.toFixed(2)} cores`);
  const generatorBound = generatorCpu >= GENERATOR_BOUND;
  const used = serverLoop ? serverLoop.used : (processCores ?? 0) / processes;
  // Back to back the server is saturated unless something else held it back.
  const short = o.rate === undefined && !generatorBound && used < SERVER_SHORT;
  const bound = generatorBound ? "  GENERATOR-BOUND" : short ? "  MACHINE SHORT OF CPU" : "";
  console.log(
    `${label.padEnd(16)} ${String(drivers).padStart(5)} drivers  ${String(answered).padStart(7)} calls in ${(elapsed / 1000).toFixed(2)} s  ` +
      `${perSecond.toFixed(0).padStart(6)} calls/s  p50 ${quantile(buckets, 0.5).toFixed(2)} ms  ` +
      `p99 ${quantile(buckets, 0.99).toFixed(2)} ms  errors ${errors}  ${loop}  ` +
      `generators ${done.length} × max ${generatorCpu.toFixed(2)} cores${bound}`,
  );
  if (o.sustainedSeconds !== undefined) {
    // Calls per second over each tenth of the run: flat, or falling as the database grows.
    const whole = Array.from(perSecondRun.slice(0, Math.floor(elapsed / 1000)), (n) => n ?? 0);
    const tenth = Math.max(1, Math.floor(whole.length / 10));
    const windows: string[] = [];
    for (let s = 0; s + tenth <= whole.length; s += tenth) {
      const n = whole.slice(s, s + tenth).reduce((a, b) => a + b, 0);
      windows.push(`${(n / tenth / 1000).toFixed(1)}k`);
    }
    console.log(`${"".padEnd(16)} calls/s per ${tenth} s: ${windows.join(" ")}`);
  }
  return { perSecond, generatorCpu, short };
}

/** "0.42 times", with a warning when a generator or the machine was the bottleneck of either side. */
function ratio(a: RunFigures, b: RunFigures): string {
  const bound = a.generatorCpu >= GENERATOR_BOUND || b.generatorCpu >= GENERATOR_BOUND;
  const short = a.short || b.short;
  const note = bound
    ? " (a generator was the bottleneck: not a server figure)"
    : short
      ? " (the machine was short of CPU for a server: not a server figure)"
      : "";
  return `${(a.perSecond / b.perSecond).toFixed(2)}${note}`;
}

async function bursts(): Promise<void> {
  console.log(
    `UpdateDriverLocation on loopback, bursts (at most ${MAX_CALLS} calls or ${MAX_MS / 1000} s per run on a fresh ` +
      `database, phones in ${generatorCount} generator processes (two per server process at least), each phone on its own connection, calls back to back; ` +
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
        `${String(drivers).padStart(5)} drivers: file ${ratio(file, hello)}, :memory: ${ratio(memory, hello)} times the hello-world route`,
      );
      if (drivers !== EDGE_DRIVERS) continue;
      const helloCluster = await run(`hello ${EDGES} procs`, { kind: "hello-cluster" }, drivers);
      const edges = await run(
        `file ${EDGES} edges`,
        { kind: "edges", db: join(dir, `edges-${drivers}.db`) },
        drivers,
      );
      ratios.push(
        `${String(drivers).padStart(5)} drivers, ${EDGES} edge processes: file ${ratio(edges, hello)} times the hello-world route, ` +
          `${ratio(edges, helloCluster)} times it in ${EDGES} processes`,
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
      await run(`hello ${rate}/s`, { kind: "hello" }, 1000, { rate });
      await run(`file ${rate}/s`, { kind: "server", db: join(paced, `paced-${rate}.db`) }, 1000, { rate });
      await run(`edges ${rate}/s`, { kind: "edges", db: join(paced, `edges-${rate}.db`) }, 1000, { rate });
    }
  } finally {
    rmSync(paced, { recursive: true, force: true });
  }
}

/** The servers a sustained run can load; `--only` picks some, each with its hello-world yardstick. */
const SUSTAINED_SERVERS = ["file", "edges", "postgres"] as const;
type SustainedServer = (typeof SUSTAINED_SERVERS)[number];

async function sustained(seconds: number, servers: ReadonlySet<SustainedServer>): Promise<void> {
  const drivers = EDGE_DRIVERS;
  console.log(
    `UpdateDriverLocation on loopback, sustained: ${drivers} phones back to back for ${seconds} s per server ` +
      `(phones in ${generatorCount} generator processes, two per server process at least, each on its own connection)`,
  );
  const dir = mkdtempSync(join(tmpdir(), "zolvan-bench-"));
  const ratios: string[] = [];
  const o = { sustainedSeconds: seconds };
  try {
    const hello = await run("hello", { kind: "hello" }, drivers, o);
    if (servers.has("file")) {
      const file = await run("file", { kind: "server", db: join(dir, "sustained.db") }, drivers, o);
      ratios.push(`SQLite file, 1 process: ${ratio(file, hello)} times the hello-world route in 1 process`);
    }
    if (servers.has("postgres")) {
      const one = await run("postgres 1", { kind: "postgres", instances: 1 }, drivers, o);
      ratios.push(`PostgreSQL, 1 process: ${ratio(one, hello)} times the hello-world route in 1 process`);
    }
    if (servers.has("edges") || servers.has("postgres")) {
      const helloCluster = await run(`hello ${EDGES} procs`, { kind: "hello-cluster" }, drivers, o);
      if (servers.has("edges")) {
        const edges = await run(
          `file ${EDGES} edges`,
          { kind: "edges", db: join(dir, "edges.db") },
          drivers,
          o,
        );
        ratios.push(
          `SQLite file, ${EDGES} edge processes: ${ratio(edges, helloCluster)} times the hello-world route in ${EDGES} processes`,
        );
      }
      if (servers.has("postgres")) {
        const four = await run(`postgres ${EDGES} inst`, { kind: "postgres", instances: EDGES }, drivers, o);
        ratios.push(
          `PostgreSQL, ${EDGES} instances: ${ratio(four, helloCluster)} times the hello-world route in ${EDGES} processes`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
    await postgres?.stop();
    postgres = null;
  }
  console.log(`Sustained ${seconds} s, each against the hello-world route with as many processes:`);
  for (const r of ratios) console.log(r);
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      sustained: { type: "string" },
      generators: { type: "string" },
      postgres: { type: "boolean", default: false },
      only: { type: "string" },
    },
  });
  if (values.generators !== undefined) {
    generatorCount = Number(values.generators);
    if (!Number.isInteger(generatorCount) || generatorCount < 1)
      throw new Error("--generators must be 1 or more");
  }
  if (values.sustained !== undefined) {
    const seconds = Number(values.sustained);
    if (!Number.isFinite(seconds) || seconds <= 0) throw new Error("--sustained must be a number of seconds");
    const only = values.only?.split(",").map((name) => name.trim());
    const unknown = only?.find((name) => !(SUSTAINED_SERVERS as readonly string[]).includes(name));
    if (unknown !== undefined)
      throw new Error(`--only takes ${SUSTAINED_SERVERS.join(", ")}, not ${unknown}`);
    const servers = new Set<SustainedServer>(
      (only as SustainedServer[] | undefined) ??
        (values.postgres ? SUSTAINED_SERVERS : SUSTAINED_SERVERS.filter((name) => name !== "postgres")),
    );
    await sustained(seconds, servers);
  } else await bursts();
}

function fail(err: unknown): never {
  console.error(err);
  for (const child of children) child.kill("SIGTERM");
  process.exit(1);
}

if (process.env[PHONES_ROLE] && isMainThread) {
  process.once("message", (job: PhonesJob) => {
    phones(job).catch(fail);
  });
} else if (isMainThread) {
  main().catch(fail);
} else {
  const data = workerData as Role;
  const started = data.role === "server" ? serve(data.db, data.drivers) : serveHello(data.drivers);
  started.catch(fail);
}
