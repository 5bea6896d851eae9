/*
 * Turns the core's requests to arm, disarm and drain into platform timers, whose callbacks come
 * back through deliver, fire or drain. A timer's handle stays in the map from arm until disarm or,
 * for a one-shot, until it goes off.
 */
import { LoopCore, type LoopTimer } from "../../framework/loop.ts";

type Handle = ReturnType<typeof globalThis.setTimeout>;

/** The real loop over the platform's timers (the browser's; Node's in the wire tests). */
export class BrowserLoop extends LoopCore {
  private readonly handles = new Map<LoopTimer, Handle>();

  now(): number {
    return Date.now();
  }

  post(fn: () => void, label = "post"): void {
    setTimeout(() => this.deliver(fn, label), 0);
  }

  protected arm(t: LoopTimer): void {
    const id = t.periodic
      ? globalThis.setInterval(() => this.fire(t), t.ms)
      : globalThis.setTimeout(() => {
          // Removed before fire: if the callback arms t again, deleting afterwards would lose the
          // new handle.
          this.handles.delete(t);
          this.fire(t);
        }, t.ms);
    this.handles.set(t, id);
  }

  protected disarm(t: LoopTimer): void {
    const id = this.handles.get(t);
    if (id === undefined) return;
    this.handles.delete(t);
    if (t.periodic) globalThis.clearInterval(id);
    else globalThis.clearTimeout(id);
  }

  protected scheduleDrain(): void {
    setTimeout(() => this.drain(), 0);
  }
}
