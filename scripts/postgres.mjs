#!/usr/bin/env node
// A throwaway PostgreSQL server for the tests: Debian's binaries, a new cluster in a folder of its
// own under .tmp/, listening only on 127.0.0.1 on a free port, password-protected with a random
// password. PostgreSQL refuses to run as root, so as root the cluster belongs to the "postgres"
// system user (Debian's package makes it) or else to "nobody".
//
//   node scripts/postgres.mjs start   prints the address and keeps the server (state in .tmp/postgres.json)
//   node scripts/postgres.mjs stop    stops the server started so and removes its folder
import { spawn, spawnSync } from "node:child_process";
import { randomBytes } from "node:crypto";
import {
  chownSync,
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  writeFileSync,
} from "node:fs";
import { createServer } from "node:net";
import { join } from "node:path";

const root = new URL("..", import.meta.url).pathname;
const tmp = join(root, ".tmp");
const stateFile = join(tmp, "postgres.json");

/** The folder of Debian's PostgreSQL programs (the newest version), or null. */
export function findPostgres() {
  const base = "/usr/lib/postgresql";
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((v) => existsSync(join(base, v, "bin", "initdb")) && existsSync(join(base, v, "bin", "pg_ctl")))
    .sort((a, b) => Number(b) - Number(a));
  return versions[0] ? join(base, versions[0], "bin") : null;
}

function userIds(name) {
  const r = spawnSync("id", ["-u", name], { encoding: "utf8" });
  const g = spawnSync("id", ["-g", name], { encoding: "utf8" });
  if (r.status !== 0 || g.status !== 0) return null;
  return { uid: Number(r.stdout.trim()), gid: Number(g.stdout.trim()) };
}

/** Who runs the server: this user, or an unprivileged one when this is root. */
function serverUser() {
  if (process.getuid?.() !== 0) return null;
  const ids = userIds("postgres") ?? userIds("nobody");
  if (!ids) throw new Error("no unprivileged user (postgres or nobody) to run PostgreSQL as");
  return ids;
}

function freePort() {
  return new Promise((resolve, reject) => {
    const probe = createServer();
    probe.once("error", reject);
    probe.listen({ host: "127.0.0.1", port: 0 }, () => {
      const { port } = probe.address();
      probe.close(() => resolve(port));
    });
  });
}

function runAs(user, bin, args, options = {}) {
  return new Promise((resolve, reject) => {
    const child = spawn(bin, args, {
      stdio: ["ignore", "pipe", "pipe"],
      ...(user ? { uid: user.uid, gid: user.gid } : {}),
      ...options,
    });
    let out = "";
    child.stdout.on("data", (c) => {
      out += c;
    });
    child.stderr.on("data", (c) => {
      out += c;
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0 ? resolve(out) : reject(new Error(`${bin} ${args[0] ?? ""} failed (${code}): ${out}`)),
    );
  });
}

/**
 * Starts a new cluster; answers its address (postgres://…) and `stop()`, which stops the server
 * and removes its folder. Throws when PostgreSQL is not installed or cannot start.
 */
export async function startPostgres({ durable = false } = {}) {
  const bin = findPostgres();
  if (!bin) throw new Error("PostgreSQL is not installed (apt-get install postgresql)");
  const user = serverUser();
  mkdirSync(tmp, { recursive: true });
  const dir = mkdtempSync(join(tmp, "postgres-"));
  const data = join(dir, "data");
  const password = randomBytes(18).toString("base64url");
  const pwfile = join(dir, "pw");
  writeFileSync(pwfile, `${password}\n`, { mode: 0o600 });
  if (user) {
    chownSync(dir, user.uid, user.gid);
    chownSync(pwfile, user.uid, user.gid);
  }
  const stop = async () => {
    if (existsSync(join(data, "postmaster.pid"))) {
      await runAs(user, join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-w"]).catch(() => {});
    }
    rmSync(dir, { recursive: true, force: true });
  };
  try {
    await runAs(user, join(bin, "initdb"), [
      "-D",
      data,
      "-U",
      "zolvan",
      `--pwfile=${pwfile}`,
      "--auth-host=scram-sha-256",
      "--auth-local=scram-sha-256",
      "--encoding=UTF8",
      "--no-instructions",
    ]);
    rmSync(pwfile);
    let port = await freePort();
    // A throwaway cluster for tests: no fsync (a crash of the machine loses nothing worth keeping),
    // enough connections for the suites' servers running side by side. Benchmarks ask for a
    // durable one, with PostgreSQL's own defaults for what a commit waits for.
    const options = () =>
      [
        `-p ${port}`,
        "-c listen_addresses=127.0.0.1",
        `-c unix_socket_directories=${dir}`,
        "-c max_connections=400",
        ...(durable ? [] : ["-c fsync=off", "-c full_page_writes=off"]),
      ].join(" ");
    const up = () =>
      runAs(user, join(bin, "pg_ctl"), [
        "start",
        "-D",
        data,
        "-l",
        join(dir, "server.log"),
        "-w",
        "-o",
        options(),
      ]);
    // The port was free when picked; another process may take it before the server binds it.
    for (let attempt = 1; ; attempt++) {
      try {
        await up();
        break;
      } catch (err) {
        const log = existsSync(join(dir, "server.log")) ? readFileSync(join(dir, "server.log"), "utf8") : "";
        if (attempt >= 5 || !/Address already in use|could not bind/i.test(log)) throw err;
        rmSync(join(dir, "server.log"), { force: true });
        port = await freePort();
      }
    }
    const url = `postgres://zolvan:${password}@127.0.0.1:${port}/postgres`;
    writeFileSync(join(dir, "owner.json"), JSON.stringify({ pid: process.pid, bin, user }));
    return {
      url,
      /** The same database over the server's Unix socket (for processes on this machine). */
      socketUrl: `postgres://zolvan:${password}@/postgres?host=${encodeURIComponent(dir)}&port=${port}`,
      dir,
      bin,
      user,
      port,
      stop,
      /** Stops the server at once, as a crash would (its folder is kept, for `resume`). */
      halt: () => runAs(user, join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-w"]),
      /** Starts the halted server again on the same port and folder. */
      resume: up,
    };
  } catch (err) {
    await stop();
    throw err;
  }
}

/** Stops a server `startPostgres` started, at once and without waiting on the event loop (for exit handlers). */
export function stopPostgresSync(pg) {
  const data = join(pg.dir, "data");
  if (existsSync(join(data, "postmaster.pid"))) {
    spawnSync(join(pg.bin, "pg_ctl"), ["stop", "-D", data, "-m", "immediate", "-w"], {
      stdio: "ignore",
      ...(pg.user ? { uid: pg.user.uid, gid: pg.user.gid } : {}),
    });
  }
  rmSync(pg.dir, { recursive: true, force: true });
}

/**
 * Stops the servers of earlier runs whose owner is gone (a run killed outright leaves its server
 * behind), and removes their folders.
 */
export function stopLeftovers() {
  if (!existsSync(tmp)) return;
  for (const entry of readdirSync(tmp)) {
    if (!entry.startsWith("postgres-")) continue;
    const dir = join(tmp, entry);
    const ownerFile = join(dir, "owner.json");
    if (!existsSync(ownerFile)) continue;
    const owner = JSON.parse(readFileSync(ownerFile, "utf8"));
    let alive = true;
    try {
      process.kill(owner.pid, 0);
    } catch {
      alive = false;
    }
    if (!alive) stopPostgresSync({ dir, bin: owner.bin, user: owner.user });
  }
}

/**
 * A server for one run of the tests, stopped when this process ends however it ends (its end, an
 * exception, Ctrl-C, SIGTERM, SIGHUP); servers earlier runs left behind are stopped first. Answers
 * null, with the reason told to `log`, where PostgreSQL cannot be started.
 */
export async function startForRun(log = console.log) {
  stopLeftovers();
  let pg;
  try {
    pg = await startPostgres();
  } catch (err) {
    log(`PostgreSQL could not be started, so its suites are not run (skipped): ${err.message}`);
    return null;
  }
  let running = true;
  const stop = () => {
    if (running) stopPostgresSync(pg);
    running = false;
  };
  process.on("exit", stop);
  for (const [signal, code] of [
    ["SIGINT", 130],
    ["SIGTERM", 143],
    ["SIGHUP", 129],
  ]) {
    process.on(signal, () => {
      stop();
      process.exit(code);
    });
  }
  return { url: pg.url, port: pg.port, dir: pg.dir, stop };
}

/** Stops the server of a state file `start` wrote, if any. */
async function stopFromState() {
  if (!existsSync(stateFile)) return false;
  const { dir, bin, user } = JSON.parse(readFileSync(stateFile, "utf8"));
  const data = join(dir, "data");
  if (existsSync(join(data, "postmaster.pid"))) {
    await runAs(user, join(bin, "pg_ctl"), ["stop", "-D", data, "-m", "fast", "-w"]).catch(() => {});
  }
  rmSync(dir, { recursive: true, force: true });
  rmSync(stateFile, { force: true });
  return true;
}

if (process.argv[1] && new URL(import.meta.url).pathname === process.argv[1]) {
  const command = process.argv[2];
  if (command === "start") {
    await stopFromState();
    const pg = await startPostgres();
    // Kept after this command ends: the state file, not a living owner, says whose it is.
    rmSync(join(pg.dir, "owner.json"), { force: true });
    writeFileSync(stateFile, JSON.stringify({ url: pg.url, dir: pg.dir, bin: pg.bin, user: pg.user }), {
      mode: 0o600,
    });
    console.log(pg.url);
  } else if (command === "stop") {
    console.log((await stopFromState()) ? "stopped" : "no server was started");
  } else {
    console.error("Usage: node scripts/postgres.mjs start|stop");
    process.exit(2);
  }
}
