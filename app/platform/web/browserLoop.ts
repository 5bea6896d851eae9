/*
 * Runs LoopCore's timers and posted work on browser timers. Arming keeps the browser's id per
 * timer so that disarming can clear it; zero-delay timeouts let the current task finish first.
 */
import { LoopCore, type LoopTimer } from "../../shell/loop.ts";

/** The real loop over the browser's timers. */
export class BrowserLoop extends LoopCore {
  private readonly handles = new Map<LoopTimer, number>();

  now(): number {
    return Date.now();
  }

  post(fn: () => void, label = "post"): void {
    setTimeout(() => this.deliver(fn, label), 0);
  }

  protected arm(t: LoopTimer): void {
    const id = t.periodic
      ? window.setInterval(() => this.fire(t), t.ms)
      : window.setTimeout(() => {
          // Dropped before firing, so an id stored by arming this timer again inside the callback
          // is kept.
          this.handles.delete(t);
          this.fire(t);
        }, t.ms);
    this.handles.set(t, id);
  }

  protected disarm(t: LoopTimer): void {
    const id = this.handles.get(t);
    if (id === undefined) return;
    this.handles.delete(t);
    if (t.periodic) window.clearInterval(id);
    else window.clearTimeout(id);
  }

  protected scheduleDrain(): void {
    setTimeout(() => this.drain(), 0);
  }
}
