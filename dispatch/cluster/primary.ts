// A dispatch server over several processes, for more phones than one event loop can answer:
//
//   phones ──▶ edge processes (the public port, shared by node:cluster)
//                ├─ UpdateDriverLocation: run there; its writes go to the core by IPC
//                └─ everything else: passed on, streams and WebSockets included, to
//   the core (this process): the whole server as in one process, on a private socket, and
//   the only writer of the database. An edge answers a phone only after the core committed.
import cluster, { type Worker } from "node:cluster";
import { chmodSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createDispatchServer, type DispatchServer, type DispatchServerOptions } from "../server.ts";
import { isPostgresUrl, SqliteStore } from "../store/store.ts";
import { type CoreMessage, EDGE_CONFIG_ENV, type EdgeConfig, type EdgeMessage } from "./edge.ts";
import type { WriteAck } from "./forwarding.ts";
import { freePort, startWorkers, type WorkerSet } from "./workers.ts";

export interface ClusterServer {
  /** The public address, as the edges listen on it. */
  url: string;
  core: DispatchServer;
  close(): Promise<void>;
}

const EDGE_ENTRY = fileURLToPath(new URL("./edge.ts", import.meta.url));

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

  let edges: WorkerSet;
  try {
    edges = await startWorkers({
      exec: EDGE_ENTRY,
      count: workers,
      env: () => ({ [EDGE_CONFIG_ENV]: JSON.stringify(config) }),
      label: "edge",
      onFork: (worker) => worker.on("message", (message: EdgeMessage) => onMessage(worker, message)),
    });
  } catch (err) {
    await core.close();
    rmSync(dir, { recursive: true, force: true });
    throw err;
  }

  return {
    url: edges.url,
    core,
    async close() {
      await edges.close();
      await core.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
