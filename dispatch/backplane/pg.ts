// The backplane over PostgreSQL: LISTEN/NOTIFY on one channel of the database the instances share,
// so several instances need nothing beside their database. Each instance keeps one connection of
// its own for it: it listens there and publishes there, a turn's messages packed into as few
// notifications as fit (a notification carries at most 8,000 bytes). When PostgreSQL goes away the
// instance keeps what it publishes meanwhile (up to a bound) and reconnects by itself; what the
// others published while it was away is not replayed, as NOTIFY keeps nothing: the phones' own
// polls and the console's next snapshot bring it.
import { randomBytes } from "node:crypto";
import pg from "pg";
import type { Backplane, BackplaneListener, BackplaneMessage } from "./backplane.ts";

export interface PgBackplaneOptions {
  /** The notification channel; the instances of one server share it. */
  channel?: string;
  /** Messages kept while PostgreSQL is away; beyond it the oldest are dropped (and counted). */
  maxQueued?: number;
  /** First wait before a reconnect (ms), doubled up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
  /** Told when the connection goes down or comes back; the server logs it. */
  onState?: (up: boolean, err?: unknown) => void;
}

export interface PgBackplaneStats {
  up: boolean;
  /** The server process of its connection (pg_stat_activity's pid), null while away. */
  pid: number | null;
  published: number;
  received: number;
  /** Messages dropped: the queue overflowed while away, or one message alone was too large. */
  dropped: number;
  reconnects: number;
}

export interface PgBackplane extends Backplane {
  /** Resolves once the first connection listens (rejects when it cannot be made). */
  readonly ready: Promise<void>;
  stats(): PgBackplaneStats;
}

export const BACKPLANE_APPLICATION_NAME = "zolvan-backplane";
const DEFAULT_CHANNEL = "zolvan_dispatch";
// NOTIFY's limit is 8,000 bytes; the sender's id and a separator go in front.
const MAX_PAYLOAD_BYTES = 7_900;
const NOTIFIES_PER_QUERY = 16;

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]{0,62}$/.test(name)) throw new Error(`not a channel name: ${name}`);
  return `"${name}"`;
}

export interface Payload {
  text: string;
  /** The messages it holds, from the first message of the batch on: where a failed send resumes. */
  upTo: number;
}

/** Packs messages into payload texts of at most MAX_PAYLOAD_BYTES; a message too large alone is left out. */
export function packMessages(
  sender: string,
  messages: readonly BackplaneMessage[],
): { payloads: Payload[]; tooLarge: number } {
  const payloads: Payload[] = [];
  let tooLarge = 0;
  let part: string[] = [];
  let size = 0;
  const head = Buffer.byteLength(sender) + 3;
  const flush = (upTo: number): void => {
    if (part.length > 0) payloads.push({ text: `${sender} [${part.join(",")}]`, upTo });
    part = [];
    size = 0;
  };
  messages.forEach((m, i) => {
    const text = JSON.stringify(m);
    const bytes = Buffer.byteLength(text) + 1;
    if (head + bytes > MAX_PAYLOAD_BYTES) {
      tooLarge++;
      return;
    }
    if (head + size + bytes > MAX_PAYLOAD_BYTES) flush(i);
    part.push(text);
    size += bytes;
  });
  flush(messages.length);
  return { payloads, tooLarge };
}

export function pgBackplane(url: string, options: PgBackplaneOptions = {}): PgBackplane {
  const channel = options.channel ?? DEFAULT_CHANNEL;
  const listenSql = `LISTEN ${quoteIdent(channel)}`;
  const maxQueued = options.maxQueued ?? 10_000;
  const retryMs = options.retryMs ?? 250;
  const maxRetryMs = options.maxRetryMs ?? 5_000;
  const sender = randomBytes(8).toString("hex");
  const listeners = new Set<BackplaneListener>();
  const stats: Omit<PgBackplaneStats, "pid"> = {
    up: false,
    published: 0,
    received: 0,
    dropped: 0,
    reconnects: 0,
  };
  let queue: BackplaneMessage[] = [];
  let client: pg.Client | null = null;
  let closed = false;
  let flushing = false;
  let flushQueued = false;
  let retryTimer: NodeJS.Timeout | null = null;
  let wait = retryMs;

  const onNotification = (n: pg.Notification): void => {
    const text = n.payload ?? "";
    const space = text.indexOf(" ");
    if (space < 0 || text.slice(0, space) === sender) return;
    let messages: BackplaneMessage[];
    try {
      messages = JSON.parse(text.slice(space + 1)) as BackplaneMessage[];
    } catch {
      return;
    }
    for (const m of messages) {
      stats.received++;
      for (const l of listeners) {
        try {
          l(m);
        } catch (err) {
          console.error("backplane listener failed", err);
        }
      }
    }
  };

  const lost = (c: pg.Client, err?: unknown): void => {
    if (client !== c) return;
    client = null;
    stats.up = false;
    c.removeAllListeners("notification");
    c.end().catch(() => {});
    if (closed) return;
    options.onState?.(false, err);
    scheduleConnect();
  };

  const scheduleConnect = (): void => {
    if (closed || retryTimer) return;
    retryTimer = setTimeout(() => {
      retryTimer = null;
      stats.reconnects++;
      connect().catch(() => {});
    }, wait);
    retryTimer.unref();
    wait = Math.min(maxRetryMs, wait * 2);
  };

  const connect = async (): Promise<void> => {
    const c = new pg.Client({
      connectionString: url,
      application_name: BACKPLANE_APPLICATION_NAME,
      keepAlive: true,
      connectionTimeoutMillis: 5_000,
    });
    // Until it listens a failure only means another try.
    c.on("error", (err) => lost(c, err));
    c.on("end", () => lost(c));
    try {
      await c.connect();
      c.on("notification", onNotification);
      await c.query(listenSql);
    } catch (err) {
      c.removeAllListeners();
      c.on("error", () => {});
      c.end().catch(() => {});
      if (!closed) scheduleConnect();
      throw err;
    }
    if (closed) {
      await c.end().catch(() => {});
      return;
    }
    const wasDown = stats.reconnects > 0;
    client = c;
    stats.up = true;
    wait = retryMs;
    if (wasDown) options.onState?.(true);
    scheduleFlush();
  };

  const scheduleFlush = (): void => {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(() => {
      flushQueued = false;
      void flush();
    });
  };

  const flush = async (): Promise<void> => {
    if (flushing) return;
    flushing = true;
    try {
      while (queue.length > 0 && client && !closed) {
        const c = client;
        const batch = queue;
        queue = [];
        const { payloads, tooLarge } = packMessages(sender, batch);
        stats.dropped += tooLarge;
        let sent = 0;
        try {
          for (let i = 0; i < payloads.length; i += NOTIFIES_PER_QUERY) {
            const some = payloads.slice(i, i + NOTIFIES_PER_QUERY);
            const calls = some.map((_, j) => `pg_notify($1, $${j + 2})`).join(", ");
            await c.query(`SELECT ${calls}`, [channel, ...some.map((p) => p.text)]);
            sent = some[some.length - 1]?.upTo ?? sent;
          }
          stats.published += batch.length - tooLarge;
        } catch (err) {
          // The rest goes after the reconnect: a query's notifications are sent when it commits,
          // so a failed one sent none of its own.
          queue = [...batch.slice(sent), ...queue];
          trim();
          lost(c, err);
        }
      }
    } finally {
      flushing = false;
    }
  };

  const trim = (): void => {
    if (queue.length <= maxQueued) return;
    const over = queue.length - maxQueued;
    queue.splice(0, over);
    stats.dropped += over;
  };

  const ready = connect();
  ready.catch(() => {});

  return {
    shared: true,
    ready,
    publish(message) {
      if (closed) return;
      queue.push(message);
      trim();
      if (client) scheduleFlush();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    stats: () => ({ ...stats, pid: (client as { processID?: number | null } | null)?.processID ?? null }),
    async close() {
      if (closed) return;
      // What this turn published still goes out.
      await new Promise((resolve) => setImmediate(resolve));
      await flush();
      closed = true;
      if (retryTimer) clearTimeout(retryTimer);
      const c = client;
      client = null;
      listeners.clear();
      if (c) {
        c.removeAllListeners();
        c.on("error", () => {});
        await c.end().catch(() => {});
      }
    },
  };
}
