// A dispatch server over several processes, for more phones than one event loop can answer:
//
//   phones ──▶ edge processes (the public port, shared by node:cluster)
//                ├─ UpdateDriverLocation: run there; its writes go to the core by IPC
//                └─ everything else: passed on, streams and WebSockets included, to
//   the core (this process): the whole server as in one process, on a private socket, and
//   the only writer of the database. An edge answers a phone only after the core committed.
import cluster, { type Worker } from "node:cluster";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { type AddressInfo, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDispatchServer, type DispatchServer, type DispatchServerOptions } from "../server.ts";
import { isPostgresUrl, SqliteStore } from "../store/store.ts";
import { type CoreMessage, EDGE_CONFIG_ENV, type EdgeConfig, type EdgeMessage } from "./edge.ts";
import type { WriteAck } from "./forwarding.ts";

export interface ClusterServer {
  /** The public address, as the edges listen on it. */
  url: string;
  core: DispatchServer;
  close(): Promise<void>;
}

const EDGE_ENTRY = fileURLToPath(new URL("./edge.ts", import.meta.url));
// An edge that dies is started again, but not in a loop faster than this.
const RESTART_PAUSE_MS = 1000;

/** The edges run TypeScript as this process does; tsx's loader is added when this process lacks it. */
function edgeExecArgv(): string[] {
  const argv = [...process.execArgv];
  return argv.some((a) => a.includes("tsx")) ? argv : [...argv, "--import", "tsx"];
}

/**
 * A free port, for edges asked to take any. node:cluster shares a listening socket among the edges
 * that asked for the same port, and closes it once none is left: asking for 0 again then would give
 * an edge started in a dead one's place a port no phone knows. Every edge asks for this one instead.
 */
async function freePort(host: string): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", reject);
    probe.listen({ host, port: 0 }, () => resolve());
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export async function startCluster(options: DispatchServerOptions, workers: number): Promise<ClusterServer> {
  if (!cluster.isPrimary) throw new Error("The dispatch core runs in the primary process.");
  if (!Number.isInteger(workers) || workers < 1) throw new Error("--workers must be a whole number from 1");
  if (options.db === ":memory:") throw new Error("--workers needs a database file, not :memory:");
  if (isPostgresUrl(options.db))
    throw new Error("--workers runs its edges over a SQLite file, not PostgreSQL");
  if (options.chaos) throw new Error("--chaos runs in one process: leave out --workers");

  const dir = mkdtempSync(join(tmpdir(), "zolvan-core-"));
  chmodSync(dir, 0o700);
  const socketPath = join(dir, "core.sock");
  let core: DispatchServer;
  try {
    core = await createDispatchServer({ ...options, behindEdges: { socketPath } });
  } catch (err) {
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  const listenHost = options.host ?? "127.0.0.1";
  let port: number;
  try {
    port = options.port || (await freePort(listenHost));
  } catch (err) {
    await core.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  const config: EdgeConfig = {
    db: options.db,
    host: listenHost,
    port,
    coreSocket: socketPath,
    strictSessions: options.strictSessions ?? false,
    crossOrigin: (options.allowOrigins ?? []).length > 0,
  };
  cluster.setupPrimary({ exec: EDGE_ENTRY, execArgv: edgeExecArgv(), silent: false });

  let closing = false;
  const onMessage = (worker: Worker, message: EdgeMessage): void => {
    if (message.type === "events") {
      for (const event of message.events) core.events.emit(event);
      return;
    }
    const ack: WriteAck = { done: [], failed: [] };
    const store = core.store;
    if (!(store instanceof SqliteStore)) throw new Error("The edges' writes go to a SQLite core.");
    store.batch
      .run(() => {
        for (const unit of message.units) {
          try {
            store.applyWrites(unit.writes);
            ack.done.push(unit.id);
          } catch (err) {
            ack.failed.push({ id: unit.id, error: err instanceof Error ? err.message : String(err) });
          }
        }
      })
      .catch((err: unknown) => {
        // The commit itself failed: none of them is stored.
        const error = err instanceof Error ? err.message : String(err);
        ack.failed.push(...ack.done.map((id) => ({ id, error })));
        ack.done = [];
      })
      .then(() => {
        if (worker.isConnected()) worker.send({ type: "ack", ack } satisfies CoreMessage);
      });
  };

  const fork = (): Worker => {
    const worker = cluster.fork({ [EDGE_CONFIG_ENV]: JSON.stringify(config) });
    worker.on("message", (message: EdgeMessage) => onMessage(worker, message));
    return worker;
  };
  // Ready once every edge listens: before that the phones' connections all go to the first ones,
  // and should those die, nothing would take any until the others listened.
  const allListening = new Promise<{ address: string; port: number }>((resolve, reject) => {
    let listening = 0;
    const onListening = (_worker: Worker, address: { address: string; port: number }): void => {
      listening++;
      if (listening < workers) return;
      cluster.off("listening", onListening);
      cluster.off("exit", onEarlyExit);
      resolve(address);
    };
    const onEarlyExit = (_worker: Worker, code: number | null): void => {
      cluster.off("listening", onListening);
      cluster.off("exit", onEarlyExit);
      reject(new Error(`an edge process stopped before every edge listened (exit code ${code})`));
    };
    cluster.on("listening", onListening);
    cluster.on("exit", onEarlyExit);
  });
  const onExit = (worker: Worker, code: number | null, signal: string | null): void => {
    if (closing) return;
    console.error(`dispatch: edge ${worker.id} stopped (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!closing) fork();
    }, RESTART_PAUSE_MS).unref();
  };
  for (let i = 0; i < workers; i++) fork();
  let address: { address: string; port: number };
  try {
    address = await allListening;
  } catch (err) {
    closing = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGKILL");
    await core.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  cluster.on("exit", onExit);
  const host = address.address.includes(":") ? `[${address.address}]` : address.address;

  return {
    url: `http://${host}:${address.port}`,
    core,
    async close() {
      if (closing) return;
      closing = true;
      cluster.off("exit", onExit);
      const edges = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        edges.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              w.once("exit", () => resolve());
              w.process.kill("SIGTERM");
            }),
        ),
      );
      await core.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
