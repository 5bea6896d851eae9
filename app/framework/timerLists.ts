import type { TimerHandle } from "./loop.ts";

/**
 * A per-purpose list of timers. Restarting means stopping what the list holds and recording the
 * new timer, so at most one timer per list runs. Stopped entries stay until the next replace.
 */
export class TimerList {
  private readonly entries: TimerHandle[] = [];

  constructor(readonly name: string) {}

  replace(timer: TimerHandle): TimerHandle {
    this.stopAll();
    // Ended entries do nothing when stopped again; dropping them keeps a long shift's lists short.
    this.entries.length = 0;
    return this.add(timer);
  }

  /** Records one more timer beside those the list holds (lists whose timers add up). */
  add(timer: TimerHandle): TimerHandle {
    timer.owner = this.name;
    for (let i = this.entries.length - 1; i >= 0; i--)
      if (!this.entries[i]!.active) this.entries.splice(i, 1);
    this.entries.push(timer);
    return timer;
  }

  stopAll(): void {
    for (const t of this.entries) t.stop();
  }

  get running(): number {
    return this.entries.filter((t) => t.active).length;
  }

  get recorded(): number {
    return this.entries.length;
  }
}
