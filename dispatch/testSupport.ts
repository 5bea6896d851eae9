// Shared by the wire tests: a server on 127.0.0.1 with a fresh database, and a client for it.
import { type ChildProcess, spawn } from "node:child_process";
import { randomBytes } from "node:crypto";
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import Database from "better-sqlite3";
import pg from "pg";
import { createDispatchServer, type DispatchServer, type DispatchServerOptions } from "./server.ts";
import { isPostgresUrl } from "./store/store.ts";

const ROOT = join(dirname(fileURLToPath(import.meta.url)), "..");

export interface TestClock {
  now: number;
  clock: () => number;
  advance(ms: number): void;
}

export function testClock(start = Date.UTC(2026, 0, 15, 12, 0, 0)): TestClock {
  const c: TestClock = {
    now: start,
    clock: () => c.now,
    advance: (ms) => {
      c.now += ms;
    },
  };
  return c;
}

/**
 * The store the wire suites run on: SQLite, or PostgreSQL in the "postgres" test project (see
 * vitest.config.ts), where every server gets a database of its own on the test cluster.
 */
export const TEST_STORE: "sqlite" | "postgres" =
  process.env["DISPATCH_TEST_STORE"] === "postgres" ? "postgres" : "sqlite";

let databases = 0;
const RUN = randomBytes(4).toString("hex");

/** A new, empty PostgreSQL database on the test cluster; answers its address. */
export async function freshPgDatabase(): Promise<string> {
  const cluster = process.env["DISPATCH_TEST_PG_URL"];
  if (!cluster) throw new Error("No PostgreSQL server for the tests (DISPATCH_TEST_PG_URL).");
  // A kept server (`node scripts/postgres.mjs start`) outlives runs whose process ids come again.
  const name = `test_${process.pid}_${RUN}_${++databases}`;
  const client = new pg.Client({ connectionString: cluster });
  await client.connect();
  try {
    await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(cluster);
  url.pathname = `/${name}`;
  return url.toString();
}

/**
 * A database for one test's servers: in memory (SQLite) or a new PostgreSQL one. `file` is the
 * SQLite file to use when the test needs what it stored to outlive a server.
 */
export function testDb(file = ":memory:"): Promise<string> {
  return TEST_STORE === "postgres" ? freshPgDatabase() : Promise.resolve(file);
}

/** Every row of one of the server's tables, read straight from its database (a closed server's). */
export async function tableRows(db: string, table: string): Promise<Array<Record<string, unknown>>> {
  if (!/^[a-z_]+$/.test(table)) throw new Error(`not a table name: ${table}`);
  if (isPostgresUrl(db)) {
    const client = new pg.Client({ connectionString: db });
    await client.connect();
    try {
      return (await client.query(`SELECT * FROM ${table}`)).rows as Array<Record<string, unknown>>;
    } finally {
      await client.end();
    }
  }
  const file = new Database(db, { readonly: true });
  try {
    return file.prepare(`SELECT * FROM ${table}`).all() as Array<Record<string, unknown>>;
  } finally {
    file.close();
  }
}

export async function startServer(options: Partial<DispatchServerOptions> = {}): Promise<DispatchServer> {
  return createDispatchServer({
    host: "127.0.0.1",
    port: 0,
    clientDir: "/nonexistent",
    ...options,
    db: options.db ?? (await testDb()),
  });
}

export interface Reply {
  status: number;
  /** The decoded HTTP body. */
  json: unknown;
  /** The inner value: `d` decoded a second time (undefined when the reply has no text `d`). */
  inner: unknown;
}

/** The exact status and text of a reply, as a phone's POST gets them. */
export async function send(
  base: string,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  const res = await fetch(`${base}${path}`, {
    method: "POST",
    headers: { "Content-Type": "application/json; charset=utf-8", ...headers },
    body,
  });
  return { status: res.status, text: await res.text() };
}

export async function post(
  base: string,
  path: string,
  body: string,
  headers: Record<string, string> = {},
): Promise<Reply> {
  const { status, text } = await send(base, path, body, headers);
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = text;
  }
  const d = json !== null && typeof json === "object" ? (json as { d?: unknown }).d : undefined;
  return { status, json, inner: typeof d === "string" ? JSON.parse(d) : undefined };
}

/** One service call as the phone makes it; returns the inner value after checking the envelope. */
export async function call(
  base: string,
  file: string,
  method: string,
  body: Record<string, unknown>,
): Promise<unknown> {
  const reply = await post(base, `/services/${file}/${method}`, JSON.stringify(body));
  if (reply.status !== 200) throw new Error(`${method}: HTTP ${reply.status} ${JSON.stringify(reply.json)}`);
  const keys = Object.keys(reply.json as object);
  if (keys.length !== 1 || typeof (reply.json as { d: unknown }).d !== "string") {
    throw new Error(`${method}: not an envelope: ${JSON.stringify(reply.json)}`);
  }
  return reply.inner;
}

export async function admin<T>(
  base: string,
  method: "GET" | "POST",
  path: string,
  body?: unknown,
): Promise<T> {
  const res = await fetch(`${base}/admin/api${path}`, {
    method,
    headers: body === undefined ? {} : { "Content-Type": "application/json" },
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await res.text();
  if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${text}`);
  return JSON.parse(text) as T;
}

/** The address of the next page from a `Link: <...>; rel="next"` header, or null. */
export function nextPage(link: string | null): string | null {
  return link ? (/<([^>]+)>;\s*rel="next"/.exec(link)?.[1] ?? null) : null;
}

/** Every row of a paged admin list, following the pages to the end. */
export async function adminAll<T>(base: string, path: string): Promise<T[]> {
  const rows: T[] = [];
  let next: string | null = `/admin/api${path}`;
  while (next) {
    const res = await fetch(`${base}${next}`);
    const text = await res.text();
    if (!res.ok) throw new Error(`admin GET ${next}: ${res.status} ${text}`);
    rows.push(...(JSON.parse(text) as T[]));
    next = nextPage(res.headers.get("link"));
  }
  return rows;
}

/** A phone that keeps the session cookie its login hands out, as a browser does. */
export interface Phone {
  cookie: string | null;
  call(file: string, method: string, body: Record<string, unknown>): Promise<unknown>;
  post(path: string, body: string): Promise<Reply & { setCookie: string | null }>;
}

export function phone(base: string): Phone {
  const p: Phone = {
    cookie: null,
    async post(path, body) {
      const res = await fetch(`${base}${path}`, {
        method: "POST",
        headers: {
          "Content-Type": "application/json; charset=utf-8",
          ...(p.cookie ? { Cookie: p.cookie } : {}),
        },
        body,
      });
      const setCookie = res.headers.get("set-cookie");
      if (setCookie) p.cookie = setCookie.split(";")[0] ?? null;
      const text = await res.text();
      const json = JSON.parse(text) as unknown;
      const d = json !== null && typeof json === "object" ? (json as { d?: unknown }).d : undefined;
      return {
        status: res.status,
        json,
        inner: typeof d === "string" ? JSON.parse(d) : undefined,
        setCookie,
      };
    },
    async call(file, method, body) {
      const reply = await p.post(`/services/${file}/${method}`, JSON.stringify(body));
      if (reply.status !== 200)
        throw new Error(`${method}: HTTP ${reply.status} ${JSON.stringify(reply.json)}`);
      return reply.inner;
    },
  };
  return p;
}

export interface NewDriverResult {
  id: number;
  driverNo: string;
}

let counter = 0;

/** A fresh driver, logged in, with the phone's id as stored text. */
export async function loggedInDriver(
  base: string,
  extra: Record<string, unknown> = {},
): Promise<NewDriverResult & { did: string }> {
  counter += 1;
  const username = `driver${counter}.${Date.now()}@zolvan.test`;
  const created = await admin<NewDriverResult>(base, "POST", "/drivers", {
    username,
    password: "secret99",
    name: `Driver ${counter}`,
    driverNo: `T${counter}-${Date.now()}`,
    plateNo: "T-1",
    make: "Kia",
    model: "Rio",
    year: 2021,
    documentsValid: true,
    ...extra,
  });
  const login = (await call(base, "validate.asmx", "DriverLogin", {
    username,
    password: "secret99",
    deviceid: "dev-1",
    devicename: "Android|1.0|14",
  })) as { Success: boolean; ID: number };
  if (!login.Success) throw new Error("login failed");
  return { ...created, did: String(login.ID) };
}

export const DEMO_LOGIN = {
  username: "demo@zolvan.test",
  password: "demo1234",
  deviceid: "abc-123",
  devicename: "Android|1.2|6.0",
} as const;

/** Logs in the demo seed's driver as the phone does; answers the id as stored text and the number. */
export async function demoLogin(base: string): Promise<{ did: string; driverNo: string }> {
  const login = (await call(base, "validate.asmx", "DriverLogin", { ...DEMO_LOGIN })) as {
    Success: boolean;
    ID: number;
    Data: string;
  };
  if (login.Success !== true || typeof login.ID !== "number" || typeof login.Data !== "string") {
    throw new Error(`demo login failed: ${JSON.stringify(login)}`);
  }
  return { did: String(login.ID), driverNo: login.Data };
}

/**
 * The command-line server as a child of this process (no npx in between, so a kill reaches it);
 * answers once it printed its address. Children go into `children`, for the caller to stop.
 */
export async function spawnCli(
  args: string[],
  children: ChildProcess[],
): Promise<{ child: ChildProcess; url: string; output: () => string }> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", "dispatch/cli.ts", "--port", "0", "--client-dir", "/nonexistent", ...args],
    { cwd: ROOT, stdio: ["ignore", "pipe", "pipe"] },
  );
  children.push(child);
  let out = "";
  const url = await new Promise<string>((resolve, reject) => {
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const m = /dispatch server at (http:\/\/[^/\s]+)\//.exec(out);
      if (m?.[1]) resolve(m[1]);
    });
    child.stderr?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
    });
    child.once("exit", (code) => reject(new Error(`the server stopped (${code}): ${out}`)));
  });
  return { child, url, output: () => out };
}

/** Kills every child `spawnCli` started that still runs (for afterAll). */
export function killAll(children: ChildProcess[]): void {
  for (const c of children) if (c.exitCode === null && c.signalCode === null) c.kill("SIGKILL");
}

/** Stops a child started by `spawnCli` and waits for it to end. */
export async function stopCli(child: ChildProcess, signal: NodeJS.Signals = "SIGTERM"): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill(signal);
  await exited;
}

/** The processes whose parent is `pid`, read from /proc. */
export function childPids(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync("/proc")) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, "utf8");
      // pid (name) state ppid ...: the name may hold spaces and parentheses.
      const ppid = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * The edge processes of the server with process id `pid`. Other children there may be: tsx starts
 * esbuild's service as a child whenever it has a changed file to compile.
 */
export function edgePids(pid: number): number[] {
  return childPids(pid).filter((child) => {
    try {
      return readFileSync(`/proc/${child}/cmdline`, "utf8").includes("/cluster/edge.ts");
    } catch {
      return false;
    }
  });
}
