// The backplane between instances, PostgreSQL LISTEN/NOTIFY (dispatch/backplane/pg.ts) beside
// Redis pub/sub (the kind SignalR itself scaled out with; a minimal one here, for the comparison
// only): one instance publishing hub pushes at fixed rates, three others hearing them. Prints the
// delay from publish to each receipt (p50/p99), the share heard, and the CPU the database or
// Redis used meanwhile.
// Run: npx tsx bench/backplane.bench.ts --db postgres://USER@127.0.0.1:PORT/DB [--pgdata DIR]
//   (Redis is started on a free port when redis-server is on PATH; prints figures, judges nothing)
import { type ChildProcess, spawn, spawnSync } from "node:child_process";
import { readFileSync } from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { Redis } from "ioredis";
import type { Backplane, BackplaneListener, BackplaneMessage } from "../dispatch/backplane/backplane.ts";
import { pgBackplane } from "../dispatch/backplane/pg.ts";
import { CpuMeter } from "../fleet/cpu.ts";
import { bucketOf, quantile } from "../fleet/stats.ts";

/**
 * Pushes per second. With 5 seconds per rate that is 5,000, 25,000 and 100,000 messages, and three
 * times as many receipts when nothing is lost.
 */
const RATES = [1_000, 5_000, 20_000];
const SECONDS = 5;
const PEERS = 3;
const CHANNEL = "zolvan_bench";

/** Redis pub/sub as a backplane: a turn's messages in one PUBLISH, a connection of its own to listen. */
function redisBackplane(url: string): Backplane & { ready: Promise<unknown> } {
  // Two connections are needed because a Redis connection in subscriber mode does not take
  // ordinary commands such as PUBLISH.
  const pub = new Redis(url);
  const sub = new Redis(url);
  // Redis also delivers a message to the sender's own subscription, so each batch is prefixed with
  // this id and the handler drops its own. The id is hexadecimal, so the first space in the text
  // ends it.
  const sender = Math.random().toString(16).slice(2);
  const listeners = new Set<BackplaneListener>();
  let queue: BackplaneMessage[] = [];
  sub.on("message", (_channel: string, text: string) => {
    const space = text.indexOf(" ");
    if (text.slice(0, space) === sender) return;
    for (const m of JSON.parse(text.slice(space + 1)) as BackplaneMessage[]) for (const l of listeners) l(m);
  });
  return {
    shared: true,
    ready: sub.subscribe(CHANNEL),
    publish(message) {
      // The first message into an empty queue schedules the send, and those published before it
      // runs join the same batch.
      if (queue.length === 0)
        setImmediate(() => {
          const batch = queue;
          // Emptying the queue is what lets the next publish schedule a send; otherwise the length
          // test would never hold again.
          queue = [];
          void pub.publish(CHANNEL, `${sender} ${JSON.stringify(batch)}`);
        });
      queue.push(message);
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    async close() {
      sub.disconnect();
      pub.disconnect();
    },
  };
}

async function freePort(): Promise<number> {
  // Port 0 makes the system pick an unused port. The probe is closed before returning so that
  // redis-server can bind it.
  const probe = createServer();
  await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", () => resolve()));
  const port = (probe.address() as { port: number }).port;
  await new Promise((resolve) => probe.close(resolve));
  return port;
}

async function startRedis(): Promise<{ url: string; child: ChildProcess } | null> {
  // When the program cannot be found, spawnSync does not throw but gives a null status, which also
  // ends here.
  if (spawnSync("redis-server", ["--version"]).status !== 0) return null;
  const port = await freePort();
  const child = spawn(
    "redis-server",
    ["--port", String(port), "--bind", "127.0.0.1", "--save", "", "--appendonly", "no"],
    {
      stdio: "ignore",
    },
  );
  const url = `redis://127.0.0.1:${port}`;
  // Up to 50 attempts, 100 ms apart, give the server about five seconds to come up. Every attempt
  // uses a new client with reconnecting turned off, so a refused connection rejects at once and
  // the loop does the waiting.
  for (let i = 0; i < 50; i++) {
    const probe = new Redis(url, { lazyConnect: true, maxRetriesPerRequest: 0, retryStrategy: () => null });
    probe.on("error", () => {});
    try {
      await probe.connect();
      await probe.ping();
      probe.disconnect();
      return { url, child };
    } catch {
      probe.disconnect();
      await new Promise((r) => setTimeout(r, 100));
    }
  }
  // The caller never receives the child on this path, so it has to be stopped here.
  child.kill();
  throw new Error("redis-server did not start");
}

async function measure(
  label: string,
  make: () => Backplane & { ready: Promise<unknown> },
  serverPids: () => number[],
) {
  const nodes = Array.from({ length: PEERS + 1 }, make);
  // Pub/sub keeps nothing for late subscribers, so publishing before all nodes listen would count
  // as loss.
  await Promise.all(nodes.map((n) => n.ready));
  const [publisher, ...peers] = nodes;
  if (!publisher) return;
  for (const rate of RATES) {
    const buckets: Record<string, number> = {};
    let heard = 0;
    // The subscriptions last for one rate and are removed before the next, so a late receipt
    // cannot be counted in the next rate's figures.
    const offs = peers.map((p) =>
      p.subscribe((m) => {
        if (m.kind !== "push") return;
        // The send time can be subtracted directly because publisher and peers run in this one
        // process and share its clock.
        const sent = (JSON.parse(m.payload) as { t: number }).t;
        const b = bucketOf(performance.now() - sent);
        buckets[b] = (buckets[b] ?? 0) + 1;
        heard++;
      }),
    );
    const cpu = new CpuMeter(serverPids());
    const total = rate * SECONDS;
    const begin = performance.now();
    let sent = 0;
    // Paced in steps of 10 ms, as a busy server's turns publish.
    while (sent < total) {
      // The amount due follows from elapsed time, not from the number of wake-ups, so a late timer
      // is caught up. At 5,000 per second, waking after 25 ms makes 125 due; the minimum stops the
      // last step overshooting the total.
      const due = Math.min(total, Math.floor(((performance.now() - begin) / 1000) * rate));
      for (; sent < due; sent++) {
        publisher.publish({
          kind: "push",
          driverId: (sent % 10_000) + 1,
          method: "NewJob",
          payload: JSON.stringify({ DriverID: (sent % 10_000) + 1, TripID: sent, t: performance.now() }),
        });
      }
      await new Promise((r) => setTimeout(r, 10));
    }
    // Late receipts get at most five more seconds. Whatever is still missing lowers the share
    // heard: 14,850 of 15,000 prints 99.0 %.
    const deadline = performance.now() + 5_000;
    while (heard < total * peers.length && performance.now() < deadline)
      await new Promise((r) => setTimeout(r, 20));
    const [cores] = cpu.cores();
    for (const off of offs) off();
    console.log(
      `${label.padEnd(22)} ${String(rate).padStart(6)} pushes/s  heard ${((heard / (total * peers.length)) * 100).toFixed(1)} %  ` +
        `p50 ${quantile(buckets, 0.5).toFixed(2)} ms  p99 ${quantile(buckets, 0.99).toFixed(2)} ms  ` +
        `server ${(cores ?? Number.NaN).toFixed(2)} cores`,
    );
  }
  await Promise.all(nodes.map((n) => n.close()));
}

async function main(): Promise<void> {
  const { values } = parseArgs({ options: { db: { type: "string" }, pgdata: { type: "string" } } });
  const db = values.db ?? process.env["DISPATCH_TEST_PG_URL"];
  console.log(
    `Backplane: 1 instance publishing hub pushes, ${PEERS} hearing them, ${SECONDS} s per rate (delay from publish to receipt)`,
  );
  if (db) {
    const pgdata = values.pgdata;
    // The first line of postmaster.pid is the process id of the main PostgreSQL process. Without
    // --pgdata the list is empty.
    const postmaster = (): number[] => {
      if (!pgdata) return [];
      const pid = Number(readFileSync(join(pgdata, "postmaster.pid"), "utf8").split("\n")[0]);
      return Number.isInteger(pid) ? [pid] : [];
    };
    await measure("PostgreSQL NOTIFY", () => pgBackplane(db, { channel: CHANNEL }), postmaster);
  } else console.log("PostgreSQL: not measured (give --db postgres://…)");
  // Redis starts after the PostgreSQL run has closed its nodes, so the two do not compete for the
  // processor.
  const redis = await startRedis();
  if (redis) {
    try {
      await measure(
        "Redis pub/sub",
        () => redisBackplane(redis.url),
        () => [redis.child.pid as number],
      );
    } finally {
      // Runs when the measurement throws as well, so the spawned server does not outlive the
      // benchmark.
      redis.child.kill();
    }
  } else console.log("Redis: not measured (redis-server is not on PATH)");
}

main().catch((err: unknown) => {
  // Exiting explicitly also ends the process when a failed run has left connections open.
  console.error(err);
  process.exit(1);
});
