// A fleet run over time: samples of the merged figures every few seconds, marks for what happened
// to the server meanwhile (an instance killed, the database restarted), the CPU of watched
// processes, and from them the summary's timeline, the errors after the ramp and each mark's
// recovery: how long until the errors stopped, the hub connections and the calls came back.
import { availableParallelism, loadavg } from "node:os";
import { treeProcesses } from "./cpu.ts";
import { type FleetStats, totalCalls, totalErrors } from "./stats.ts";

/**
 * Processes whose CPU the summary shows: a name and the roots of their process trees, or a
 * function that finds them at each sample (a database restarted has a new process id).
 */
export interface Watch {
  name: string;
  pids: number[] | (() => number[]);
}

export interface Sample {
  atMs: number;
  calls: number;
  errors: number;
  started: number;
  loggedIn: number;
  hubUp: number;
  /** CPU seconds so far of each watched group (its trees added up). */
  cpu: number[];
  /** The machine's load average over the last minute (others' work shares its cores). */
  load?: number;
}

export interface Mark {
  atMs: number;
  label: string;
}

export interface Timeline {
  watch: Watch[];
  samples: Sample[];
  marks: Mark[];
  /** The CPU seconds each watched root had at the last sample, by group and pid. */
  lastCpu?: Record<string, number>;
}

export function newTimeline(watch: Watch[] = []): Timeline {
  return { watch, samples: [], marks: [] };
}

/**
 * Each group's CPU so far: what every process of its trees used since the previous sample, added to
 * the group's figure then. A process seen for the first time after the first sample counts whole
 * (it started during the run); one that ended takes nothing away (an instance killed leaves its
 * tree, its last interval uncounted).
 */
function groupCpu(t: Timeline): number[] {
  const first = t.lastCpu === undefined;
  const last = t.lastCpu ?? {};
  const next: Record<string, number> = {};
  const previous = t.samples[t.samples.length - 1]?.cpu ?? [];
  const groups = t.watch.map((w, g) => {
    const roots = typeof w.pids === "function" ? w.pids() : w.pids;
    let added = 0;
    for (const tree of treeProcesses(roots)) {
      for (const [pid, c] of tree ?? []) {
        const key = `${g}:${pid}`;
        next[key] = c;
        if (!first) added += Math.max(0, c - (last[key] ?? 0));
      }
    }
    return (previous[g] ?? 0) + added;
  });
  t.lastCpu = next;
  return groups;
}

export function takeSample(t: Timeline, atMs: number, s: FleetStats): void {
  const groups = groupCpu(t);
  t.samples.push({
    atMs,
    calls: totalCalls(s),
    errors: totalErrors(s),
    started: s.gauges.started,
    loggedIn: s.gauges.loggedIn,
    hubUp: s.gauges.hubUp,
    cpu: groups,
    load: loadavg()[0] ?? 0,
  });
}

function at(t: Timeline, ms: number): Sample | undefined {
  let found: Sample | undefined;
  for (const s of t.samples) {
    if (s.atMs > ms) break;
    found = s;
  }
  return found;
}

function secs(ms: number): string {
  return `${(ms / 1000).toFixed(0)} s`;
}

/** Rows every `everyMs`: calls per second, new errors, drivers logged in and on the hub, CPU. */
export function formatTimeline(t: Timeline, everyMs = 30_000): string {
  const rows: string[] = [];
  const head = [
    "at",
    "calls/s",
    "errors",
    "logged in",
    "on the hub",
    ...t.watch.map((w) => `${w.name} cores`),
    "load",
  ];
  let prev = t.samples[0];
  if (!prev) return "timeline: no samples";
  for (const s of t.samples) {
    if (s.atMs - prev.atMs < everyMs && s !== t.samples[t.samples.length - 1]) continue;
    const dt = (s.atMs - prev.atMs) / 1000;
    if (dt <= 0) continue;
    const marks = t.marks.filter((m) => m.atMs > prev!.atMs && m.atMs <= s.atMs).map((m) => m.label);
    rows.push(
      [
        secs(s.atMs).padStart(6),
        ((s.calls - prev.calls) / dt).toFixed(0).padStart(7),
        String(s.errors - prev.errors).padStart(6),
        String(s.loggedIn).padStart(9),
        String(s.hubUp).padStart(10),
        ...s.cpu.map((c, i) =>
          ((c - (prev!.cpu[i] ?? 0)) / dt).toFixed(2).padStart((t.watch[i]?.name.length ?? 0) + 6),
        ),
        s.load === undefined ? "   -" : s.load.toFixed(1).padStart(4),
        marks.length > 0 ? `  <- ${marks.join("; ")}` : "",
      ].join("  "),
    );
    prev = s;
  }
  return [head.join("  "), ...rows].join("\n");
}

/** Mean cores of each watched group from `fromMs` to the last sample. */
export function meanCores(t: Timeline, fromMs: number): Array<{ name: string; cores: number }> {
  const a = at(t, fromMs) ?? t.samples[0];
  const b = t.samples[t.samples.length - 1];
  if (!a || !b || b.atMs <= a.atMs) return [];
  const dt = (b.atMs - a.atMs) / 1000;
  return t.watch.map((w, i) => ({ name: w.name, cores: ((b.cpu[i] ?? 0) - (a.cpu[i] ?? 0)) / dt }));
}

/** A quiet stretch this long without a new error ends a mark's error window (as does the next mark). */
const QUIET_MS = 30_000;

export interface Recovery {
  label: string;
  atMs: number;
  /** Errors from the mark to the start of the first quiet stretch after it. */
  errors: number;
  /** From the mark to the last of those errors (0: none). */
  errorsForMs: number;
  /** Until the drivers on the hub were back to 99 % of the count before the mark (null: never). */
  hubBackMs: number | null;
  hubBefore: number;
  hubLowest: number;
}

export function recoveries(t: Timeline): Recovery[] {
  const marks = [...t.marks].sort((a, b) => a.atMs - b.atMs);
  return marks.map((m, i) => {
    const before = at(t, m.atMs) ?? t.samples[0];
    // A mark's stretch ends where the next one begins: its errors are that one's.
    const end = marks[i + 1]?.atMs ?? Number.POSITIVE_INFINITY;
    const after = t.samples.filter((s) => s.atMs > m.atMs && s.atMs <= end);
    const start = before?.errors ?? 0;
    let lastErrorAt = m.atMs;
    let errorsUntil = start;
    for (let i = 0; i < after.length; i++) {
      const s = after[i]!;
      const prevErrors = i === 0 ? start : after[i - 1]!.errors;
      if (s.errors > prevErrors) {
        lastErrorAt = s.atMs;
        errorsUntil = s.errors;
      } else if (s.atMs - lastErrorAt >= QUIET_MS) break;
    }
    const hubBefore = before?.hubUp ?? 0;
    let hubLowest = hubBefore;
    let hubBackMs: number | null = null;
    let dipped = false;
    for (const s of after) {
      hubLowest = Math.min(hubLowest, s.hubUp);
      if (s.hubUp < hubBefore * 0.99) dipped = true;
      else if (dipped || s.atMs - m.atMs > 10_000) {
        hubBackMs = dipped ? s.atMs - m.atMs : 0;
        break;
      }
    }
    return {
      label: m.label,
      atMs: m.atMs,
      errors: errorsUntil - start,
      errorsForMs: errorsUntil > start ? lastErrorAt - m.atMs : 0,
      hubBackMs,
      hubBefore,
      hubLowest,
    };
  });
}

/**
 * Errors after the ramp, and how many of them fell outside the marks' error windows (the figure
 * that must be 0 for a clean run).
 */
export function errorsAfterRamp(t: Timeline, rampMs: number): { all: number; outsideFaults: number } {
  const first = at(t, rampMs);
  const last = t.samples[t.samples.length - 1];
  if (!first || !last) return { all: 0, outsideFaults: 0 };
  const windows = recoveries(t).map((r) => [r.atMs, r.atMs + r.errorsForMs + 2_500] as const);
  let outside = 0;
  for (let i = 1; i < t.samples.length; i++) {
    const s = t.samples[i]!;
    if (s.atMs <= rampMs) continue;
    const added = s.errors - t.samples[i - 1]!.errors;
    if (added > 0 && !windows.some(([a, b]) => s.atMs > a && s.atMs <= b)) outside += added;
  }
  return { all: last.errors - first.errors, outsideFaults: outside };
}

export function formatRecoveries(t: Timeline, rampMs: number): string {
  const out: string[] = [];
  const e = errorsAfterRamp(t, rampMs);
  out.push(
    `errors after the ramp (${secs(rampMs)}): ${e.all}` +
      (t.marks.length > 0 ? `, of which outside the faults' recovery: ${e.outsideFaults}` : ""),
  );
  for (const r of recoveries(t)) {
    out.push(
      `${r.label} at ${secs(r.atMs)}: ${r.errors} errors over ${secs(r.errorsForMs)}; ` +
        `on the hub ${r.hubBefore} before, ${r.hubLowest} at the lowest, ` +
        (r.hubBackMs === null ? "not back by the end" : `back after ${secs(r.hubBackMs)}`),
    );
  }
  const cores = meanCores(t, rampMs);
  if (cores.length > 0)
    out.push(
      `CPU after the ramp (mean cores): ${cores.map((c) => `${c.name} ${c.cores.toFixed(2)}`).join(", ")}`,
    );
  const loads = t.samples.filter((s) => s.atMs > rampMs && s.load !== undefined).map((s) => s.load as number);
  if (loads.length > 0)
    out.push(
      `machine load after the ramp (1-minute load average, ${availableParallelism()} cores): ` +
        `${Math.min(...loads).toFixed(1)} to ${Math.max(...loads).toFixed(1)}, mean ${(loads.reduce((a, b) => a + b, 0) / loads.length).toFixed(1)}`,
    );
  return out.join("\n");
}
