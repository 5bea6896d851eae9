// CPU time of processes by their ids, read from /proc (Linux): a process with every descendant it
// has at the time of reading, so a server over node:cluster workers, or PostgreSQL with its
// backends, counts whole. The fleet's summary and the location benchmark print it as cores used.
import { readdirSync, readFileSync } from "node:fs";

const TICKS_PER_SECOND = 100;

interface ProcStat {
  pid: number;
  ppid: number;
  /** utime + stime of the process itself, in seconds. */
  cpu: number;
}

function readStat(pid: number): ProcStat | null {
  let text: string;
  try {
    text = readFileSync(`/proc/${pid}/stat`, "utf8");
  } catch {
    return null;
  }
  // The command name is in parentheses and may hold spaces: the fields start after the last ")".
  const fields = text.slice(text.lastIndexOf(")") + 2).split(" ");
  const ppid = Number(fields[1]);
  const utime = Number(fields[11]);
  const stime = Number(fields[12]);
  return { pid, ppid, cpu: (utime + stime) / TICKS_PER_SECOND };
}

function allStats(): ProcStat[] {
  let names: string[];
  try {
    names = readdirSync("/proc");
  } catch {
    return [];
  }
  return names.flatMap((n) => (/^[0-9]+$/.test(n) ? [readStat(Number(n))] : [])).filter((s) => s !== null);
}

/**
 * CPU seconds used so far by each root process and its descendants (children that already ended
 * and were waited for are in the parent's own counts only once the parent reads them: use it on
 * long-lived trees). Answers NaN for a root that is not running or when /proc cannot be read.
 */
export function treeCpuSeconds(roots: readonly number[]): number[] {
  return treeProcesses(roots).map((tree) =>
    tree === null ? Number.NaN : [...tree.values()].reduce((a, b) => a + b, 0),
  );
}

/**
 * The CPU seconds so far of every process in each root's tree, by process id (null for a root that
 * is not running): a meter that follows each process alone is not set back when one of them ends.
 */
export function treeProcesses(roots: readonly number[]): Array<Map<number, number> | null> {
  const stats = allStats();
  const children = new Map<number, ProcStat[]>();
  for (const s of stats) {
    const list = children.get(s.ppid) ?? [];
    list.push(s);
    children.set(s.ppid, list);
  }
  const byPid = new Map(stats.map((s) => [s.pid, s]));
  return roots.map((root) => {
    const top = byPid.get(root);
    if (!top) return null;
    const tree = new Map<number, number>();
    const stack = [top];
    for (let s = stack.pop(); s; s = stack.pop()) {
      tree.set(s.pid, s.cpu);
      stack.push(...(children.get(s.pid) ?? []));
    }
    return tree;
  });
}

/** A meter over some process trees: `cores()` answers the cores each used since the last call. */
export class CpuMeter {
  private last: number[];
  private lastAt: number;

  constructor(private readonly roots: readonly number[]) {
    this.last = treeCpuSeconds(roots);
    this.lastAt = performance.now();
  }

  cores(): number[] {
    const now = performance.now();
    const cpu = treeCpuSeconds(this.roots);
    const seconds = (now - this.lastAt) / 1000;
    const used = cpu.map((c, i) => (seconds > 0 ? (c - (this.last[i] ?? Number.NaN)) / seconds : Number.NaN));
    this.last = cpu;
    this.lastAt = now;
    return used;
  }
}
