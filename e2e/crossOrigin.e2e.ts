/**
 * The client served from one origin calling a dispatch server at another (`ROOT_PATH_WEB`), in
 * Chromium. A server whose CORS answers `*` (here a proxy in front of the local server, as a
 * production server for clients without credentials may answer) can be read only by calls without
 * credentials: the default build logs in and runs against it. A build with `SEND_CREDENTIALS=1`
 * logs in against the local server with `--allow-origin` and strict sessions, which need the cookie.
 * Each build goes to .tmp/ of its own.
 */
import { spawnSync } from "node:child_process";
import { createServer, request, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join, resolve } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../dispatch/server.ts";
import { homeShown, loginFormShown } from "./driver.ts";
import { DEMO_DRIVER, type Harness, harnessOn, startDispatch } from "./harness.ts";

const ROOT = resolve(import.meta.dirname, "..");

function build(outDir: string, env: Record<string, string>): void {
  const vite = join(ROOT, "node_modules", "vite", "bin", "vite.js");
  const r = spawnSync(
    process.execPath,
    [vite, "build", "--logLevel", "error", "--outDir", outDir, "--emptyOutDir"],
    {
      cwd: ROOT,
      env: { ...process.env, NODE_ENV: "production", ...env },
      encoding: "utf8",
    },
  );
  if (r.status !== 0) throw new Error(`build failed: ${r.stderr}`);
}

/** Answers every request of `target` with `Access-Control-Allow-Origin: *` and no credentials. */
function starCors(target: string): Promise<Server> {
  const to = new URL(target);
  const proxy = createServer((req, res) => {
    const cors = {
      "access-control-allow-origin": "*",
      "access-control-allow-headers": "Content-Type",
      "access-control-allow-methods": "GET, POST, OPTIONS",
    };
    if (req.method === "OPTIONS") {
      res.writeHead(204, cors).end();
      return;
    }
    const { origin: _o, cookie: _c, ...headers } = req.headers;
    const out = request(
      {
        host: to.hostname,
        port: to.port,
        path: req.url,
        method: req.method,
        headers: { ...headers, host: to.host },
      },
      (answer) => {
        const { "set-cookie": _s, ...kept } = answer.headers;
        res.writeHead(answer.statusCode ?? 502, { ...kept, ...cors });
        answer.pipe(res);
      },
    );
    out.on("error", () => res.destroy());
    req.pipe(out);
  });
  return new Promise((r) => proxy.listen(0, "127.0.0.1", () => r(proxy)));
}

const urlOf = (s: Server) => `http://127.0.0.1:${(s.address() as AddressInfo).port}`;

async function logsIn(h: Harness, page: Page): Promise<void> {
  await h.grantGeolocation(page, 52.37, 4.89);
  await page.goto(`${h.server.url}/`);
  await loginFormShown(page);
  await page.locator("#username input").fill(DEMO_DRIVER.username);
  await page.locator("#password input").fill(DEMO_DRIVER.password);
  await page.locator("#loginButton").click();
  await homeShown(page);
}

describe("a dispatch server of another origin whose CORS answers *", () => {
  let api: DispatchServer;
  let proxy: Server;
  let h: Harness;

  beforeAll(async () => {
    api = await startDispatch({ strictSessions: false });
    proxy = await starCors(api.url);
    const dir = join(ROOT, ".tmp", "cross-origin-dist");
    build(dir, { ROOT_PATH_WEB: urlOf(proxy), SEND_CREDENTIALS: "" });
    h = await harnessOn(await startDispatch({ clientDir: dir }));
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    await new Promise((r) => proxy?.close(r));
    await api?.close();
  });

  it("is called without credentials: the driver logs in and the calls are read", async () => {
    const page = await h.newPhone();
    const refused: string[] = [];
    page.on("console", (m) => {
      if (/CORS|Access-Control/i.test(m.text())) refused.push(m.text());
    });
    const calls: string[] = [];
    page.on("request", (r) => {
      if (r.url().startsWith(urlOf(proxy))) calls.push(r.url());
    });
    await logsIn(h, page);
    expect(calls.some((u) => u.endsWith("/services/validate.asmx/DriverLogin"))).toBe(true);
    expect(refused).toEqual([]);
  });
});

describe("a build with SEND_CREDENTIALS=1 against a server that allows this origin with credentials", () => {
  let api: DispatchServer;
  let h: Harness;

  beforeAll(async () => {
    // The page's origin is known before the build only through a port picked first. It is picked
    // on a loopback address of its own: during the build other files' servers and sockets take
    // ports on 127.0.0.1, and one of them could take this one before the page server listens.
    // The calls' server listens there too: the same host is the same site, so its cookie is sent.
    const pageHost = `127.0.${1 + Math.floor(Math.random() * 250)}.${2 + Math.floor(Math.random() * 250)}`;
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, pageHost, () => r()));
    const pagePort = (probe.address() as AddressInfo).port;
    await new Promise((r) => probe.close(r));
    api = await startDispatch({
      host: pageHost,
      strictSessions: true,
      allowOrigins: [`http://${pageHost}:${pagePort}`],
    });
    const dir = join(ROOT, ".tmp", "cross-origin-credentials-dist");
    build(dir, { ROOT_PATH_WEB: api.url, SEND_CREDENTIALS: "1" });
    h = await harnessOn(await startDispatch({ clientDir: dir, host: pageHost, port: pagePort }));
  }, 120_000);

  afterAll(async () => {
    await h?.stop();
    await api?.close();
  });

  it("sends the session cookie: the driver logs in and strict sessions accept the calls", async () => {
    const page = await h.newPhone();
    await logsIn(h, page);
    const info = await fetch(`${api.url}/admin/api/drivers`).then(
      (r) => r.json() as Promise<Array<{ driverNo: string; lastCallAt: number | null }>>,
    );
    // The home screen's calls counted as the driver's own: they came with the driver's session.
    expect(info.find((d) => d.driverNo === "101")?.lastCallAt).not.toBeNull();
  });
});
