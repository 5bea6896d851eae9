// The console's live channel and the trip lists under a fleet: a dispatch server (the command
// line, SQLite file) with 1,000 logged-in drivers reporting their positions, and 60 requests each
// offered to all of them. It prints
//   - the size of GET /admin/api/trips and of the live channel's first snapshot, and their time;
//   - the phones' p50/p99 before and while 500 live streams are opened at once (from 500 loopback
//     addresses), with how many opened and how many were refused;
//   - what one stream carries a second, the server's memory over a while without and then with a
//     reader that stopped reading its stream, and whether the server let that reader go.
// Figures only, no verdict. `--root DIR` runs the server of another checkout of this project (with
// its node_modules) over the same seeded database, for a before/after on one machine.
//
//   npx tsx bench/live-channel.bench.ts [--root DIR] [--drivers 1000] [--requests 60]
//     [--streams 500] [--rate 1000] [--stall-seconds 60]
import { type ChildProcess, fork, spawn } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { Agent, request } from "node:http";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { parseArgs } from "node:util";

const HERE = resolve(new URL(".", import.meta.url).pathname, "..");

interface PhonesStart {
  type: "start";
  url: string;
  driverIds: number[];
  rate: number;
}
interface PhonesReport {
  type: "report";
  from: number;
  to: number;
}
interface Figures {
  calls: number;
  errors: number;
  p50: number;
  p99: number;
}

// ---------------------------------------------------------------- the phones (a process of their own)

/** Positions at `rate` calls a second over the drivers, open loop: a slow server makes them pile up. */
function runPhones(): void {
  const samples: Array<{ at: number; ms: number; ok: boolean }> = [];
  // The send times of the calls still waiting for their answers, oldest first.
  const pending = new Set<number>();
  let seq = 0;
  let timer: NodeJS.Timeout | null = null;
  let agent: Agent | null = null;
  /** The calls sent in the window, once each has its answer (or 60 s have passed: then failures). */
  async function answerReport(m: PhonesReport): Promise<void> {
    const waitUntil = Date.now() + 60_000;
    const open = (): number => [...pending].filter((k) => k / 1000 < m.to).length;
    while (open() > 0 && Date.now() < waitUntil) await new Promise((r) => setTimeout(r, 100));
    const unanswered = open();
    const inWindow = samples.filter((s) => s.at >= m.from && s.at < m.to);
    const ms = inWindow.map((s) => s.ms).sort((a, b) => a - b);
    const at = (q: number): number => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0;
    const figures: Figures = {
      calls: inWindow.length + unanswered,
      errors: inWindow.filter((s) => !s.ok).length + unanswered,
      p50: at(0.5),
      p99: at(0.99),
    };
    process.send?.(figures);
  }

  process.on("message", (m: PhonesStart | PhonesReport | { type: "stop" }) => {
    if (m.type === "start") {
      const url = new URL(m.url);
      agent = new Agent({ keepAlive: true, maxSockets: 256 });
      let next = 0;
      let outstanding = 0;
      const perTick = m.rate / 100;
      let owed = 0;
      timer = setInterval(() => {
        owed += perTick;
        for (; owed >= 1; owed--) {
          if (outstanding >= 20_000) continue;
          const id = m.driverIds[next++ % m.driverIds.length] ?? 0;
          const body = JSON.stringify({
            driverid: String(id),
            latitude: String(40.7 + (next % 100) / 1000),
            logitude: String(-74 + (next % 97) / 1000),
            address: "",
          });
          const at = Date.now();
          const key = at * 1000 + (seq++ % 1000);
          outstanding++;
          pending.add(key);
          let answered = false;
          const done = (ok: boolean): void => {
            if (answered) return;
            answered = true;
            outstanding--;
            pending.delete(key);
            samples.push({ at, ms: Date.now() - at, ok });
          };
          const req = request(
            {
              host: url.hostname,
              port: url.port,
              path: "/services/set.asmx/UpdateDriverLocation",
              method: "POST",
              agent: agent ?? undefined,
              headers: { "Content-Type": "application/json", "Content-Length": Buffer.byteLength(body) },
              timeout: 60_000,
            },
            (res) => {
              res.resume();
              res.on("end", () => done(res.statusCode === 200));
              res.on("error", () => done(false));
            },
          );
          req.on("timeout", () => req.destroy(new Error("timeout")));
          req.on("error", () => done(false));
          req.end(body);
        }
      }, 10);
    } else if (m.type === "report") {
      void answerReport(m);
    } else {
      if (timer) clearInterval(timer);
      agent?.destroy();
      process.exit(0);
    }
  });
}

// ---------------------------------------------------------------- the bench

function seed(db: string, drivers: number): Promise<number[]> {
  return (async () => {
    const { SqliteStore } = await import("../dispatch/store/store.ts");
    const { hashPassword } = await import("../dispatch/passwords.ts");
    const store = SqliteStore.open(db);
    const hash = hashPassword("bench-password");
    const ids: number[] = [];
    for (let i = 0; i < drivers; i++) {
      const id = store.sync.drivers.create({
        username: `live${i}@bench.zolvan.test`,
        passwordHash: hash,
        name: `Live Bench ${i}`,
        driverNo: `L${i}`,
        documentsValid: true,
        vehicle: { plate_no: `LB${i}`, make: "Make", model: "Model", year: 2020 },
      });
      store.sync.drivers.logIn(id, "bench", "bench", Date.now());
      ids.push(id);
    }
    await store.close();
    return ids;
  })();
}

function startServer(root: string, db: string): Promise<{ child: ChildProcess; url: string }> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      "dispatch/cli.ts",
      "--db",
      db,
      "--port",
      "0",
      "--host",
      "127.0.0.1",
      "--client-dir",
      "/nonexistent",
    ],
    { cwd: root, stdio: ["ignore", "pipe", "pipe"] },
  );
  let out = "";
  return new Promise((resolveUrl, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /dispatch server at (http:\/\/[^/\s]+)\//.exec(out);
      if (m?.[1]) resolveUrl({ child, url: m[1] });
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
}

function adminPost(base: string, path: string, body: unknown): Promise<unknown> {
  return fetch(`${base}/admin/api${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json" },
    body: JSON.stringify(body),
  }).then(async (res) => {
    const text = await res.text();
    if (!res.ok) throw new Error(`POST ${path}: ${res.status} ${text}`);
    return JSON.parse(text);
  });
}

/** GET without compression: answers the body's bytes and the time to the last byte. */
function getSize(base: string, path: string): Promise<{ bytes: number; ms: number }> {
  const url = new URL(path, base);
  const start = performance.now();
  return new Promise((resolveSize, reject) => {
    request({ host: url.hostname, port: url.port, path: url.pathname, agent: false }, (res) => {
      let bytes = 0;
      res.on("data", (c: Buffer) => {
        bytes += c.length;
      });
      res.on("end", () => resolveSize({ bytes, ms: performance.now() - start }));
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

interface Stream {
  status: Promise<number>;
  /** The first snapshot's bytes and when it had come (ms from the open), or null when refused. */
  snapshot: Promise<{ bytes: number; ms: number } | null>;
  /** Hears the bytes of every chunk that comes after the snapshot. */
  onData(listener: (bytes: number) => void): void;
  close(): void;
}

/** One live stream from the given local address, read as the console reads it. */
function openStream(base: string, from: string): Stream {
  const url = new URL(base);
  const start = performance.now();
  let close = (): void => {};
  let listener: (bytes: number) => void = () => {};
  let gotStatus: (s: number) => void = () => {};
  const status = new Promise<number>((r) => {
    gotStatus = r;
  });
  const snapshot = new Promise<{ bytes: number; ms: number } | null>((resolveSnap) => {
    const req = request(
      { host: url.hostname, port: url.port, path: "/admin/api/events", localAddress: from, agent: false },
      (res) => {
        gotStatus(res.statusCode ?? 0);
        if (res.statusCode !== 200) {
          res.resume();
          resolveSnap(null);
          return;
        }
        let text = "";
        let done = false;
        res.setEncoding("utf8");
        res.on("data", (chunk: string) => {
          if (done) {
            listener(Buffer.byteLength(chunk));
            return;
          }
          text += chunk;
          const at = text.indexOf("event: snapshot\n");
          if (at < 0) return;
          const end = text.indexOf("\n\n", at);
          if (end < 0) return;
          done = true;
          resolveSnap({ bytes: Buffer.byteLength(text.slice(at, end)), ms: performance.now() - start });
          text = "";
        });
        res.on("error", () => resolveSnap(null));
        res.on("close", () => resolveSnap(null));
      },
    );
    req.on("error", () => {
      gotStatus(0);
      resolveSnap(null);
    });
    close = () => req.destroy();
    req.end();
  });
  return {
    status,
    snapshot,
    onData: (l) => {
      listener = l;
    },
    close: () => close(),
  };
}

/** The process's resident memory in MB (10^6 bytes). */
function rssMb(pid: number): number {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, "utf8"));
  return m?.[1] ? (Number(m[1]) * 1024) / 1e6 : 0;
}

/** Whether the server's side of the loopback connection to `clientPort` is still ESTABLISHED. */
function established(serverPort: number, clientPort: number): boolean {
  const hex = (port: number): string => port.toString(16).toUpperCase().padStart(4, "0");
  for (const file of ["/proc/net/tcp", "/proc/net/tcp6"]) {
    let text = "";
    try {
      text = readFileSync(file, "utf8");
    } catch {
      continue;
    }
    for (const row of text.split("\n").slice(1)) {
      const [, local, remote, state] = row.trim().split(/\s+/);
      if (local?.endsWith(`:${hex(serverPort)}`) && remote?.endsWith(`:${hex(clientPort)}`))
        return state === "01";
    }
  }
  return false;
}

/** Least-squares slope of samples taken once a second, per second. */
function slopePerSecond(samples: number[]): number {
  const n = samples.length;
  if (n < 2) return 0;
  const mean = samples.reduce((a, b) => a + b, 0) / n;
  const tMean = (n - 1) / 2;
  let num = 0;
  let den = 0;
  samples.forEach((v, t) => {
    num += (t - tMean) * (v - mean);
    den += (t - tMean) ** 2;
  });
  return num / den;
}

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));
/** Megabytes of 10^6 bytes. */
const mb = (bytes: number): string => `${(bytes / 1e6).toFixed(2)} MB`;
const ms = (v: number): string => `${Math.round(v)} ms`;

async function main(): Promise<void> {
  const { values } = parseArgs({
    options: {
      root: { type: "string", default: HERE },
      drivers: { type: "string", default: "1000" },
      requests: { type: "string", default: "60" },
      streams: { type: "string", default: "500" },
      rate: { type: "string", default: "1000" },
      "stall-seconds": { type: "string", default: "60" },
    },
  });
  const root = resolve(values.root);
  const drivers = Number(values.drivers);
  const requests = Number(values.requests);
  const streams = Number(values.streams);
  const rate = Number(values.rate);
  const stallSeconds = Number(values["stall-seconds"]);
  const dir = mkdtempSync(join(tmpdir(), "zolvan-live-bench-"));
  const db = join(dir, "dispatch.db");
  const driverIds = await seed(db, drivers);
  const { child: server, url } = await startServer(root, db);
  const pid = server.pid ?? 0;
  const phones = fork(new URL(import.meta.url).pathname, ["--phones"], {
    execArgv: ["--import", "tsx"],
    stdio: ["ignore", "inherit", "inherit", "ipc"],
  });
  const report = (from: number, to: number): Promise<Figures> =>
    new Promise((r) => {
      phones.once("message", (f: Figures) => r(f));
      phones.send({ type: "report", from, to } satisfies PhonesReport);
    });
  const line = (what: string, f: Figures): void =>
    console.log(
      `  ${what.padEnd(34)} ${String(f.calls).padStart(6)} calls  ${String(f.errors).padStart(5)} errors  p50 ${ms(f.p50).padStart(8)}  p99 ${ms(f.p99).padStart(8)}`,
    );
  try {
    console.log(`server ${root} (pid ${pid}) at ${url}, ${drivers} drivers, ${requests} requests`);
    for (let i = 0; i < requests; i++) {
      await adminPost(url, "/requests", { pickup: `${i + 1} Bench Street`, driverIds });
    }

    console.log(`\nSizes (uncompressed), ${requests} requests each offered to ${drivers} drivers:`);
    for (let i = 0; i < 3; i++) {
      const trips = await getSize(url, "/admin/api/trips");
      const stream = openStream(url, "127.0.0.1");
      const snap = await stream.snapshot;
      stream.close();
      console.log(
        `  GET /admin/api/trips ${mb(trips.bytes)} in ${ms(trips.ms)};  live snapshot ${snap ? `${mb(snap.bytes)} in ${ms(snap.ms)}` : "refused"}`,
      );
      await sleep(300);
    }

    phones.send({ type: "start", url, driverIds, rate } satisfies PhonesStart);
    await sleep(3000);
    const quietFrom = Date.now();
    await sleep(5000);
    const quietTo = Date.now();
    console.log(`\nPhones: ${rate} positions a second over ${drivers} drivers`);
    line("before the streams (5 s)", await report(quietFrom, quietTo));

    const openFrom = Date.now();
    const opened = Array.from({ length: streams }, (_, i) =>
      openStream(url, `127.0.${2 + Math.floor(i / 250)}.${1 + (i % 250)}`),
    );
    const statuses = await Promise.all(opened.map((s) => s.status));
    const snaps = await Promise.all(opened.map((s) => s.snapshot));
    const lastSnapshot = Date.now();
    const peak = rssMb(pid);
    // The phones are read over 5 s at least, however soon the snapshots came.
    await sleep(openFrom + 5000 - lastSnapshot);
    const openTo = Date.now();
    for (const s of opened) s.close();
    const counts = new Map<number, number>();
    for (const s of statuses) counts.set(s, (counts.get(s) ?? 0) + 1);
    const got = snaps.filter((s) => s !== null);
    console.log(
      `  ${streams} streams opened at once: ${[...counts].map(([s, n]) => `${n}× ${s || "error"}`).join(", ")}; ` +
        `${got.length} snapshots, the last after ${ms(lastSnapshot - openFrom)}; server RSS ${peak.toFixed(0)} MB then`,
    );
    line(`while they open (${((openTo - openFrom) / 1000).toFixed(1)} s)`, await report(openFrom, openTo));
    await sleep(3000);
    const afterFrom = Date.now();
    await sleep(5000);
    line("after (5 s)", await report(afterFrom, Date.now()));

    // What one stream carries under this load: what a reader that stops falls behind by.
    const reading = openStream(url, "127.0.0.1");
    await reading.snapshot;
    const counted = { bytes: 0 };
    reading.onData((n) => {
      counted.bytes += n;
    });
    await sleep(10_000);
    reading.close();
    console.log(`\nOne stream carries ${mb(counted.bytes / 10)}/s under this load (10 s).`);

    const sampleRss = async (seconds: number): Promise<number[]> => {
      const rss: number[] = [];
      for (let t = 0; t <= seconds; t++) {
        rss.push(rssMb(pid));
        if (t < seconds) await sleep(1000);
      }
      return rss;
    };
    const growth = (rss: number[]): string => {
      const slope = slopePerSecond(rss);
      return `${slope >= 0 ? "+" : ""}${slope.toFixed(2)} MB/s`;
    };
    const control = await sampleRss(stallSeconds);
    console.log(`The server's RSS each second, ${stallSeconds} s without a stalled reader:`);
    console.log(`  ${control.map((v) => v.toFixed(0)).join(" ")} MB: ${growth(control)}`);

    // A reader that takes its stream's head and then reads nothing more.
    const u = new URL(url);
    const socket = connect(Number(u.port), u.hostname);
    socket.on("error", () => {});
    socket.write(`GET /admin/api/events HTTP/1.1\r\nHost: ${u.host}\r\n\r\n`);
    await new Promise((r) => socket.once("data", r));
    socket.pause();
    // A paused socket hears nothing of its end; the server's side of the connection says when the
    // server let it go (it leaves ESTABLISHED as soon as the server closes it).
    let droppedAt: number | null = null;
    const stallFrom = Date.now();
    const clientPort = socket.localPort ?? 0;
    const watch = setInterval(() => {
      if (droppedAt === null && !established(Number(u.port), clientPort)) droppedAt = Date.now() - stallFrom;
    }, 100);
    const stalled = await sampleRss(stallSeconds);
    clearInterval(watch);
    console.log(`The same with one reader that stopped reading after the head:`);
    console.log(`  ${stalled.map((v) => v.toFixed(0)).join(" ")} MB: ${growth(stalled)}`);
    const upTo = droppedAt === null ? stalled : stalled.slice(0, Math.ceil((droppedAt as number) / 1000) + 1);
    console.log(
      `  ${droppedAt === null ? "the server kept the reader to the end" : `the server let the reader go after ${((droppedAt as number) / 1000).toFixed(1)} s (${growth(upTo)} until then)`}`,
    );
    const phonesMeanwhile = await report(stallFrom, Date.now());
    // What was kept for the reader (in the server and in the kernel's buffers) comes at once when
    // it reads again; a reader the server let go then reaches the end of its stream.
    let backlog = 0;
    let ended = false;
    socket.on("data", (c: Buffer) => {
      backlog += c.length;
    });
    socket.once("end", () => {
      ended = true;
    });
    socket.resume();
    await sleep(2000);
    console.log(
      `  reading again: ${mb(backlog)} within 2 s, ${ended ? "then the end of the stream" : "and the stream goes on"}`,
    );
    line("phones meanwhile", phonesMeanwhile);
    socket.destroy();
  } finally {
    phones.send({ type: "stop" });
    server.kill("SIGTERM");
    await new Promise((r) => server.once("exit", r));
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv.includes("--phones")) runPhones();
else
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
