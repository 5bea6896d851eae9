// `npm start` stopped by a signal leaves nothing behind: not the dispatch server on its port, not a
// build, not a process they started. Linux only (the descendants are read from /proc).
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { createServer, Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";

const root = join(import.meta.dirname, "..");
const onLinux = process.platform === "linux";

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const s = createServer();
    s.once("error", reject);
    s.listen(0, "127.0.0.1", () => {
      const port = (s.address() as { port: number }).port;
      s.close(() => resolve(port));
    });
  });
}

function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = new Socket();
    s.once("connect", () => {
      s.destroy();
      resolve(true);
    });
    s.once("error", () => resolve(false));
    s.connect(port, "127.0.0.1");
  });
}

async function until(what: string, ok: () => boolean | Promise<boolean>, ms = 30_000): Promise<void> {
  for (const end = Date.now() + ms; Date.now() < end; ) {
    if (await ok()) return;
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`timed out waiting for ${what}`);
}

/** Parent and state of every process, from /proc. */
function processTable(): Map<number, { ppid: number; state: string }> {
  const table = new Map<number, { ppid: number; state: string }>();
  for (const d of readdirSync("/proc")) {
    if (!/^\d+$/.test(d)) continue;
    try {
      // "pid (comm) state ppid ...": comm may hold spaces and parentheses, so split after the last ")".
      const stat = readFileSync(`/proc/${d}/stat`, "utf8");
      const [state, ppid] = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
      table.set(Number(d), { ppid: Number(ppid), state: state ?? "" });
    } catch {
      // Gone meanwhile.
    }
  }
  return table;
}

function descendants(pid: number): number[] {
  const table = processTable();
  const found: number[] = [];
  const walk = (p: number): void => {
    for (const [child, info] of table) {
      if (info.ppid === p) {
        found.push(child);
        walk(child);
      }
    }
  };
  walk(pid);
  return found;
}

/** The ones still running (a zombie has ended, only its exit status waits to be collected). */
function stillRunning(pids: number[]): number[] {
  const table = processTable();
  return pids.filter((p) => {
    const info = table.get(p);
    return info !== undefined && info.state !== "Z";
  });
}

function exited(child: ChildProcess): Promise<{ code: number | null; signal: NodeJS.Signals | null }> {
  return new Promise((resolve) => child.once("exit", (code, signal) => resolve({ code, signal })));
}

const started: ChildProcess[] = [];
/** Processes a failed test could leave behind (orphaned under init), killed after each test. */
const strays: number[] = [];
const dirs: string[] = [];
afterEach(() => {
  for (const c of started.splice(0)) if (c.exitCode === null && c.pid) c.kill("SIGKILL");
  for (const p of stillRunning(strays.splice(0))) {
    try {
      process.kill(p, "SIGKILL");
    } catch {
      // Gone meanwhile.
    }
  }
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

function tempDir(): string {
  const d = mkdtempSync(join(tmpdir(), "zv-start-"));
  dirs.push(d);
  return d;
}

describe.runIf(onLinux)("npm start ends with its children", () => {
  it.each([
    ["SIGTERM", 143],
    ["SIGINT", 130],
  ] as const)(
    "%s ends the dispatch server and frees its port",
    async (signal, status) => {
      const port = await freePort();
      const dir = tempDir();
      const start = spawn(process.execPath, ["scripts/start.mjs", "--no-build"], {
        cwd: root,
        env: { ...process.env, PORT: String(port), DISPATCH_DB: join(dir, "dispatch.db") },
        stdio: "ignore",
      });
      started.push(start);
      const done = exited(start);
      await until("the dispatch server", () => answers(port));
      const family = descendants(start.pid!);
      expect(family.length).toBeGreaterThan(0);

      start.kill(signal);
      expect(await done).toEqual({ code: status, signal: null });
      expect(await answers(port)).toBe(false);
      expect(stillRunning(family)).toEqual([]);
    },
    60_000,
  );

  // systemd and `docker stop` signal the main process, which under `npm start` is npm itself; npm
  // passes the signal to its script's shell. The pre-script is skipped here: it installs
  // dependencies, which `npm test` has done already.
  it.each(["SIGTERM", "SIGINT"] as const)(
    "%s to npm ends the dispatch server and everything under npm",
    async (signal) => {
      const port = await freePort();
      const dir = tempDir();
      const npm = spawn("npm", ["start", "--ignore-scripts", "--", "--no-build"], {
        cwd: root,
        env: { ...process.env, PORT: String(port), DISPATCH_DB: join(dir, "dispatch.db") },
        stdio: "ignore",
      });
      started.push(npm);
      const done = exited(npm);
      await until("the dispatch server", () => answers(port));
      const family = descendants(npm.pid!);
      strays.push(...family);
      expect(family.length).toBeGreaterThan(0);

      npm.kill(signal);
      const end = await done;
      expect(end.code === null && end.signal === null).toBe(false);
      await until("the port to be free", async () => !(await answers(port)), 15_000);
      await until("every process under npm to end", () => stillRunning(family).length === 0, 15_000);
    },
    60_000,
  );

  it("a stop during the first step (the build) ends it and what it started, and starts nothing more", async () => {
    const port = await freePort();
    const dir = tempDir();
    // The step's child stands for a build's worker: a grandchild that holds a port.
    const worker = `require("node:net").createServer().listen(${port}, "127.0.0.1"); setInterval(() => {}, 1000);`;
    const step = `require("node:child_process").spawn(process.execPath, ["-e", ${JSON.stringify(worker)}], { stdio: "ignore" }); setInterval(() => {}, 1000);`;
    const next = join(dir, "next-step-ran");
    const main = join(dir, "main.mjs");
    writeFileSync(
      main,
      `import { writeFileSync } from "node:fs";
import { supervise } from ${JSON.stringify(join(root, "scripts", "supervise.mjs"))};
const children = supervise({ graceMs: 2000 });
await children.run(process.execPath, ["-e", ${JSON.stringify(step)}], { stdio: "ignore" });
if (!children.stopping) writeFileSync(${JSON.stringify(next)}, "ran");
`,
    );
    const sup = spawn(process.execPath, [main], { stdio: "ignore" });
    started.push(sup);
    const done = exited(sup);
    await until("the step's worker", () => answers(port));
    const family = descendants(sup.pid!);
    expect(family).toHaveLength(2);

    sup.kill("SIGTERM");
    expect(await done).toEqual({ code: 143, signal: null });
    expect(stillRunning(family)).toEqual([]);
    expect(await answers(port)).toBe(false);
    expect(readdirSync(dir)).not.toContain("next-step-ran");
  }, 60_000);
});
