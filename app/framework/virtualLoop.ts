import { LoopCore, type LoopTimer } from "./loop.ts";

interface Scheduled {
  at: number;
  seq: number;
  run: () => void;
  label: string;
  timer: LoopTimer | undefined;
}

/**
 * Deterministic loop for tests: time moves only by advance(), work is ordered by (time, sequence),
 * and a run that never settles is reported with the labels of what kept scheduling.
 */
export class VirtualLoop extends LoopCore {
  private clock: number;
  private seqNo = 0;
  private readonly agenda: Scheduled[] = [];
  /** Labels of the most recent steps, to name what kept scheduling when a run never settles. */
  private readonly recent: string[] = [];
  private recentAt = 0;

  constructor(startMs = Date.UTC(2026, 11, 23, 9, 0, 0)) {
    super();
    this.clock = startMs;
  }

  now(): number {
    return this.clock;
  }

  post(fn: () => void, label = "post"): void {
    this.schedule(this.clock, () => this.deliver(fn, label), label);
  }

  protected arm(t: LoopTimer): void {
    this.scheduleTimer(t, this.clock + t.ms);
  }

  protected disarm(t: LoopTimer): void {
    for (let i = this.agenda.length - 1; i >= 0; i--)
      if (this.agenda[i]!.timer === t) this.agenda.splice(i, 1);
  }

  /**
   * Something outside the app happens ms from now (a reply reaching the phone, a tap): fn runs then
   * whether or not a box holds the loop, as the outside world does not wait for the app. It is
   * the adapter's job to post into the loop, exactly as the real adapters do.
   */
  outside(ms: number, fn: () => void, label = "outside"): void {
    this.schedule(this.clock + Math.max(0, ms), fn, label);
  }

  protected scheduleDrain(): void {
    this.schedule(this.clock, () => this.drain(), "drain");
  }

  /** Runs everything due up to now + ms, in order, moving the clock to each task's time. */
  advance(ms: number, limit = 1_000_000): void {
    const target = this.clock + ms;
    let steps = 0;
    for (;;) {
      const next = this.agenda[0];
      if (!next || next.at > target) break;
      if (++steps > limit) throw new Error(this.runaway(limit));
      this.agenda.shift();
      this.clock = next.at;
      this.recent[this.recentAt] = next.label;
      this.recentAt = (this.recentAt + 1) % RECENT_STEPS;
      next.run();
    }
    this.clock = target;
  }

  /** Runs the work due now (posted events and their consequences) without moving the clock. */
  flush(limit = 100_000): void {
    this.advance(0, limit);
  }

  /** Runs until nothing but periodic timers remain; throws naming what kept scheduling. */
  runUntilIdle(limit = 100_000): void {
    let steps = 0;
    for (;;) {
      const next = this.agenda.find((s) => !s.timer?.periodic);
      if (!next) return;
      if (++steps > limit) throw new Error(this.runaway(limit));
      this.advance(next.at - this.clock, limit);
    }
  }

  /** Labels of the timers that are running, for assertions like "exactly one report timer". */
  activeTimers(label?: string): string[] {
    return [...this.timers]
      .filter((t) => t.active && (label === undefined || t.label === label))
      .map((t) => t.label);
  }

  /** Labels of the work waiting while the loop is held. */
  waiting(): string[] {
    return this.queuedLabels();
  }

  private scheduleTimer(t: LoopTimer, at: number): void {
    this.schedule(
      at,
      () => {
        if (!t.active) return;
        if (t.periodic) this.scheduleTimer(t, at + Math.max(1, t.ms));
        this.fire(t);
      },
      t.label,
      t,
    );
  }

  private schedule(at: number, run: () => void, label: string, timer?: LoopTimer): void {
    const item: Scheduled = { at, seq: this.seqNo++, run, label, timer };
    // Insert keeping (at, seq) order; the agenda is short, a linear scan from the end is enough.
    let i = this.agenda.length;
    while (i > 0 && this.agenda[i - 1]!.at > at) i--;
    this.agenda.splice(i, 0, item);
  }

  private runaway(limit: number): string {
    // What ran most in the last steps is what kept scheduling; the agenda alone may hide it
    // behind long-lived periodic timers.
    const ran = countLabels(this.recent);
    const scheduled = countLabels(this.agenda.map((s) => s.label));
    return `virtual loop ran away after ${limit} steps; kept running: ${ran}; still scheduled: ${scheduled}`;
  }
}

const RECENT_STEPS = 1000;

function countLabels(labels: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const l of labels) counts.set(l, (counts.get(l) ?? 0) + 1);
  return [...counts.entries()]
    .sort((a, b) => b[1] - a[1])
    .slice(0, 5)
    .map(([l, n]) => `${l} x${n}`)
    .join(", ");
}
