// A fleet run from the main thread: the accounts, the workers, the progress line, the summary.
import { fork } from "node:child_process";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Position } from "../app/ports/platform.ts";
import { type DriverAccount, readCredentials, seedAccounts, seedFile } from "./accounts.ts";
import { AdminClient } from "./admin.ts";
import { spreadsSources } from "./sources.ts";
import { emptyStats, type FleetStats, mergeStats, totalCalls, totalErrors } from "./stats.ts";
import { newTimeline, type Timeline, takeSample, type Watch } from "./timeline.ts";
import type { FromWorker, ToWorker, WorkerInit } from "./worker.ts";

export interface FleetOptions {
  drivers: number;
  server: string;
  durationMs: number;
  /** Makes the drivers through the admin API under this name (or finds them again). */
  seed?: string;
  /** Or: given credentials (see accounts.ts for the format). */
  credentialsFile?: string;
  /** This machine's part of a fleet split over several: 1-based i of k. */
  shard?: { i: number; k: number };
  /** Prints the first driver's doings. */
  verbose?: boolean;
  workers?: number;
  /** The drivers' starts are spread over this long. */
  rampMs?: number;
  /** The fleet's own dispatcher: each idle driver is offered a request about this often. */
  offerEveryMs?: number;
  acceptShare?: number;
  adminToken?: string;
  /** Where the seed's passwords are kept. */
  dataDir?: string;
  /** The progress line's stream; none when undefined. */
  progress?: NodeJS.WritableStream;
  center?: Position;
  radiusM?: number;
  speedMps?: number;
  /**
   * Processes whose CPU the timeline samples (the server's, the database's); the fleet's own
   * worker processes are sampled too, as "fleet".
   */
  watch?: Watch[];
  /**
   * Each driver connects from its own loopback address (sources.ts); by default when the server
   * is an IPv4 loopback address.
   */
  spreadSources?: boolean;
  /** Done to the server during the run, each at its time, and marked in the timeline. */
  faults?: Fault[];
}

export interface Fault {
  atMs: number;
  label: string;
  run(): Promise<unknown> | unknown;
}

export interface FleetResult {
  stats: FleetStats;
  /** Workers that did not stop in time, whose last figures (up to a second old) were used. */
  lateWorkers: number;
  /** From the first start to the stop. */
  elapsedMs: number;
  accounts: DriverAccount[];
  /** The figures every few seconds, with the faults marked. */
  timeline: Timeline;
  rampMs: number;
}

/** How long the workers get to stop (their drivers' calls under way are waited for). */
const StopWaitMs = 40000;
/** How often the timeline takes the merged figures (the workers send theirs every second). */
const SampleEveryMs = 2000;

/** The demo seed's city (Brooklyn), where its drivers and requests are. */
export const DefaultCenter: Position = { latitude: 40.6782, longitude: -73.9442 };

export function shardIndices(n: number, shard: { i: number; k: number } | undefined): number[] {
  const all = Array.from({ length: n }, (_, i) => i);
  if (!shard) return all;
  return all.filter((i) => i % shard.k === shard.i - 1);
}

async function accountsFor(o: FleetOptions, indices: number[]): Promise<DriverAccount[]> {
  if (o.credentialsFile) {
    const given = readCredentials(o.credentialsFile);
    if (given.length < o.drivers)
      throw new Error(
        `${o.credentialsFile} holds ${given.length} drivers, fewer than --drivers ${o.drivers}`,
      );
    return indices.map((index) => ({ index, ...given[index]! }));
  }
  if (!o.seed) throw new Error("give --seed NAME (drivers made through the admin API) or --credentials FILE");
  const admin = new AdminClient(o.server, o.adminToken);
  const file = seedFile(o.dataDir ?? join(process.cwd(), ".tmp", "fleet"), o.seed, o.server);
  let last = 0;
  return seedAccounts(admin, o.seed, indices, file, (done, total) => {
    const now = Date.now();
    if (o.progress && (now - last > 1000 || done === total)) {
      last = now;
      o.progress.write(`drivers ready ${done}/${total}\n`);
    }
  });
}

function fmt(ms: number): string {
  const s = Math.floor(ms / 1000);
  return `${Math.floor(s / 60)}m${String(s % 60).padStart(2, "0")}s`;
}

function progressLine(
  s: FleetStats,
  elapsedMs: number,
  durationMs: number,
  lastCalls: number,
  dt: number,
): string {
  const g = s.gauges;
  const calls = totalCalls(s);
  const rate = dt > 0 ? ((calls - lastCalls) / dt) * 1000 : 0;
  const hub = Object.values(s.hubEvents).reduce((a, b) => a + b, 0);
  const top = Object.entries(s.errors).sort((a, b) => b[1] - a[1])[0];
  return (
    `[${fmt(elapsedMs)}/${fmt(durationMs)}] drivers ${g.started}/${g.drivers} started, ${g.loggedIn} logged in, ` +
    `${g.hubUp} on the hub, ${g.onTrip} on a trip | calls ${calls} (${rate.toFixed(0)}/s), errors ${totalErrors(s)}${top ? ` (most: ${top[0]} ${top[1]})` : ""} | ` +
    `hub events ${hub} | trips completed ${s.trips.completed}`
  );
}

export async function runFleet(o: FleetOptions): Promise<FleetResult> {
  const indices = shardIndices(o.drivers, o.shard);
  if (indices.length === 0) throw new Error("this shard has no drivers");
  const accounts = await accountsFor(o, indices);
  const nWorkers = Math.max(
    1,
    Math.min(
      o.workers ?? Math.min(8, Math.max(1, availableParallelism() - 4)),
      Math.ceil(accounts.length / 25),
    ),
  );
  const shares: DriverAccount[][] = Array.from({ length: nWorkers }, () => []);
  for (const [i, a] of accounts.entries()) shares[i % nWorkers]!.push(a);
  // 50 logins a second: each is a password check of some 50 ms of a core on the server.
  const rampMs = o.rampMs ?? o.drivers * 20;
  const entry = new URL("./worker.ts", import.meta.url).href;
  const spreadSources = o.spreadSources ?? spreadsSources(o.server);
  const latest = new Map<number, FleetStats>();
  const finals = new Map<number, FleetStats>();
  const t0 = Date.now();
  const workers = shares.map((share, w) => {
    const init: WorkerInit = {
      entry,
      accounts: share,
      fleetSize: o.drivers,
      server: o.server,
      rampMs,
      seed: o.seed ?? "given",
      acceptShare: o.acceptShare ?? 0.8,
      center: o.center ?? DefaultCenter,
      radiusM: o.radiusM ?? 4000,
      speedMps: o.speedMps ?? 12,
      verboseIndex: o.verbose ? accounts[0]!.index : undefined,
      dispatcher:
        o.offerEveryMs !== undefined ? { offerEveryMs: o.offerEveryMs, adminToken: o.adminToken } : undefined,
      spreadSources,
    };
    const worker = fork(fileURLToPath(new URL("./boot.mjs", import.meta.url)), [entry], {
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    });
    worker.send({ type: "init", init } satisfies ToWorker);
    const done = new Promise<void>((resolve, reject) => {
      worker.on("message", (m: FromWorker) => {
        if (m.type === "stats") latest.set(w, m.stats);
        else if (m.type === "done") {
          finals.set(w, m.stats);
          resolve();
        } else if (m.type === "failed") reject(new Error(m.message));
      });
      worker.on("error", reject);
      worker.on("exit", (code, signal) =>
        finals.has(w)
          ? resolve()
          : reject(new Error(`worker ${w + 1} ended (${signal ?? `exit code ${code}`})`)),
      );
    });
    // A worker ended at the stop (see below) must not leave a rejection nobody hears.
    done.catch(() => undefined);
    return { worker, done };
  });
  const merged = (source: Map<number, FleetStats>): FleetStats => {
    const s = emptyStats();
    for (const x of source.values()) mergeStats(s, x);
    return s;
  };
  const fleetPids = workers.map((w) => w.worker.pid).filter((pid): pid is number => pid !== undefined);
  const timeline = newTimeline([...(o.watch ?? []), { name: "fleet", pids: fleetPids }]);
  takeSample(timeline, 0, emptyStats());
  const sampler = setInterval(() => takeSample(timeline, Date.now() - t0, merged(latest)), SampleEveryMs);
  const faultTimers = (o.faults ?? []).map((f) =>
    setTimeout(() => {
      timeline.marks.push({ atMs: Date.now() - t0, label: f.label });
      o.progress?.write(`\n${f.label}\n`);
      Promise.resolve()
        .then(() => f.run())
        .catch((err: unknown) =>
          o.progress?.write(`${f.label} failed: ${err instanceof Error ? err.message : String(err)}\n`),
        );
    }, f.atMs),
  );
  let lastCalls = 0;
  let lastAt = t0;
  const tty = Boolean((o.progress as { isTTY?: boolean } | undefined)?.isTTY);
  const progress = o.progress
    ? setInterval(
        () => {
          const now = Date.now();
          const s = merged(latest);
          const line = progressLine(s, now - t0, o.durationMs, lastCalls, now - lastAt);
          lastCalls = totalCalls(s);
          lastAt = now;
          o.progress!.write(tty ? `\r\x1b[K${line}` : `${line}\n`);
        },
        tty ? 1000 : 10000,
      )
    : undefined;
  try {
    await Promise.race([
      new Promise((r) => setTimeout(r, o.durationMs)),
      // A worker that fails ends the run at once.
      Promise.all(workers.map((w) => w.done)),
    ]);
    const elapsedMs = Date.now() - t0;
    clearInterval(sampler);
    takeSample(timeline, elapsedMs, merged(latest));
    for (const w of workers) if (w.worker.connected) w.worker.send({ type: "stop" } satisfies ToWorker);
    await Promise.race([
      Promise.all(workers.map((w) => w.done)),
      new Promise((r) => setTimeout(r, StopWaitMs)),
    ]);
    if (progress && tty) o.progress!.write("\n");
    // A worker that did not stop in time is ended; its last figures stand in for its final ones.
    const late = workers.map((_, i) => i).filter((i) => !finals.has(i));
    for (const i of late) {
      const last = latest.get(i);
      if (last) finals.set(i, last);
    }
    return { stats: merged(finals), elapsedMs, accounts, lateWorkers: late.length, timeline, rampMs };
  } finally {
    clearInterval(sampler);
    for (const t of faultTimers) clearTimeout(t);
    if (progress) clearInterval(progress);
    await Promise.all(
      workers.map(async (w) => {
        if (w.worker.exitCode !== null || w.worker.signalCode !== null) return;
        const exited = new Promise((r) => w.worker.once("exit", r));
        w.worker.kill("SIGKILL");
        await exited;
      }),
    );
  }
}
