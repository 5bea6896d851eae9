// A virtual 10-hour shift of the whole app on the fake platform against the chaos server's faults.
// Run: npm run chaos [-- --hours 10 --seed 16 --chaos drop=0.05,error=0.05,...]
import { parseArgs } from "node:util";
import { runChaosShift } from "../app/testing/chaosShift.ts";
import { parseChaos } from "../contract/chaos.ts";

/**
 * Runs one simulated shift and turns its result into a printed report and an exit code. The
 * options become a fault specification and a length in hours, a single awaited call plays the
 * whole shift, and everything after it only reads the returned figures. Delays are held in
 * milliseconds and printed in seconds.
 */
const { values } = parseArgs({
  options: {
    hours: { type: "string", default: "10" },
    seed: { type: "string", default: "16" },
    /** The driver taps a status again after this many seconds without a sign from the button. */
    retap: { type: "string" },
    chaos: {
      type: "string",
      default: "drop=0.05,error=0.05,slow=0.1:4000,reorder=0.05,hubcut=180s,restart=1:3h,down=20s",
    },
  },
});
/**
 * The seed joins the fault list as one more entry, so the defaults end in "down=20s,seed=16".
 */
const rates = parseChaos(`${values.chaos},seed=${values.seed}`);
const hours = Number(values.hours);
const started = performance.now();
/**
 * Without --retap the retapMs key is left out altogether; with --retap 20 it is 20000.
 */
const f = await runChaosShift({
  hours,
  rates,
  ...(values.retap === undefined ? {} : { retapMs: Number(values.retap) * 1000 }),
  // Dividing by a tenth of a MiB, rounding, then dividing by 10 keeps one decimal: 52,428,800
  // bytes gives 500, printed as 50 MB.
  onHour: (h) =>
    console.log(`hour ${h}: heap ${Math.round(process.memoryUsage().heapUsed / 104857.6) / 10} MB`),
});
const sorted = [...f.assignDelays].sort((a, b) => a - b);
/**
 * Picks an element by rank without interpolating: of 10 delays, q(0.5) takes index 5, the sixth
 * smallest. q(1) would point one past the end, so the index is capped at the last element. With no
 * delays the result is NaN.
 */
const q = (p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]! : NaN;
console.log(
  `\nchaos shift: ${hours} virtual hours, seed ${rates.seed}, ${Math.round(performance.now() - started) / 1000} s of real time`,
);
console.log(`calls ${f.calls}; faults ${JSON.stringify(f.faults)}`);
console.log(
  `accepts pressed ${f.accepts.pressed}, received ${f.accepts.received} (${f.accepts.calls} AcceptJob calls served)`,
);
console.log(
  `rejects pressed ${f.rejects.pressed}, received ${f.rejects.received} (${f.rejects.calls} AcceptJob calls served)`,
);
console.log(`answers sent again ${f.resent}; lost ${f.lost.length} ${JSON.stringify(f.lost)}`);
console.log(
  `statuses pressed ${f.statuses.pressed} (${f.statuses.taps} taps, ${f.statuses.resent} presses sent again by the phone), ` +
    `applied by the server ${f.statuses.applied} (${f.statuses.calls} UpdateTripStatus calls served); ` +
    `cancels pressed ${f.cancels.pressed}, applied ${f.cancels.applied} (${f.cancels.calls} calls served)`,
);
const delays = [...f.statuses.delays].sort((a, b) => a - b);
/**
 * Same rank rule as q, but this one already answers in seconds, while callers of q divide by 1000
 * themselves.
 */
const dq = (p: number) =>
  delays.length ? delays[Math.min(delays.length - 1, Math.floor(p * delays.length))]! / 1000 : NaN;
console.log(
  `from the first tap to the server applying it (s): median ${dq(0.5)}, 90% ${dq(0.9)}, 99% ${dq(0.99)}, max ${dq(1)}` +
    `${values.retap === undefined ? " (each status tapped once)" : ` (tapped again after ${values.retap} s without a sign)`}`,
);
console.log(
  `trips completed ${f.completed}, shown completed on the phone ${f.statuses.completedShown}; cancelled by the dispatcher ${f.cancelledByDispatch}; ` +
    `lost ${f.statusesLost.length} ${JSON.stringify(f.statusesLost)}; applied twice ${f.appliedTwice.length} ${JSON.stringify(f.appliedTwice)}`,
);
console.log(
  `assignments ${f.assignments}, reached the screen ${f.assignDelays.length}, missed ${JSON.stringify(f.missedAssignments)}; ` +
    `delay after recovery (s): median ${q(0.5) / 1000}, 90% ${q(0.9) / 1000}, max ${q(1) / 1000}; over 30 s: ${sorted.filter((d) => d > 30_000).length}`,
);
// The leading 0 makes an empty list print 0 instead of -Infinity.
console.log(
  `after the first readable answer naming the trip (s): max ${Math.max(0, ...f.afterFirstAnswer) / 1000}`,
);
console.log(`report timers at each minute's check: ${JSON.stringify([...f.reportTimerCounts])}`);
console.log(`live timers at the end: ${f.liveTimersAtEnd.join("; ")}`);
console.log(
  `heap used after GC: hour 1 ${f.heapMb.first} MB, hour ${hours} ${f.heapMb.last} MB${(globalThis as { gc?: unknown }).gc ? "" : " (no --expose-gc: without a collection first)"}`,
);
console.log(
  `uncaught ${f.uncaught.length}${f.uncaught.length ? `: ${f.uncaught.slice(0, 5).join(" | ")}` : ""}`,
);
// Slow delays alone don't fail the run. Setting exitCode, not calling process.exit, lets pending
// output drain first.
if (
  f.lost.length ||
  f.uncaught.length ||
  f.missedAssignments.length ||
  f.statusesLost.length ||
  f.appliedTwice.length ||
  f.statuses.completedShown !== f.completed
)
  process.exitCode = 1;
