// Worker processes sharing one public port through node:cluster, kept running: the edges of a
// SQLite server (primary.ts) and the full instances of a PostgreSQL one (instances.ts) alike.
// Ready once every worker listens; a worker that stops is started again after a pause, on the
// same port.
import cluster, { type Worker } from "node:cluster";
import { type AddressInfo, createServer } from "node:net";

// A worker that dies is started again, but not in a loop faster than this.
const RESTART_PAUSE_MS = 1000;
// A worker asked to stop that is still there after this long is killed: every write it answered is
// committed, so nothing acknowledged is lost, and a stop never hangs on a close that cannot end.
const STOP_WAIT_MS = 15_000;

/** The workers run TypeScript as this process does; tsx's loader is added when this process lacks it. */
function workerExecArgv(): string[] {
  const argv = [...process.execArgv];
  return argv.some((a) => a.includes("tsx")) ? argv : [...argv, "--import", "tsx"];
}

/**
 * A free port, for workers asked to take any. node:cluster shares a listening socket among the
 * workers that asked for the same port, and closes it once none is left: asking for 0 again then
 * would give a worker started in a dead one's place a port no phone knows. Every worker asks for
 * this one instead.
 */
export async function freePort(host: string): Promise<number> {
  const probe = createServer();
  await new Promise<void>((resolve, reject) => {
    probe.once("error", reject);
    probe.listen({ host, port: 0 }, () => resolve());
  });
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

export interface WorkerSet {
  /** Where they listen, e.g. http://127.0.0.1:8080. */
  url: string;
  /**
   * Stops every worker (SIGTERM, then SIGKILL for one still there after `stopWaitMs`) and waits for
   * them; none is started again.
   */
  close(): Promise<void>;
}

export interface WorkerSetOptions {
  /** The module each worker runs. */
  exec: string;
  count: number;
  /** The environment of each worker (read again for one started in a dead one's place). */
  env: () => Record<string, string>;
  /** What a worker is called in the log ("edge", "instance"). */
  label: string;
  /** Every new worker, for its messages. */
  onFork?: (worker: Worker) => void;
  /** How long a worker asked to stop may take (default 15 s). */
  stopWaitMs?: number;
}

export async function startWorkers(o: WorkerSetOptions): Promise<WorkerSet> {
  // Every worker accepts on the shared socket itself: with the primary handing out connections
  // (round robin), one handed to a worker that was just killed is lost with it and its phone waits
  // for an answer that never comes; a connection still waiting in the socket's queue goes to a live
  // worker instead.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
  cluster.setupPrimary({ exec: o.exec, execArgv: workerExecArgv(), silent: false });
  let closing = false;
  const fork = (): Worker => {
    const worker = cluster.fork(o.env());
    o.onFork?.(worker);
    return worker;
  };
  // Ready once every worker listens: before that the phones' connections all go to the first ones,
  // and should those die, nothing would take any until the others listened.
  const allListening = new Promise<{ address: string; port: number }>((resolve, reject) => {
    let listening = 0;
    const onListening = (_worker: Worker, address: { address: string; port: number }): void => {
      listening++;
      if (listening < o.count) return;
      cluster.off("listening", onListening);
      cluster.off("exit", onEarlyExit);
      resolve(address);
    };
    const onEarlyExit = (_worker: Worker, code: number | null): void => {
      cluster.off("listening", onListening);
      cluster.off("exit", onEarlyExit);
      reject(new Error(`an ${o.label} process stopped before every ${o.label} listened (exit code ${code})`));
    };
    cluster.on("listening", onListening);
    cluster.on("exit", onEarlyExit);
  });
  const onExit = (worker: Worker, code: number | null, signal: string | null): void => {
    if (closing) return;
    console.error(`dispatch: ${o.label} ${worker.id} stopped (${signal ?? code}); starting another`);
    setTimeout(() => {
      if (!closing) fork();
    }, RESTART_PAUSE_MS).unref();
  };
  for (let i = 0; i < o.count; i++) fork();
  let address: { address: string; port: number };
  try {
    address = await allListening;
  } catch (err) {
    closing = true;
    for (const w of Object.values(cluster.workers ?? {})) w?.process.kill("SIGKILL");
    throw err;
  }
  cluster.on("exit", onExit);
  const host = address.address.includes(":") ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    async close() {
      if (closing) return;
      closing = true;
      cluster.off("exit", onExit);
      const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => w !== undefined);
      await Promise.all(
        workers.map(
          (w) =>
            new Promise<void>((resolve) => {
              if (w.isDead()) return resolve();
              const kill = setTimeout(() => {
                console.error(`dispatch: ${o.label} ${w.id} did not stop in time; killed`);
                w.process.kill("SIGKILL");
              }, o.stopWaitMs ?? STOP_WAIT_MS);
              w.once("exit", () => {
                clearTimeout(kill);
                resolve();
              });
              w.process.kill("SIGTERM");
            }),
        ),
      );
    },
  };
}
