// Reads the console's live channel (/admin/api/events) as the console does, frame by frame: for
// the wire tests.
export interface Frame {
  event: string;
  data: unknown;
}

/** Reads /admin/api/events as the console does, frame by frame. */
export class EventStream {
  private buffer = "";
  private readonly frames: Frame[] = [];
  private wake: (() => void) | null = null;
  private ended = false;
  /**
   * Kept apart from the frames, so a test can check a refused request too.
   */
  readonly status: number;
  readonly contentType: string;

  private constructor(
    private readonly res: Response,
    private readonly abort: AbortController,
  ) {
    this.status = res.status;
    this.contentType = res.headers.get("content-type") ?? "";
    // Left to run on its own, since `pump` catches its own errors. A refused response is not
    // pumped, which leaves its body unread for `json()`.
    if (res.ok && res.body) void this.pump(res.body);
  }

  static async open(base: string, headers: Record<string, string> = {}): Promise<EventStream> {
    const abort = new AbortController();
    const res = await fetch(`${base}/admin/api/events`, { headers, signal: abort.signal });
    return new EventStream(res, abort);
  }

  private async pump(body: ReadableStream<Uint8Array>): Promise<void> {
    const decoder = new TextDecoder();
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        // Stream mode holds back a character split between two chunks until its remaining bytes
        // arrive.
        this.buffer += decoder.decode(value, { stream: true });
        let end = this.buffer.indexOf("\n\n");
        // One chunk may hold several frames or part of one; whatever follows the last blank line
        // waits in `buffer`.
        while (end >= 0) {
          const block = this.buffer.slice(0, end);
          this.buffer = this.buffer.slice(end + 2);
          const event = /^event: (.*)$/m.exec(block)?.[1];
          const data = /^data: (.*)$/m.exec(block)?.[1];
          // Blocks lacking an event name or data are skipped.
          if (event && data) this.frames.push({ event, data: JSON.parse(data) });
          end = this.buffer.indexOf("\n\n");
        }
        this.wake?.();
      }
    } catch {
      // aborted by close()
    }
    this.ended = true;
    // Wakes a waiting `next`, so it fails at once and not at its timeout.
    this.wake?.();
  }

  /** The first frame not yet taken that passes `test`; frames before it are dropped. */
  async next<T>(event: string, test: (data: T) => boolean = () => true, timeoutMs = 5000): Promise<T> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      // Drained before `ended` is tested, so frames that came before the end can still be taken.
      while (this.frames.length > 0) {
        const f = this.frames.shift()!;
        if (f.event === event && test(f.data as T)) return f.data as T;
      }
      if (this.ended) throw new Error(`stream ended before ${event}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no ${event} frame within ${timeoutMs} ms`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        // There is a single wake slot, so only one `next` may wait at a time; a second would
        // replace the first one's callback.
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
    }
  }

  get isEnded(): boolean {
    return this.ended;
  }

  async json(): Promise<unknown> {
    return this.res.json();
  }

  close(): void {
    // Makes the pending read reject, upon which `pump` marks the stream ended.
    this.abort.abort();
  }
}
