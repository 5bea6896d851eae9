// A fleet against several instances over one PostgreSQL, with faults on the way: one instance
// killed (kill -9) and PostgreSQL restarted under load. Prints the fleet's summary, its timeline
// with the CPU of the instances and of PostgreSQL, each fault's recovery, and the completed trips
// the phones were told of against those on record (nothing acknowledged may be missing).
//
// npx tsx bench/fleet-instances.run.ts [--db postgres://USER@127.0.0.1:PORT/DB --pgdata DIR]
//   [--drivers 10000] [--duration 10m] [--instances 4] [--kill-at 4m] [--restart-db-at 7m]
//   [--port 18090] [--seed NAME | --credentials FILE] [--ramp 200s] [--pool 40] [--server-log FILE]
// The instances log their failed calls (DISPATCH_LOG_LEVEL=error), counted by cause at the end and
// kept whole in --server-log; --pool is each instance's PostgreSQL connections (DISPATCH_DB_POOL);
// the instances gather their requests 2 ms (DISPATCH_DB_GATHER_MS, when the environment sets none).
// Not part of `npm run bench` (it runs for many minutes and loads the whole machine). Without --db
// it starts a durable throwaway PostgreSQL under .tmp/ (scripts/postgres.mjs) and restarts it by
// stopping it at once, as a crash would, and starting it again; with --db, --pgdata is that
// database's data folder and the restart is `pg_ctl restart` there, run as the folder's owner.
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { createWriteStream, readFileSync, statSync } from "node:fs";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import pg from "pg";
import { childPids } from "../dispatch/testSupport.ts";
import { parseDuration } from "../fleet/options.ts";
import { type Fault, runFleet } from "../fleet/run.ts";
import { formatSummary } from "../fleet/stats.ts";
import { formatRecoveries, formatTimeline } from "../fleet/timeline.ts";
import { startPostgres } from "../scripts/postgres.mjs";

const ROOT = fileURLToPath(new URL("..", import.meta.url));

function instancePids(primary: number): number[] {
  return childPids(primary).filter((pid) => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, "utf8").includes("/cluster/instance.ts");
    } catch {
      return false;
    }
  });
}

/** The postmaster's process id, from the first line of postmaster.pid in the data folder. */
function postmasterPid(pgdata: string): number[] {
  try {
    const pid = Number(readFileSync(join(pgdata, "postmaster.pid"), "utf8").split("\n")[0]);
    return Number.isInteger(pid) && pid > 0 ? [pid] : [];
  } catch {
    return [];
  }
}

/**
 * Runs pg_ctl on the data folder, as the folder's owner when run as root. Done when pg_ctl exits,
 * not when its output closes: the server it starts keeps that output open for as long as it runs
 * (a synchronous spawn would wait for it, holding up the whole run), so the server's own output
 * goes to server.log beside the data folder.
 */
function pgCtl(pgdata: string, args: string[]): Promise<void> {
  const bin = spawnSync("pg_config", ["--bindir"], { encoding: "utf8" }).stdout.trim();
  const pgCtlPath = bin ? join(bin, "pg_ctl") : "pg_ctl";
  const owner = statSync(pgdata).uid;
  const cmd = [pgCtlPath, "-D", pgdata, "-l", join(dirname(pgdata), "server.log"), ...args];
  // PostgreSQL refuses to run as root: its owner restarts it.
  const [file, ...rest] =
    process.getuid?.() === 0 && owner !== 0
      ? ["setpriv", `--reuid=${owner}`, "--regid=nogroup", "--clear-groups", ...cmd]
      : cmd;
  const child = spawn(file!, rest, { stdio: ["ignore", "ignore", "pipe"] });
  let errors = "";
  child.stderr?.on("data", (chunk: Buffer) => {
    if (errors.length < 4000) errors += chunk.toString();
  });
  return new Promise((resolve, reject) => {
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`pg_ctl ${args.join(" ")} failed (${code}): ${errors}`)),
    );
  });
}

async function startServer(
  db: string,
  instances: number,
  port: number,
  pool: number,
  log: string | undefined,
): Promise<{ child: ChildProcess; url: string; failures: Map<string, number> }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "dispatch/cli.ts",
      "--workers",
      String(instances),
      "--port",
      String(port),
      "--client-dir",
      "/nonexistent",
    ],
    // The address (with its password) goes in the environment, not on a command line any user can read.
    {
      cwd: ROOT,
      stdio: ["ignore", "pipe", "inherit"],
      env: {
        ...process.env,
        DISPATCH_DB: db,
        DISPATCH_DB_POOL: String(pool),
        // Requests gather 2 ms into one statement unless the environment says otherwise: at
        // thousands of phones that makes the session reads and the call log far fewer statements.
        DISPATCH_DB_GATHER_MS: process.env["DISPATCH_DB_GATHER_MS"] ?? "2",
        // Each failed call with its cause, one JSON line each on stdout (read below).
        DISPATCH_LOG_LEVEL: "error",
      },
    },
  );
  const url = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /dispatch server at (http:\/\/[^/\s]+)\//.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  if (log) child.stdout?.pipe(createWriteStream(log));
  const failures = new Map<string, number>();
  if (child.stdout)
    createInterface({ input: child.stdout }).on("line", (line) => {
      const cause = failureOf(line);
      if (cause) failures.set(cause, (failures.get(cause) ?? 0) + 1);
    });
  return { child, url, failures };
}

/** "service method failed: timeout exceeded when trying to connect" from one of the server's log lines. */
function failureOf(line: string): string | undefined {
  try {
    const entry = JSON.parse(line) as { level?: unknown; msg?: unknown; err?: { message?: unknown } };
    if (typeof entry.level !== "number" || entry.level < 50) return undefined;
    const cause = typeof entry.err?.message === "string" ? `: ${entry.err.message}` : "";
    return `${String(entry.msg ?? "error")}${cause}`;
  } catch {
    return undefined;
  }
}

async function completedOnRecord(db: string): Promise<number> {
  const client = new pg.Client({ connectionString: db });
  await client.connect();
  try {
    const r = await client.query<{ n: string }>(
      "SELECT count(DISTINCT trip_id) AS n FROM trip_events WHERE event = 'completed'",
    );
    return Number(r.rows[0]?.n ?? 0);
  } finally {
    await client.end();
  }
}

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      db: { type: "string" },
      pgdata: { type: "string" },
      drivers: { type: "string", default: "10000" },
      duration: { type: "string", default: "10m" },
      instances: { type: "string", default: "4" },
      "kill-at": { type: "string", default: "4m" },
      "restart-db-at": { type: "string", default: "7m" },
      port: { type: "string", default: "18090" },
      seed: { type: "string", default: `instances-${process.pid}` },
      ramp: { type: "string" },
      pool: { type: "string", default: "40" },
      "server-log": { type: "string" },
      credentials: { type: "string" },
    },
  });
  // Every option is read before anything starts, so a wrong one leaves nothing running.
  const killAt = parseDuration(values["kill-at"], "kill-at");
  const restartAt = parseDuration(values["restart-db-at"], "restart-db-at");
  const rampMs = values.ramp ? parseDuration(values.ramp, "ramp") : undefined;
  const durationMs = parseDuration(values.duration, "duration");
  const pool = Number(values.pool);
  if (!Number.isInteger(pool) || pool < 1) throw new Error("--pool takes a whole number of connections");
  const own = values.db ? null : await startPostgres({ durable: true });
  // The instances reach their own throwaway server over its Unix socket, as instances on the
  // database's host would: a socket write skips the TCP stack on both sides.
  const db = values.db ?? (own ? await newDatabase(own.url, own.socketUrl) : "");
  if (!/^postgres(ql)?:\/\//.test(db)) throw new Error("--db takes a postgres://… address");
  const pgdata = values.pgdata ?? (own ? join(own.dir, "data") : undefined);
  const drivers = Number(values.drivers);
  const instances = Number(values.instances);
  const { child, url, failures } = await startServer(
    db,
    instances,
    Number(values.port),
    pool,
    values["server-log"],
  );
  // The server made the schema as it started.
  const completedBefore = await completedOnRecord(db);
  const primary = child.pid as number;
  console.log(
    `server: ${instances} instances at ${url} (primary ${primary}: ${instancePids(primary).join(", ")})`,
  );
  const faults: Fault[] = [
    {
      atMs: killAt,
      label: "kill -9 of one instance",
      run: () => {
        const [victim] = instancePids(primary);
        if (victim === undefined) throw new Error("no instance to kill");
        process.kill(victim, "SIGKILL");
      },
    },
  ];
  if (pgdata)
    faults.push({
      atMs: restartAt,
      label: own ? "PostgreSQL stopped at once and started again" : "PostgreSQL restarted",
      run: async () => {
        if (!own) return pgCtl(pgdata, ["restart", "-m", "fast", "-w"]);
        await own.halt();
        await new Promise((r) => setTimeout(r, 2000));
        await own.resume();
      },
    });
  try {
    const result = await runFleet({
      drivers,
      server: url,
      durationMs,
      ...(values.credentials ? { credentialsFile: values.credentials } : { seed: values.seed }),
      offerEveryMs: 60_000,
      acceptShare: 0.8,
      ...(rampMs !== undefined ? { rampMs } : {}),
      progress: process.stderr,
      watch: [
        { name: "instances", pids: [primary] },
        ...(pgdata ? [{ name: "postgres", pids: () => postmasterPid(pgdata) }] : []),
      ],
      faults,
    });
    console.log(
      `\nFleet of ${result.accounts.length} drivers against ${url}, ${(result.elapsedMs / 1000).toFixed(0)} s\n`,
    );
    console.log(formatSummary(result.stats, result.elapsedMs));
    console.log(
      `\n${formatTimeline(result.timeline)}\n\n${formatRecoveries(result.timeline, result.rampMs)}`,
    );
    const causes = [...failures.entries()].sort((a, b) => b[1] - a[1]);
    console.log(
      causes.length === 0
        ? "server failures: none logged"
        : `server failures (its error log):\n${causes.map(([c, n]) => `  ${String(n).padStart(7)}  ${c}`).join("\n")}`,
    );
    const onRecord = (await completedOnRecord(db)) - completedBefore;
    console.log(
      `trips completed: ${result.stats.trips.completed} acknowledged to the phones, ${onRecord} on record` +
        (onRecord >= result.stats.trips.completed
          ? " (none acknowledged is missing)"
          : " (SOME ACKNOWLEDGED ARE MISSING)"),
    );
  } finally {
    child.kill("SIGTERM");
    await new Promise((r) => child.once("exit", r));
    await own?.stop();
  }
}

/** A new database on the server at `url`; answers its address over the server's socket. */
async function newDatabase(url: string, socketUrl: string): Promise<string> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    await client.query("CREATE DATABASE fleet");
  } finally {
    await client.end();
  }
  return socketUrl.replace("@/postgres?", "@/fleet?");
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
