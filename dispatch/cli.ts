/*
 * Turns the command line and a few environment variables into one options object and starts a
 * dispatch server from it. The values are checked before that start, and an error thrown on the
 * way ends the process with its message on stderr and exit code 1. Without workers the server runs
 * in this process; with workers, the kind of database decides between full instances and edge
 * processes. Whichever way is taken gives back an object with a url and a close method, which the
 * printed lines and the signal handlers rely on.
 */
import { parseArgs } from "node:util";
import { type ChaosRates, parseChaos } from "../contract/chaos.ts";
import { hubSecretFrom, startInstances } from "./cluster/instances.ts";
import { startCluster } from "./cluster/primary.ts";
import { isLoopback } from "./loopback.ts";
import { readSeed, SEED_NAMES, type SeedName } from "./seed/load.ts";
import { createDispatchServer, LOG_LEVELS, type LogLevel } from "./server.ts";
import { isPostgresUrl } from "./store/store.ts";

const USAGE = `Usage: npm run dispatch -- --port 8080 --db PATH|:memory:|postgres://… [--seed demo] [--host 127.0.0.1]
  [--client-dir dist] [--auto-assign] [--waiting-distance METRES] [--waiting-delay MS]
  [--strict-sessions] [--allow-origin ORIGIN ...] [--call-log-rows N] [--call-log-days DAYS]
  [--chaos drop=0.05,error=0.05,slow=0.1:4000,reorder=0.05,hubcut=180s,restart=1,seed=1]
  [--wal-limit-mb MB] (a SQLite file's write-ahead log is emptied past this size; default 64)
  [--login-per-address N] (password checks per address in 15 minutes, over all instances; default 50)
  [--workers N]   (with a postgres:// database: N full instances; with a SQLite file: N edge
                   processes in front of the one writer)
Environment: DISPATCH_ADMIN_TOKEN (required when --host is not a loopback address),
  DISPATCH_HUB_SECRET (hex, 32 bytes or more: the same in every instance of a server on several hosts),
  DISPATCH_DB (the --db default), DISPATCH_DB_POOL (PostgreSQL connections per process, 10),
  DISPATCH_DB_CONNECT_MS (5000), DISPATCH_DB_STATEMENT_MS (15000), DISPATCH_DB_GATHER_MS (0: how long
  PostgreSQL requests gather into one statement; 0 sends those of one event-loop turn),
  DISPATCH_LOG_LEVEL (error, warn, info …: the server's log at that level as JSON lines on stdout; default none)`;

/**
 * An absent option stays undefined, so callers can tell it from an explicit 0. Number does the
 * parsing: "1e3" gives 1000, while "10x" gives NaN and is refused, as are -1 and Infinity.
 * Fractions pass, so a caller that needs a whole number has to check for it.
 */
function numberOption(value: string | undefined, name: string): number | undefined {
  if (value === undefined) return undefined;
  const n = Number(value);
  if (!Number.isFinite(n) || n < 0) throw new Error(`--${name} must be a non-negative number`);
  return n;
}

async function main(): Promise<void> {
  // parseArgs is strict by default: an unknown option or a stray positional argument throws here.
  // The || in the db default makes an empty DISPATCH_DB count as unset.
  const { values } = parseArgs({
    options: {
      port: { type: "string", default: "8080" },
      db: { type: "string", default: process.env["DISPATCH_DB"] || "dispatch.db" },
      seed: { type: "string" },
      host: { type: "string", default: "127.0.0.1" },
      "client-dir": { type: "string", default: "dist" },
      "auto-assign": { type: "boolean", default: false },
      "waiting-distance": { type: "string" },
      "waiting-delay": { type: "string" },
      "strict-sessions": { type: "boolean", default: false },
      "allow-origin": { type: "string", multiple: true, default: [] },
      "call-log-rows": { type: "string" },
      "call-log-days": { type: "string" },
      chaos: { type: "string" },
      workers: { type: "string" },
      "wal-limit-mb": { type: "string" },
      "login-per-address": { type: "string" },
      help: { type: "boolean", default: false },
    },
  });
  // Answered before the checks below, so --help works even beside a bad port or seed value.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  const port = Number(values.port);
  // 0 is accepted, the number with which a listener asks the system for a free port. 65536 and
  // 80.5 are both refused.
  if (!Number.isInteger(port) || port < 0 || port > 65535) throw new Error("--port must be 0 to 65535");
  if (values.seed !== undefined && !SEED_NAMES.includes(values.seed as SeedName)) {
    throw new Error(`--seed must be one of: ${SEED_NAMES.join(", ")}`);
  }
  // The cast holds because the check above has already refused names outside SEED_NAMES.
  const seed = values.seed as SeedName | undefined;
  // An empty variable becomes undefined, so it counts as no token both in the check below and in
  // the options.
  const adminToken = process.env["DISPATCH_ADMIN_TOKEN"] || undefined;
  if (!isLoopback(values.host) && !adminToken) {
    throw new Error(
      `Refusing to listen on ${values.host}: set DISPATCH_ADMIN_TOKEN to protect the admin API.`,
    );
  }

  const chaos = values.chaos === undefined ? undefined : parseChaos(values.chaos);
  const logRows = numberOption(values["call-log-rows"], "call-log-rows");
  const logDays = numberOption(values["call-log-days"], "call-log-days");
  const workers = numberOption(values.workers, "workers");
  const walLimitMb = numberOption(values["wal-limit-mb"], "wal-limit-mb");
  // The cast comes before the proof: the value is a real LogLevel only once the next check has
  // passed.
  const logLevel = (process.env["DISPATCH_LOG_LEVEL"] || undefined) as LogLevel | undefined;
  if (logLevel !== undefined && !LOG_LEVELS.includes(logLevel))
    throw new Error(`DISPATCH_LOG_LEVEL must be one of: ${LOG_LEVELS.join(", ")}`);
  const perAddress = numberOption(values["login-per-address"], "login-per-address");
  // numberOption lets 0 and 2.5 through; this limit needs at least 1 and no fraction.
  if (perAddress !== undefined && (!Number.isInteger(perAddress) || perAddress < 1))
    throw new Error("--login-per-address must be a whole number from 1");
  // Optional settings are spread in only when given, so an unset one is missing from the object
  // instead of present as undefined. The tests differ on zero: --call-log-rows 0 is passed on as
  // maxRows 0, but --wal-limit-mb 0 is falsy and leaves the key out, just as if it had not been
  // given. Units change here too: half a day of call log becomes 43,200,000 ms, and 64 MB becomes
  // 67,108,864 bytes.
  const options = {
    db: values.db,
    host: values.host,
    port,
    clientDir: values["client-dir"],
    autoAssign: values["auto-assign"],
    waitingDistanceMeters: numberOption(values["waiting-distance"], "waiting-distance"),
    waitingDelayMs: numberOption(values["waiting-delay"], "waiting-delay"),
    strictSessions: values["strict-sessions"],
    allowOrigins: values["allow-origin"],
    callLog: {
      ...(logRows === undefined ? {} : { maxRows: Math.floor(logRows) }),
      ...(logDays === undefined ? {} : { maxAgeMs: logDays * 24 * 3_600_000 }),
    },
    ...(walLimitMb ? { walLimitBytes: walLimitMb * 1024 * 1024 } : {}),
    ...(perAddress === undefined ? {} : { loginThrottle: { perAddress } }),
    ...(seed ? { seed } : {}),
    ...(logLevel ? { logger: { level: logLevel } } : {}),
    ...(chaos ? { chaos } : {}),
    ...(adminToken ? { adminToken } : {}),
  };
  const postgres = isPostgresUrl(options.db);
  const hubSecret = process.env["DISPATCH_HUB_SECRET"];
  // Both an absent --workers and --workers 0 are falsy and lead to the one-process server. A
  // fraction such as 1.5 is truthy and goes on to the start function, where startCluster refuses
  // it.
  const server = workers
    ? postgres
      ? await startInstances(options, workers)
      : await startCluster(options, workers)
    : await createDispatchServer({
        ...options,
        ...(hubSecret ? { hubOptions: { secret: hubSecretFrom(hubSecret) } } : {}),
      });

  // Scripts and tests read the address from this first line.
  console.log(`Zolvan local dispatch server at ${server.url}/`);
  console.log(`  Driver's app:       ${server.url}/`);
  console.log(`  Dispatcher console: ${server.url}/admin/  (admin API ${server.url}/admin/api/)`);
  if (seed) {
    // A seed without drivers gives undefined here, and the login line is then left out.
    const demo = readSeed(seed).drivers[0];
    if (demo) console.log(`  Demo driver login:  ${demo.username} / ${demo.password}`);
  }
  if (adminToken) {
    console.log("  The admin API requires Authorization: Bearer <DISPATCH_ADMIN_TOKEN>;");
    console.log("  the console asks for the token once per browser tab.");
  }
  if (values["strict-sessions"])
    console.log("  Strict sessions: calls naming a driver need that driver's login cookie");
  if (workers && postgres)
    console.log(`  ${workers} instance(s) over one PostgreSQL take the phones' connections`);
  else if (workers) console.log(`  ${workers} edge process(es) take the phones' connections`);
  // Not every kind of server has a chaos property, so its presence is tested before the cast. The
  // rates printed below are read from the running server, not from the parsed option.
  const chaosControl = "chaos" in server ? (server as { chaos?: { rates: ChaosRates } }).chaos : undefined;
  if (chaosControl) {
    const r = chaosControl.rates;
    console.log(
      `  CHAOS MODE (seed ${r.seed}): drop ${r.drop}, error ${r.error}, slow ${r.slow} (${r.slowMs} ms), ` +
        `reorder ${r.reorder} (held up to ${r.holdMs} ms), hub cut ${r.hubCutMs ? `every ${r.hubCutMs} ms` : "never"}, ` +
        `${r.restarts} restart(s) every ${r.restartEveryMs} ms, ${r.restartDownMs} ms down`,
    );
  }

  // The exit waits for close to settle, and the exit code tells a clean close from a failed one.
  const stop = (): void => {
    server.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  // The handler is removed after its first call, so a second SIGINT meets Node's default action
  // and ends the process even if close is still pending.
  process.once("SIGINT", stop);
  process.once("SIGTERM", stop);
}

// Prints the message without a stack, since most errors thrown above are written for the person at
// the command line. The explicit exit also ends the process when something already started would
// keep the event loop alive.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
