/*
 * Holds a streaming fetch to the events endpoint open, hands its parsed frames to the callbacks
 * and plans the next attempt when the stream ends. Control runs from start to connect, then
 * through a timer back to connect. The shared `running` and `abort` fields tell a connect call
 * whether it still owns the channel; one that was stopped or superseded ends without reporting. A
 * 401 or 403 ends the cycle until start is called again.
 */
import { authHeaders } from "./access.ts";
import { API_ROOT } from "./api.ts";
import { SseParser } from "./sse.ts";
import type { Connection } from "./state.ts";

/** The server writes a keep-alive every 15 s; this long without a byte means the stream is dead. */
const SILENCE_MS = 40_000;
/**
 * Picked by the number of failures so far: 1, 2, 4 and 8 s, then 15 s for every later wait.
 */
const RETRY_MS = [1000, 2000, 4000, 8000, 15_000];

export interface LiveOptions {
  token(): string | null;
  onFrame(event: string, data: unknown): void;
  onConnection(c: Connection): void;
}

/** The console's end of /admin/api/events: reconnects by itself until stopped. */
export class LiveChannel {
  private abort: AbortController | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private failures = 0;
  private running = false;

  constructor(private readonly opts: LiveOptions) {}

  start(): void {
    // Ends any earlier stream or pending retry first, so two connections never feed the same
    // callbacks.
    this.stop();
    this.running = true;
    void this.connect();
  }

  stop(): void {
    this.running = false;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.abort?.abort();
    this.abort = null;
  }

  /** Skips the wait before the next attempt (the page came back online, or a button asked). */
  retryNow(): void {
    // A timer is set only between attempts, so calling this during an attempt or on a live stream
    // does nothing.
    if (this.running && this.retryTimer) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      void this.connect();
    }
  }

  private async connect(): Promise<void> {
    const abort = new AbortController();
    this.abort = abort;
    this.opts.onConnection({ kind: "connecting" });
    let silence: ReturnType<typeof setTimeout> | null = null;
    const watch = (): void => {
      if (silence) clearTimeout(silence);
      // The abort makes the pending fetch or read reject. `this.abort` still holds this
      // controller, so the code below goes on to a retry instead of returning.
      silence = setTimeout(() => abort.abort(), SILENCE_MS);
    };
    let reason = "The connection to the dispatch server was lost.";
    try {
      watch();
      const res = await fetch(`${API_ROOT}/events`, {
        headers: { Accept: "text/event-stream", ...authHeaders(this.opts.token()) },
        cache: "no-store",
        signal: abort.signal,
      });
      if (res.status === 401) {
        this.running = false;
        // `refused` separates a token the server turned down from no token at all.
        this.opts.onConnection({ kind: "token-needed", refused: this.opts.token() !== null });
        return;
      }
      if (res.status === 403) {
        this.running = false;
        const body = (await res.json().catch(() => ({}))) as { error?: unknown };
        this.opts.onConnection({
          kind: "forbidden",
          message: typeof body.error === "string" ? body.error : "The admin API refused this console.",
        });
        return;
      }
      if (!res.ok || !res.body) {
        reason = `The dispatch server answered ${res.status}.`;
      } else {
        const parser = new SseParser();
        const reader = res.body.pipeThrough(new TextDecoderStream()).getReader();
        for (;;) {
          const { done, value } = await reader.read();
          if (done) break;
          watch();
          for (const frame of parser.push(value)) {
            if (frame.event === "snapshot") {
              // Only a snapshot resets the count, not the 200 answer, so a server that accepts and
              // then drops the stream at once still meets growing waits.
              this.failures = 0;
              this.opts.onConnection({ kind: "live" });
            }
            this.opts.onFrame(frame.event, JSON.parse(frame.data));
          }
        }
      }
    } catch {
      // After a quick stop and start `running` is true again; only the comparison of controllers
      // then reveals that this call is outdated.
      if (!this.running || this.abort !== abort) return;
    } finally {
      if (silence) clearTimeout(silence);
    }
    if (!this.running || this.abort !== abort) return;
    // With two failures already counted the index is 2, so the wait is 4000 ms; the count goes up
    // only afterwards.
    const wait = RETRY_MS[Math.min(this.failures, RETRY_MS.length - 1)]!;
    this.failures += 1;
    this.opts.onConnection({ kind: "disconnected", reason, retryAt: Date.now() + wait });
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      void this.connect();
    }, wait);
  }
}
