// What a screen owns: its own timers, subscriptions and pending delayed actions. The framework
// ends the scope when it discards the screen, so nothing the screen started outlives it by accident.
import type { EventLoop, TimerHandle } from "./loop.ts";

export class Scope {
  private readonly timers = new Set<TimerHandle>();
  private readonly disposers: Array<() => void> = [];
  private isEnded = false;

  constructor(
    private readonly loop: EventLoop,
    readonly owner: string,
  ) {}

  /** A periodic timer owned by this scope. */
  every(ms: number, fn: () => void, label?: string): TimerHandle {
    return this.take(this.loop.every(ms, fn, label));
  }

  /** A one-shot timer (a pending delayed action) owned by this scope. */
  after(ms: number, fn: () => void, label?: string): TimerHandle {
    return this.take(this.loop.after(ms, fn, label));
  }

  /** Runs `dispose` when the scope ends (a hub subscription's unsubscribe, for example). */
  own(dispose: () => void): void {
    if (this.isEnded) dispose();
    else this.disposers.push(dispose);
  }

  get ended(): boolean {
    return this.isEnded;
  }

  /** Stops every timer and ends every subscription the scope owns. */
  end(): void {
    if (this.isEnded) return;
    this.isEnded = true;
    for (const t of this.timers) t.stop();
    this.timers.clear();
    for (const d of this.disposers.splice(0)) d();
  }

  private take(t: TimerHandle): TimerHandle {
    t.owner = this.owner;
    if (this.isEnded) {
      t.stop();
      return t;
    }
    // Ended one-shots are dropped at the next take, so a long-lived screen's set stays small.
    for (const old of this.timers) if (!old.active) this.timers.delete(old);
    this.timers.add(t);
    return t;
  }
}
