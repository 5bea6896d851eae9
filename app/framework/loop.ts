// The app's single thread. Every source of work (timer ticks, service replies, hub events,
// position callbacks, taps) is delivered through one EventLoop, so the ordering rules and the
// blocking boxes hold by construction rather than by care at each call site.

export interface TimerHandle {
  /** Stops the timer; stopping one that has already ended does nothing. */
  stop(): void;
  readonly active: boolean;
  /**
   * Who keeps the timer: a screen's scope or a timer list names itself here when it takes the
   * timer. A live timer without an owner is a leak (see `liveTimers`).
   */
  owner: string | undefined;
}

/** A running timer as `liveTimers` lists it. */
export interface LiveTimer {
  label: string;
  ms: number;
  periodic: boolean;
  owner: string | undefined;
}

export interface EventLoop {
  now(): number;
  /** One-shot timer. */
  after(ms: number, fn: () => void, label?: string): TimerHandle;
  /** Periodic timer, first firing one period after start. */
  every(ms: number, fn: () => void, label?: string): TimerHandle;
  /** Queues an outside event (reply, callback, tap) to run on the loop, never synchronously. */
  post(fn: () => void, label?: string): void;
  /** Stops every timer and pending delayed action started so far. Posted events still run. */
  cancelAll(): void;
  /** Every timer still running, with its owner (diagnostics and tests). */
  liveTimers(): LiveTimer[];
  /** While held nothing is delivered; holds nest. */
  hold(): void;
  release(): void;
  readonly held: boolean;
}

interface QueuedTask {
  fn: () => void;
  label: string;
  timer: LoopTimer | undefined;
}

/** A timer as both implementations keep it. */
export class LoopTimer implements TimerHandle {
  active = true;
  owner: string | undefined = undefined;
  constructor(
    readonly periodic: boolean,
    readonly ms: number,
    readonly fn: () => void,
    readonly label: string,
    private readonly onStop: (t: LoopTimer) => void,
  ) {}

  stop(): void {
    if (!this.active) return;
    this.active = false;
    this.onStop(this);
  }
}

/**
 * What the real and the virtual loop share: the hold state and the queue of work that came in
 * while held. Work is delivered in arrival order; a periodic timer that came due several times
 * while held has one tick queued; a timer stopped while its tick waits does not tick.
 */
export abstract class LoopCore implements EventLoop {
  private holdCount = 0;
  private readonly queue: QueuedTask[] = [];
  private readonly queuedTimers = new Set<LoopTimer>();
  private draining = false;
  protected readonly timers = new Set<LoopTimer>();

  abstract now(): number;
  abstract post(fn: () => void, label?: string): void;
  /** Arms the platform timer behind t (first due after t.ms). */
  protected abstract arm(t: LoopTimer): void;
  /** Disarms the platform timer behind t. */
  protected abstract disarm(t: LoopTimer): void;
  /** Asks the implementation to call drain() soon. */
  protected abstract scheduleDrain(): void;

  after(ms: number, fn: () => void, label = "timer"): TimerHandle {
    return this.start(false, ms, fn, label);
  }

  every(ms: number, fn: () => void, label = "interval"): TimerHandle {
    return this.start(true, ms, fn, label);
  }

  cancelAll(): void {
    for (const t of [...this.timers]) t.stop();
  }

  /** Every timer still running, in the order started, with its owner. */
  liveTimers(): LiveTimer[] {
    return [...this.timers].map((t) => ({ label: t.label, ms: t.ms, periodic: t.periodic, owner: t.owner }));
  }

  get held(): boolean {
    return this.holdCount > 0;
  }

  hold(): void {
    this.holdCount++;
  }

  release(): void {
    if (this.holdCount === 0) return;
    this.holdCount--;
    if (this.holdCount === 0 && this.queue.length > 0) this.scheduleDrain();
  }

  private start(periodic: boolean, ms: number, fn: () => void, label: string): LoopTimer {
    const t = new LoopTimer(periodic, Math.max(0, ms), fn, label, (s) => {
      this.timers.delete(s);
      this.queuedTimers.delete(s);
      this.disarm(s);
    });
    this.timers.add(t);
    this.arm(t);
    return t;
  }

  /** Called by the implementation when t's platform timer fires. */
  protected fire(t: LoopTimer): void {
    if (!t.active) return;
    this.deliver(
      () => {
        // A timer stopped while its tick waited (held loop, cancelAll) does not tick.
        if (!t.active) return;
        if (!t.periodic) {
          t.active = false;
          this.timers.delete(t);
        }
        t.fn();
      },
      t.label,
      t,
    );
  }

  /** Runs fn now, or queues it while held or while earlier held work still waits. */
  protected deliver(fn: () => void, label: string, timer?: LoopTimer): void {
    if (this.held || this.queue.length > 0 || this.draining) {
      if (timer?.periodic) {
        if (this.queuedTimers.has(timer)) return;
        this.queuedTimers.add(timer);
      }
      this.queue.push({ fn, label, timer });
      if (!this.held && !this.draining) this.scheduleDrain();
      return;
    }
    fn();
  }

  /** Runs queued work in arrival order until the queue is empty or a box holds the loop again. */
  protected drain(): void {
    if (this.draining) return;
    this.draining = true;
    try {
      while (!this.held && this.queue.length > 0) {
        const task = this.queue.shift()!;
        if (task.timer) this.queuedTimers.delete(task.timer);
        task.fn();
      }
    } finally {
      this.draining = false;
      // A task that threw must not strand the work queued behind it until some later event.
      if (!this.held && this.queue.length > 0) this.scheduleDrain();
    }
  }

  /** Labels of the work waiting while held, oldest first (for diagnostics). */
  protected queuedLabels(): string[] {
    return this.queue.map((t) => t.label);
  }
}
