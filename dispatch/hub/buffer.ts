// Recent messages of one driver, kept by cursor so a client between polls (or between sockets)
// gets what it missed; bounded by age and count, so an absent phone cannot grow it.

export interface BufferLimits {
  /** Older entries are dropped: a client away longer than this has been dropped by the hub too. */
  maxAgeMs: number;
  maxCount: number;
}

export interface BufferedMessage<T> {
  seq: number;
  at: number;
  value: T;
}

export class CursorBuffer<T> {
  private entries: BufferedMessage<T>[] = [];

  constructor(private readonly limits: BufferLimits) {}

  get size(): number {
    return this.entries.length;
  }

  /** seq must grow with every call. */
  append(seq: number, at: number, value: T): void {
    const last = this.entries[this.entries.length - 1];
    if (last && seq <= last.seq) throw new Error(`cursor ${seq} does not follow ${last.seq}`);
    this.entries.push({ seq, at, value });
    this.prune(at);
  }

  prune(now: number): void {
    const cutoff = now - this.limits.maxAgeMs;
    let drop = Math.max(0, this.entries.length - this.limits.maxCount);
    while (drop < this.entries.length && this.entries[drop]!.at <= cutoff) drop++;
    if (drop > 0) this.entries.splice(0, drop);
  }

  /** The entries after cursor, oldest first, among those still kept at now. */
  after(cursor: number, now: number): BufferedMessage<T>[] {
    this.prune(now);
    const first = this.entries.findIndex((e) => e.seq > cursor);
    return first < 0 ? [] : this.entries.slice(first);
  }
}
