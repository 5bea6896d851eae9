// Runs the child processes of a command (builds, the dispatch server) so that none outlives it:
// each child leads its own process group, and SIGINT or SIGTERM to this process goes to every
// group, escalating to SIGKILL for a group that is still there after the grace time.
import { spawn } from "node:child_process";
import { constants } from "node:os";

const groupAlive = (pid) => {
  try {
    process.kill(-pid, 0);
    return true;
  } catch {
    return false;
  }
};

const signalGroup = (pid, signal) => {
  try {
    process.kill(-pid, signal);
  } catch {
    // The group has already gone.
  }
};

const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * `run(cmd, args, options)` starts a child and resolves with its exit code (128 + n for a signal).
 * After a stop signal `stopping` is true: the caller starts nothing more, and this process exits
 * with 128 + n once every group has ended.
 */
export function supervise({ graceMs = 5000 } = {}) {
  const groups = new Set();
  let stopping = false;

  const endGroup = async (pid, signal) => {
    signalGroup(pid, signal);
    for (let waited = 0; groupAlive(pid) && waited < graceMs; waited += 50) await sleep(50);
    if (groupAlive(pid)) signalGroup(pid, "SIGKILL");
  };

  const stop = async (signal) => {
    if (stopping) {
      // A second signal: no more waiting.
      for (const pid of groups) signalGroup(pid, "SIGKILL");
      return;
    }
    stopping = true;
    await Promise.all([...groups].map((pid) => endGroup(pid, signal)));
    process.exit(128 + (constants.signals[signal] ?? 15));
  };
  for (const signal of ["SIGINT", "SIGTERM", "SIGHUP"]) process.on(signal, () => void stop(signal));
  // Whatever ends this process (an uncaught error too) takes the children with it.
  process.on("exit", () => {
    for (const pid of groups) signalGroup(pid, "SIGKILL");
  });

  const run = (cmd, args, options = {}) =>
    new Promise((resolve) => {
      const child = spawn(cmd, args, { stdio: "inherit", ...options, detached: true });
      if (child.pid === undefined) {
        child.once("error", (e) => {
          console.error(`${cmd}: ${e.message}`);
          resolve(127);
        });
        return;
      }
      const pid = child.pid;
      groups.add(pid);
      child.once("exit", (code, signal) => {
        // What the child left behind in its group ends with it.
        if (!stopping) void endGroup(pid, "SIGTERM").then(() => groups.delete(pid));
        resolve(code ?? 128 + (constants.signals[signal] ?? 0));
      });
    });

  return {
    run,
    get stopping() {
      return stopping;
    },
  };
}
