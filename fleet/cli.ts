// `npm run fleet`: simulated drivers, each the app's own core, against a dispatch server.
import { writeFileSync } from "node:fs";
import { parseArgs } from "node:util";
import { isLoopback } from "../dispatch/loopback.ts";
import { parseDuration, parseShard } from "./options.ts";
import { runFleet } from "./run.ts";
import { formatSummary } from "./stats.ts";
import { formatRecoveries, formatTimeline, type Watch } from "./timeline.ts";

/** "postgres=1234,1240": the CPU of these process trees, under that name. */
function parseWatch(text: string): Watch {
  // The name runs up to the first "=" and the ids are digits only: "postgres=1234,1240" gives pids
  // [1234, 1240], while "postgres=" or a trailing comma is refused.
  const m = /^([^=]+)=([0-9]+(?:,[0-9]+)*)$/.exec(text);
  if (!m) throw new Error(`--watch takes NAME=PID[,PID…], not ${text}`);
  return { name: m[1]!, pids: m[2]!.split(",").map(Number) };
}

const USAGE = `Usage: npm run fleet -- --drivers N --server URL [--duration 10m] [--seed NAME | --credentials FILE]
  [--shard i/K] [--workers W] [--ramp 40s] [--dispatch [--offer-every 60s] [--accept 0.8]] [--speed 12]
  [--verbose] [--json FILE] [--allow-remote] [--watch NAME=PID[,PID…] …]
Environment: DISPATCH_ADMIN_TOKEN (sent to the admin API when the server asks for one)`;

async function main(): Promise<void> {
  // parseArgs is strict by default, so an unknown option or a stray argument throws before any
  // load starts. Numbers arrive as strings, defaults included, and are checked one by one below.
  const { values } = parseArgs({
    options: {
      drivers: { type: "string" },
      server: { type: "string" },
      duration: { type: "string", default: "10m" },
      seed: { type: "string" },
      credentials: { type: "string" },
      shard: { type: "string" },
      workers: { type: "string" },
      ramp: { type: "string" },
      dispatch: { type: "boolean", default: false },
      "offer-every": { type: "string", default: "60s" },
      accept: { type: "string", default: "0.8" },
      speed: { type: "string", default: "12" },
      verbose: { type: "boolean", default: false },
      json: { type: "string" },
      "allow-remote": { type: "boolean", default: false },
      watch: { type: "string", multiple: true, default: [] },
      help: { type: "boolean", default: false },
    },
  });
  // Comes before the checks, so --help works without --drivers and --server.
  if (values.help) {
    console.log(USAGE);
    return;
  }
  // A missing --drivers becomes NaN here and fails the integer test, as 0, 2.5 and words do.
  const drivers = Number(values.drivers);
  if (!Number.isInteger(drivers) || drivers < 1)
    throw new Error(`--drivers must be a whole number >= 1\n${USAGE}`);
  if (!values.server) throw new Error(`--server is required\n${USAGE}`);
  let server: URL;
  try {
    server = new URL(values.server);
  } catch {
    throw new Error("--server must be a URL such as http://127.0.0.1:8080");
  }
  if (server.protocol !== "http:" && server.protocol !== "https:")
    throw new Error("--server must be http or https");
  // Load goes to this machine unless asked otherwise in so many words.
  if (!isLoopback(server.hostname.replace(/^\[|\]$/g, "")) && !values["allow-remote"])
    throw new Error(`${server.hostname} is not this machine: add --allow-remote to load another server`);
  const accept = Number(values.accept);
  // The range is tested in the positive and then negated because NaN fails both comparisons: "abc"
  // is refused, while accept < 0 || accept > 1 would let it through.
  if (!(accept >= 0 && accept <= 1)) throw new Error("--accept must be between 0 and 1");
  const speedMps = Number(values.speed);
  if (!(speedMps > 0 && speedMps <= 1000)) throw new Error("--speed must be metres per second above 0");
  const workers = values.workers === undefined ? undefined : Number(values.workers);
  if (workers !== undefined && !(Number.isInteger(workers) && workers >= 1))
    throw new Error("--workers must be a whole number >= 1");
  // An empty variable counts as unset, so no adminToken key is passed on below.
  const adminToken = process.env["DISPATCH_ADMIN_TOKEN"] || undefined;
  const durationMs = parseDuration(values.duration, "duration");
  // Options that were not given are left out as keys, not passed as undefined. Since --offer-every
  // has a default, it takes effect only with --dispatch; without that flag offerEveryMs is absent.
  // Passing server.origin drops any path typed after the host. Progress goes to stderr, which
  // keeps stdout for the summary.
  const result = await runFleet({
    drivers,
    server: server.origin,
    durationMs,
    ...(values.seed !== undefined ? { seed: values.seed } : {}),
    ...(values.credentials !== undefined ? { credentialsFile: values.credentials } : {}),
    ...(values.shard !== undefined ? { shard: parseShard(values.shard) } : {}),
    ...(workers !== undefined ? { workers } : {}),
    ...(values.ramp !== undefined ? { rampMs: parseDuration(values.ramp, "ramp") } : {}),
    ...(values.dispatch ? { offerEveryMs: parseDuration(values["offer-every"], "offer-every") } : {}),
    acceptShare: accept,
    speedMps,
    verbose: values.verbose,
    ...(adminToken ? { adminToken } : {}),
    progress: process.stderr,
    watch: values.watch.map(parseWatch),
  });
  console.log(
    `\nFleet of ${result.accounts.length} drivers against ${server.origin}, ${(result.elapsedMs / 1000).toFixed(0)} s\n`,
  );
  console.log(formatSummary(result.stats, result.elapsedMs));
  console.log(`\n${formatTimeline(result.timeline)}\n\n${formatRecoveries(result.timeline, result.rampMs)}`);
  if (result.lateWorkers > 0)
    console.log(`(${result.lateWorkers} worker(s) did not stop within 40 s: their last figures are shown)`);
  // Written last, so a path that can't be written fails the command only after the figures are on
  // stdout. JSON has no NaN: such a figure comes out as null.
  if (values.json)
    writeFileSync(
      values.json,
      `${JSON.stringify({ elapsedMs: result.elapsedMs, stats: result.stats, timeline: result.timeline })}\n`,
    );
}

// Bad options and a failed run both end here, with the message and no stack. The explicit exit
// ends the process even if timers or sockets are still open.
main().catch((err: unknown) => {
  console.error(err instanceof Error ? err.message : String(err));
  process.exit(1);
});
