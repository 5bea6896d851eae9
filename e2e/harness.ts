/**
 * Shared harness of the browser scenarios: the real dispatch server (in-memory database, demo
 * seed, serving the built client from dist/) and Debian's Chromium driven by playwright-core.
 *
 * API (keep it small):
 *   const h = await startHarness();        // server on 127.0.0.1:<free port> + Chromium
 *   const h = await startHarness({ server: { waitingDelayMs: 1000 } });  // other dispatch rules
 *   const page = await h.newPhone();       // fresh 390x800 phone context (own storage), on about:blank
 *   await page.goto(h.url("/"));
 *   await h.grantGeolocation(page, 52.37, 4.89);  // permission + position for that page's context
 *   await h.setPosition(page, 52.38, 4.90);       // move the phone
 *   await h.setOffline(page, true);               // network down (and back with false)
 *   await h.admin("POST", "/trips/7/assign", { driverId: 1 });  // admin API, JSON in/out
 *   await h.calls("UpdateDriverLocation");        // recorded raw request bodies, oldest first (every page)
 *   await h.calls("AcceptJob", 1);                // ...of one driver
 *   await h.screenshot(page, "login-filled");     // .tmp/screens/<name>.png
 *   await h.stop();                               // in afterAll
 *   const h = await harnessOn(await startRestartableDispatch());  // a server stopped and started again:
 *   await h.server.stopServer(); await h.server.startServer();    // same port, same database file
 *
 * Build dist/ first: `npx vite build`, then `npx vitest run --config vitest.e2e.config.ts`.
 */
import { existsSync, mkdirSync, mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { createDispatchServer, type DispatchServer, type DispatchServerOptions } from "../dispatch/server.ts";
import { adminAll } from "../dispatch/testSupport.ts";
import { findChromium } from "../scripts/chromium.mjs";

const ROOT = resolve(dirname(fileURLToPath(import.meta.url)), "..");
export const DIST_DIR = join(ROOT, "dist");
export const SCREENS_DIR = join(ROOT, ".tmp", "screens");

/** The demo seed's first driver, as the login form takes it (dispatch/seed/demo.json). */
export const DEMO_DRIVER = { username: "demo@zolvan.test", password: "demo1234" } as const;

export const CHROMIUM_ARGS = [
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const PHONE = {
  viewport: { width: 390, height: 800 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export interface RecordedCall {
  method: string;
  /** The raw request text as the server received it (passwords masked by the server). */
  body: string;
  at: string | number;
}

/** A count check's write of the stored notification count, as the page recorded it. */
export interface CountWrite {
  old: string | null;
  next: string;
}

/**
 * Records in the page every write of the stored notification count (`_ntC_nt`, written by each
 * count check's reply), so a scenario can tell whether the check's popup is to come. The record is
 * a queue the scenario takes from (`countCheckDone`); a page that runs for hours without taking
 * keeps only the latest writes, so the record does not grow the page that benchmarks measure.
 */
export function recordCountChecks(): void {
  const kept = 64;
  const w = window as unknown as { __zvCounts: CountWrite[] };
  w.__zvCounts = [];
  const set = Storage.prototype.setItem;
  Storage.prototype.setItem = function (this: Storage, key: string, value: string) {
    if (key === "_ntC_nt") {
      w.__zvCounts.push({ old: this.getItem(key), next: value });
      if (w.__zvCounts.length > kept) w.__zvCounts.shift();
    }
    return set.call(this, key, value);
  };
}

/** What the harness needs of a server: its address, and a way to stop it. */
export type ServerLike = Pick<DispatchServer, "url" | "close">;

export interface Harness<S extends ServerLike = DispatchServer> {
  /** The dispatch server: `url` (http://127.0.0.1:<port>), `store`, `close()`. */
  server: S;
  browser: Browser;
  url(path: string): string;
  newPhone(): Promise<Page>;
  grantGeolocation(page: Page, latitude: number, longitude: number): Promise<void>;
  setPosition(page: Page, latitude: number, longitude: number): Promise<void>;
  setOffline(page: Page, offline: boolean): Promise<void>;
  admin<T = unknown>(method: "GET" | "POST", path: string, body?: unknown): Promise<T>;
  calls(method: string, driverId?: number): Promise<RecordedCall[]>;
  screenshot(page: Page, name: string): Promise<string>;
  stop(): Promise<void>;
}

/**
 * Starts the real dispatch server on a free port of 127.0.0.1 with the demo seed in memory, with
 * strict sessions as `npm start` runs it.
 */
export async function startDispatch(options: Partial<DispatchServerOptions> = {}): Promise<DispatchServer> {
  return createDispatchServer({
    db: ":memory:",
    seed: "demo",
    host: "127.0.0.1",
    port: 0,
    clientDir: DIST_DIR,
    logger: false,
    strictSessions: true,
    ...options,
  });
}

/**
 * A dispatch server that is stopped and started again as a real one is: on the same port, over
 * the same database file (sessions and trips outlive it; the hub's tokens do not).
 */
export interface RestartableDispatch extends ServerLike {
  /** The server running now; the last one while stopped. */
  readonly current: DispatchServer;
  readonly running: boolean;
  /** Stops listening and ends every connection (calls then fail: connection refused). */
  stopServer(): Promise<void>;
  /** Starts it again on the same port and database. */
  startServer(): Promise<void>;
}

export async function startRestartableDispatch(
  options: Partial<DispatchServerOptions> = {},
): Promise<RestartableDispatch> {
  const dir = mkdtempSync(join(tmpdir(), "zv-restart-"));
  const db = join(dir, "dispatch.db");
  let current = await startDispatch({ ...options, db });
  const port = Number(new URL(current.url).port);
  let running = true;
  return {
    url: current.url,
    get current() {
      return current;
    },
    get running() {
      return running;
    },
    async stopServer() {
      if (!running) return;
      running = false;
      await current.close();
    },
    async startServer() {
      if (running) return;
      current = await startDispatch({ ...options, db, port });
      running = true;
    },
    async close() {
      if (running) await current.close();
      running = false;
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

export interface HarnessOptions {
  /** Options of the dispatch server (rules, clock, ...) on top of the defaults above. */
  server?: Partial<DispatchServerOptions>;
  /** Fail early when dist/ is missing (default true). */
  requireBuild?: boolean;
}

export async function startHarness(opts: HarnessOptions = {}): Promise<Harness> {
  if ((opts.requireBuild ?? true) && !existsSync(join(DIST_DIR, "index.html"))) {
    throw new Error("dist/ is not built: run `npx vite build` first");
  }
  return harnessOn(await startDispatch(opts.server));
}

/** The browser side of the harness around a server started elsewhere (a child process, say). */
export async function harnessOn<S extends ServerLike>(server: S): Promise<Harness<S>> {
  const executablePath = findChromium();
  if (!executablePath) {
    await server.close();
    throw new Error("Chromium not found (install Debian's chromium or set CHROMIUM_PATH)");
  }
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath, args: CHROMIUM_ARGS });
  } catch (e) {
    await server.close();
    throw e;
  }
  const contexts = new Set<BrowserContext>();

  const admin = async <T>(method: "GET" | "POST", path: string, body?: unknown): Promise<T> => {
    const res = await fetch(`${server.url}/admin/api${path}`, {
      method,
      headers: body === undefined ? {} : { "Content-Type": "application/json" },
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await res.text();
    if (!res.ok) throw new Error(`admin ${method} ${path}: ${res.status} ${text}`);
    return (text === "" ? undefined : JSON.parse(text)) as T;
  };

  return {
    server,
    browser,
    url: (path) => `${server.url}${path.startsWith("/") ? path : `/${path}`}`,
    async newPhone() {
      const context = await browser.newContext({ ...PHONE, baseURL: server.url, locale: "en-US" });
      await context.addInitScript(recordCountChecks);
      contexts.add(context);
      context.on("close", () => contexts.delete(context));
      return context.newPage();
    },
    async grantGeolocation(page, latitude, longitude) {
      const context = page.context();
      await context.grantPermissions(["geolocation"], { origin: server.url });
      await context.setGeolocation({ latitude, longitude, accuracy: 10 });
    },
    async setPosition(page, latitude, longitude) {
      await page.context().setGeolocation({ latitude, longitude, accuracy: 10 });
    },
    async setOffline(page, offline) {
      await page.context().setOffline(offline);
    },
    admin,
    calls: (method, driverId) =>
      adminAll<RecordedCall>(
        server.url,
        driverId === undefined
          ? `/calls?method=${encodeURIComponent(method)}&limit=1000`
          : `/drivers/${driverId}/calls?method=${encodeURIComponent(method)}&limit=1000`,
      ),
    async screenshot(page, name) {
      mkdirSync(SCREENS_DIR, { recursive: true });
      const path = join(SCREENS_DIR, `${name.replace(/[^A-Za-z0-9_.-]/g, "_")}.png`);
      await page.screenshot({ path });
      return path;
    },
    async stop() {
      for (const c of [...contexts]) await c.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
}
