// One worker process of a fleet: its share of the drivers, started one after another over the
// ramp, with their numbers sent to the fleet's main process every second. A process of its own,
// not a thread: each driver holds its sockets open, and open files are counted per process.
import type { Position } from "../app/ports/platform.ts";
import type { DriverAccount } from "./accounts.ts";
import { AdminClient } from "./admin.ts";
import { FleetDispatcher } from "./dispatcher.ts";
import { SimDriver } from "./driver.ts";
import { adminCallName, inflight, meteredFetch } from "./metered.ts";
import { hashText, seededRandom } from "./random.ts";
import { sourceAddress } from "./sources.ts";
import { emptyStats, type FleetStats } from "./stats.ts";

export interface WorkerInit {
  entry: string;
  accounts: DriverAccount[];
  /** All drivers of the fleet (every shard), for spreading the starts. */
  fleetSize: number;
  server: string;
  rampMs: number;
  seed: string;
  acceptShare: number;
  center: Position;
  radiusM: number;
  speedMps: number;
  /** The fleet index of the driver whose doings are printed, if any. */
  verboseIndex: number | undefined;
  dispatcher: { offerEveryMs: number; adminToken: string | undefined } | undefined;
  /** Each driver connects from its own loopback address (sources.ts). */
  spreadSources: boolean;
}

export type ToWorker = { type: "init"; init: WorkerInit } | { type: "stop" };
export type FromWorker =
  | { type: "stats"; stats: FleetStats }
  | { type: "done"; stats: FleetStats }
  | { type: "failed"; message: string };

const send = (m: FromWorker, then?: () => void): void => {
  process.send?.(m, undefined, {}, () => then?.());
};
// Without the fleet's main process there is nobody to report to.
process.on("disconnect", () => process.exit(1));
const init = await new Promise<WorkerInit>((resolve) => {
  const first = (m: ToWorker) => {
    if (m.type !== "init") return;
    process.off("message", first);
    resolve(m.init);
  };
  process.on("message", first);
});
const stats = emptyStats();
const drivers: SimDriver[] = [];
const starts: NodeJS.Timeout[] = [];
const t0 = Date.now();
let started = 0;

function time(): string {
  return `${((Date.now() - t0) / 1000).toFixed(1).padStart(7)}s`;
}

for (const account of init.accounts) {
  const verbose = account.index === init.verboseIndex;
  const d = new SimDriver(account, {
    server: init.server,
    stats,
    random: seededRandom(hashText(`${init.seed}/${account.index}`)),
    acceptShare: init.acceptShare,
    center: init.center,
    radiusM: init.radiusM,
    speedMps: init.speedMps,
    ...(init.spreadSources ? { localAddress: sourceAddress(account.index) } : {}),
    ...(verbose
      ? { log: (line: string) => console.log(`${time()} driver ${account.index + 1}: ${line}`) }
      : {}),
  });
  drivers.push(d);
  const at = init.fleetSize <= 1 ? 0 : (account.index / init.fleetSize) * init.rampMs;
  starts.push(
    setTimeout(() => {
      started++;
      d.start().catch((e: unknown) => {
        stats.errors[`start: ${e instanceof Error ? e.message : String(e)}`] = 1;
      });
    }, at),
  );
}

const random = seededRandom(hashText(`${init.seed}/dispatcher/${init.accounts[0]?.index ?? 0}`));
const dispatcher = init.dispatcher
  ? new FleetDispatcher(
      drivers,
      new AdminClient(init.server, init.dispatcher.adminToken, meteredFetch(stats, adminCallName)),
      { offerEveryMs: init.dispatcher.offerEveryMs, random, stats },
    )
  : undefined;
dispatcher?.start();

function snapshot(): FleetStats {
  stats.gauges = {
    drivers: drivers.length,
    started,
    loggedIn: drivers.filter((d) => d.loggedIn).length,
    hubUp: drivers.filter((d) => d.hubUp).length,
    onTrip: drivers.filter((d) => d.app?.screens.current()?.startsWith("tabsController.jobAssign")).length,
  };
  return stats;
}

const report = setInterval(() => send({ type: "stats", stats: snapshot() }), 1000);

process.on("message", (m: ToWorker) => {
  if (m.type !== "stop") return;
  void stop();
});

async function stop(): Promise<void> {
  clearInterval(report);
  for (const t of starts) clearTimeout(t);
  // The dispatcher first, so a request it made has reached its driver before the drivers stop.
  await dispatcher?.stop();
  await new Promise((r) => setTimeout(r, 300));
  const final = snapshot();
  const gauges = { ...final.gauges };
  for (const d of drivers) d.stop();
  // Calls still out are waited for (a while), so the counts match what the server logged.
  const until = Date.now() + 10000;
  while (inflight.count > 0 && Date.now() < until) await new Promise((r) => setTimeout(r, 50));
  final.gauges = gauges;
  // The drivers' sockets close on their own time; the figures are what counts.
  send({ type: "done", stats: final }, () => process.exit(0));
}
