#!/usr/bin/env node
// Start-up benchmark: time from navigation start to the login screen being ready, in Chromium at
// phone size with 4x CPU throttling, against the real dispatch server serving dist/, side by side
// with a bare page (bench/bare/) built in the same run: the login form drawn by lit-html with the
// same Ionic components, CSS layers and font, and the SignalR 2 client with jQuery, all in one
// entry. Both are served by the same kind of server and measured in alternating cold runs.
//
// The form is ready at the first frame where it is visible and its two Roboto files are loaded.
// 1. A fast link (loopback): the ratio, the JavaScript and CSS each loaded before its form was
//    ready (raw and gzip) and the client's totals.
// 2. An emulated slow 4G link (1.6 Mbit/s down, 750 kbit/s up, 150 ms round trip; the DevTools
//    protocol's network emulation): the ready times side by side, and the limit of each run: the
//    bytes that came over the link before the form was ready at the link's rate, plus the round
//    trips of the request chain that led to it (a request's depth is one more than the deepest
//    request that had ended before it started). Prints the request order of one app start (what
//    came before the form was ready, and the prefetch after it), and for a driver who logs in the
//    moment the form is ready, when the prefetch ended against when the home screen showed.
// 3. A repeat start with the service worker's cache warm, on the same slow link: its ready time
//    against the first start's, and the requests and bytes that went over the network (counted by
//    a byte-counting proxy in front of the server, so the worker's own fetches count too).
// 4. An update: a build with one screen changed is put behind the same address; the bytes and
//    files the worker fetches to take it up, against the files that changed.
// Prints figures; judges nothing.
import { createHash } from "node:crypto";
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { register } from "tsx/esm/api";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const DIST = join(ROOT, "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
const SLOW_RUNS = Number(process.env.BENCH_SLOW_RUNS ?? 5);
// Another build of the client (e.g. an earlier commit's dist/) measured in the same rotation.
const OTHER = process.env.BENCH_OTHER_DIST;
// The slow 4G link (DevTools' preset): bytes per second each way and the round trip.
const SLOW_4G = { downBps: 1.6e6, upBps: 750e3, rttMs: 150 };
const DEMO = { username: "demo@zolvan.test", password: "demo1234" };

const gz = (data) => gzipSync(data, { level: 9 }).length;

function sizes(dir) {
  const totals = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } };
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else {
        const kind = name.endsWith(".js") ? "js" : name.endsWith(".css") ? "css" : undefined;
        if (!kind || name === "sw.js") continue;
        const data = readFileSync(p);
        totals[kind].raw += data.length;
        totals[kind].gzip += gz(data);
        totals[kind].files++;
      }
    }
  };
  walk(join(dir, "assets"));
  return totals;
}

/** Raw and gzip bytes of the listed files (URL paths) of one build. */
function loaded(dir, paths, ext) {
  const t = { raw: 0, gzip: 0, files: 0 };
  for (const p of new Set(paths)) {
    if (!p.endsWith(ext)) continue;
    const data = readFileSync(join(dir, p));
    t.raw += data.length;
    t.gzip += gz(data);
    t.files++;
  }
  return t;
}

/** Every file of a build the phone may load (no source maps, no console), by path and content hash. */
function fileHashes(dir) {
  const out = new Map();
  const walk = (d) => {
    for (const name of readdirSync(d)) {
      const p = join(d, name);
      if (statSync(p).isDirectory()) walk(p);
      else if (!/\.(map|br|gz)$/.test(name))
        out.set(`/${relative(dir, p)}`, createHash("sha256").update(readFileSync(p)).digest("hex"));
    }
  };
  walk(dir);
  for (const k of [...out.keys()]) if (k.startsWith("/admin/")) out.delete(k);
  return out;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const ms = (n) => `${n.toFixed(0)} ms`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function buildBare() {
  const outDir = mkdtempSync(join(tmpdir(), "zv-bare-"));
  await build({
    configFile: false,
    root: join(ROOT, "bench", "bare"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true, target: "es2022" },
  });
  return outDir;
}

/** The client built again with one screen's template changed (the settings screen's), as a new release would be. */
async function buildChanged() {
  const outDir = mkdtempSync(join(tmpdir(), "zv-changed-"));
  const changeOne = {
    name: "bench-change-one-screen",
    transform(code, id) {
      if (/screens[\\/]settings[\\/]template\.ts$/.test(id))
        return {
          // A statement with an effect, so the change is not shaken out of the build.
          code: `${code}\nglobalThis.zvBenchRelease = ${JSON.stringify(String(Date.now()))};\n`,
          map: null,
        };
      return null;
    },
  };
  await build({
    configFile: join(ROOT, "vite.config.ts"),
    logLevel: "warn",
    plugins: [changeOne],
    build: { outDir, emptyOutDir: true },
  });
  return outDir;
}

/**
 * A TCP proxy in front of a server that counts the bytes each way and the requests (HTTP/1.1 request
 * lines) it carries; its target can be switched, so one origin can serve another build.
 */
async function countingProxy(target) {
  const rec = { up: 0, down: 0, requests: [], target };
  const open = new Set();
  const server = createServer((client) => {
    const upstream = connect(new URL(rec.target).port, "127.0.0.1");
    open.add(client);
    client.on("close", () => open.delete(client));
    client.on("data", (d) => {
      rec.up += d.length;
      for (const m of d.toString("latin1").matchAll(/(?:^|\r\n)(GET|POST|HEAD) (\S+) HTTP\/1\.1\r\n/g))
        rec.requests.push(`${m[1]} ${m[2]}`);
      upstream.write(d);
    });
    upstream.on("data", (d) => {
      rec.down += d.length;
      client.write(d);
    });
    const end = () => {
      client.destroy();
      upstream.destroy();
    };
    client.on("close", end).on("error", end);
    upstream.on("close", end).on("error", end);
  });
  await new Promise((r) => server.listen(0, "127.0.0.1", r));
  const url = `http://127.0.0.1:${server.address().port}`;
  return {
    url,
    rec,
    /** Serves another server from now on: connections the browser keeps open to the old one are closed. */
    retarget(target) {
      rec.target = target;
      for (const c of open) c.destroy();
    },
    reset() {
      rec.up = 0;
      rec.down = 0;
      rec.requests = [];
    },
    close: () => new Promise((r) => server.close(r)),
  };
}

const newPhone = (browser, options = {}) =>
  browser.newContext({
    viewport: { width: 390, height: 800 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
    ...options,
  });

/** 4x slower CPU, and with `slow` the slow 4G link, on one page. */
async function throttle(context, page, slow) {
  const cdp = await context.newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
  if (slow) {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", {
      offline: false,
      latency: SLOW_4G.rttMs,
      downloadThroughput: SLOW_4G.downBps / 8,
      uploadThroughput: SLOW_4G.upBps / 8,
    });
  }
  return cdp;
}

/** Waits for the form's first visible frame; read in the page, so no round trip is counted. */
async function formReady(page) {
  const ready = await page.waitForFunction(
    () => {
      const el = document.querySelector("#loginContent");
      if (!el?.checkVisibility()) return false;
      // Drawn in its own font (Roboto 400 and 500), not in a stand-in that is swapped later.
      if (!document.fonts.check("400 16px Roboto") || !document.fonts.check("500 16px Roboto")) return false;
      const at = performance.now();
      const nav = performance.getEntriesByType("navigation")[0];
      const files = performance
        .getEntriesByType("resource")
        .filter((e) => e.responseEnd <= at)
        .map((e) => new URL(e.name).pathname);
      return { at, files, navTransfer: nav?.transferSize ?? 0 };
    },
    undefined,
    { polling: "raf", timeout: 120000 },
  );
  return await ready.jsonValue();
}

/** Every request of the page so far, in start order, with its times and the bytes it took on the link. */
function requestLog(page) {
  return page.evaluate(() => {
    const nav = performance.getEntriesByType("navigation")[0];
    return [nav, ...performance.getEntriesByType("resource")]
      .filter(Boolean)
      .map((e) => ({
        path: new URL(e.name).pathname,
        start: e.startTime,
        end: e.responseEnd,
        bytes: e.transferSize,
        body: e.encodedBodySize,
      }))
      .sort((a, b) => a.start - b.start);
  });
}

/** The limit of one start: what came over the link before `at` at the link's rate, plus its chain's round trips. */
function limitOf(log, at) {
  const before = log.filter((r) => r.end <= at);
  const depth = new Map();
  for (const r of before) {
    let d = 1;
    for (const q of before) if (q !== r && q.end <= r.start) d = Math.max(d, (depth.get(q) ?? 1) + 1);
    depth.set(r, d);
  }
  const chain = Math.max(0, ...depth.values());
  // transferSize counts headers too; a request's own bytes go up, so they are counted at the up rate.
  const down = before.reduce((n, r) => n + r.bytes, 0);
  const up = before.length * 500;
  const limitMs =
    (down * 8 * 1000) / SLOW_4G.downBps + (up * 8 * 1000) / SLOW_4G.upBps + chain * SLOW_4G.rttMs;
  return { down, chain, limitMs, files: before.length, depth };
}

/** One cold run: a fresh phone (no service worker, HTTP cache or store), the form's first visible frame. */
async function coldRun(browser, url, slow) {
  const context = await newPhone(browser, { serviceWorkers: "block" });
  try {
    const page = await context.newPage();
    await throttle(context, page, slow);
    await page.goto(url, { waitUntil: "commit" });
    const ready = await formReady(page);
    if (!slow) return ready;
    return { ...ready, log: await requestLog(page) };
  } finally {
    await context.close();
  }
}

/** When the page set #app[data-prefetched], in page time (recorded by an observer set up before any script). */
function watchPrefetched() {
  const mark = () => {
    const app = document.getElementById("app");
    if (!app) return;
    new MutationObserver(() => {
      if (app.hasAttribute("data-prefetched") && window.__prefetchedAt === undefined)
        window.__prefetchedAt = performance.now();
    }).observe(app, { attributes: true });
  };
  if (document.readyState === "loading") document.addEventListener("DOMContentLoaded", mark);
  else mark();
}

/** A driver who logs in the moment the form is ready, on the slow link: the request order, and the prefetch against home. */
async function loginAtOnce(browser, url) {
  const context = await newPhone(browser, { serviceWorkers: "block" });
  try {
    await context.grantPermissions(["geolocation"], { origin: url });
    await context.setGeolocation({ latitude: 40.713, longitude: -73.91, accuracy: 10 });
    const page = await context.newPage();
    await page.addInitScript(watchPrefetched);
    await throttle(context, page, true);
    await page.goto(url, { waitUntil: "commit" });
    const ready = await formReady(page);
    await page.evaluate(({ username, password }) => {
      const set = (sel, v) => {
        const input = document.querySelector(`${sel} input`);
        input.value = v;
        input.dispatchEvent(new Event("input", { bubbles: true }));
      };
      set("#username", username);
      set("#password", password);
      window.__loginAt = performance.now();
      document.querySelector("#loginButton").click();
    }, DEMO);
    const home = await page.waitForFunction(
      () => {
        const el = document.querySelector("#plateno");
        return el?.checkVisibility() && /\S/.test(el.textContent ?? "") ? performance.now() : false;
      },
      undefined,
      { polling: "raf", timeout: 120000 },
    );
    const homeAt = await home.jsonValue();
    await page.locator("#app[data-prefetched]").waitFor({ state: "attached", timeout: 120000 });
    const times = await page.evaluate(() => ({
      loginAt: window.__loginAt,
      prefetchedAt: window.__prefetchedAt,
    }));
    return { ready: ready.at, homeAt, ...times, log: await requestLog(page) };
  } finally {
    await context.close();
  }
}

/**
 * A first start with the worker, a repeat start with its cache warm (both on the slow link), then an
 * update to another build behind the same proxy.
 */
async function repeatAndUpdate(browser, proxy, changedUrl) {
  const context = await newPhone(browser);
  try {
    const first = await context.newPage();
    await throttle(context, first, true);
    proxy.reset();
    await first.goto(proxy.url, { waitUntil: "commit" });
    const firstReady = await formReady(first);
    await first.locator("#app[data-prefetched]").waitFor({ state: "attached", timeout: 120000 });
    // The worker has installed (its cache filled) and controls the page.
    await first.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      if (!navigator.serviceWorker.controller)
        await new Promise((r) =>
          navigator.serviceWorker.addEventListener("controllerchange", r, { once: true }),
        );
      return reg.active?.state;
    });
    const firstBytes = { down: proxy.rec.down, up: proxy.rec.up, requests: proxy.rec.requests.length };
    await first.close();

    const warm = [];
    let repeatNet;
    for (let i = 0; i < SLOW_RUNS; i++) {
      const page = await context.newPage();
      await throttle(context, page, true);
      proxy.reset();
      await page.goto(proxy.url, { waitUntil: "commit" });
      const ready = await formReady(page);
      await page.locator("#app[data-prefetched]").waitFor({ state: "attached", timeout: 120000 });
      // Whatever the browser sends on its own after a start (the worker's update check) has gone by now.
      await page.waitForTimeout(500);
      warm.push(ready.at);
      repeatNet ??= { down: proxy.rec.down, up: proxy.rec.up, requests: [...proxy.rec.requests] };
      await page.close();
    }

    // The update: the same address now serves the changed build.
    proxy.retarget(changedUrl);
    proxy.reset();
    const page = await context.newPage();
    await page.goto(proxy.url, { waitUntil: "commit" });
    await formReady(page);
    const updated = await page.evaluate(async () => {
      const reg = await navigator.serviceWorker.ready;
      const before = reg.active;
      await reg.update();
      const next = reg.installing ?? reg.waiting;
      if (!next) return reg.active !== before;
      await new Promise((r) => {
        const check = () => next.state === "activated" && r();
        next.addEventListener("statechange", check);
        check();
      });
      return true;
    });
    await page.waitForTimeout(500);
    const update = { updated, down: proxy.rec.down, up: proxy.rec.up, requests: [...proxy.rec.requests] };
    await page.close();
    return { first: firstReady.at, firstBytes, warm, repeatNet, update };
  } finally {
    await context.close();
  }
}

async function main() {
  statSync(join(DIST, "index.html"));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (set CHROMIUM_PATH)");
  const bareDir = await buildBare();
  const changedDir = await buildChanged();
  register();
  const { createDispatchServer } = await import("../dispatch/server.ts");
  const serve = (clientDir) =>
    createDispatchServer({
      db: ":memory:",
      seed: "demo",
      host: "127.0.0.1",
      port: 0,
      clientDir,
      logger: false,
    });
  const app = await serve(DIST);
  const bare = await serve(bareDir);
  const changed = await serve(changedDir);
  const other = OTHER ? await serve(resolve(OTHER)) : undefined;
  const proxy = await countingProxy(app.url);
  const urls = { app: app.url, bare: bare.url, ...(other ? { other: other.url } : {}) };
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  const results = { app: [], bare: [], other: [] };
  const slow = { app: [], bare: [], other: [] };
  let atOnce;
  let sw;
  try {
    // One warm-up of each, then alternating so the machine's load falls on all alike.
    const kinds = Object.keys(urls);
    for (const k of kinds) await coldRun(browser, `${urls[k]}/`, false);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? kinds : [...kinds].reverse();
      for (const which of order) results[which].push(await coldRun(browser, `${urls[which]}/`, false));
    }
    for (let i = 0; i < SLOW_RUNS; i++) {
      const order = i % 2 === 0 ? kinds : [...kinds].reverse();
      for (const which of order) slow[which].push(await coldRun(browser, `${urls[which]}/`, true));
    }
    atOnce = await loginAtOnce(browser, `${app.url}/`);
    sw = await repeatAndUpdate(browser, proxy, changed.url);
  } finally {
    await browser.close();
    await proxy.close();
    await app.close();
    await bare.close();
    await changed.close();
    await other?.close();
  }
  const times = (set, k) => set[k].map((r) => r.at);
  const before = (k, dir, ext) => loaded(dir, results[k].at(-1).files, ext);
  const line = (name, k, dir) => {
    const t = times(results, k);
    const js = before(k, dir, ".js");
    if (process.env.BENCH_VERBOSE) console.log(results[k].at(-1).files.join(" "));
    const css = before(k, dir, ".css");
    console.log(
      `  ${name.padEnd(5)} median ${median(t).toFixed(0).padStart(5)} ms (min ${Math.min(...t).toFixed(0)}, max ${Math.max(...t).toFixed(0)})` +
        ` | JS before: ${js.files} files, ${kb(js.raw)} raw, ${kb(js.gzip)} gzip | CSS before: ${css.files} files, ${kb(css.raw)} raw, ${kb(css.gzip)} gzip`,
    );
  };
  console.log(
    `startup to login screen ready (Chromium, 390x800, 4x CPU throttling, ${RUNS} cold runs each, alternating):`,
  );
  line("app", "app", DIST);
  line("bare", "bare", bareDir);
  if (OTHER) {
    line("other", "other", resolve(OTHER));
    console.log(
      `  ratio other/bare (medians): ${(median(times(results, "other")) / median(times(results, "bare"))).toFixed(2)}`,
    );
  }
  console.log(
    `  ratio app/bare (medians): ${(median(times(results, "app")) / median(times(results, "bare"))).toFixed(2)}`,
  );
  const s = sizes(DIST);
  console.log(
    `client JavaScript, all chunks: ${s.js.files} files, ${kb(s.js.raw)} raw, ${kb(s.js.gzip)} gzip`,
  );
  console.log(
    `client CSS, all files:         ${s.css.files} files, ${kb(s.css.raw)} raw, ${kb(s.css.gzip)} gzip`,
  );

  console.log(
    `\nslow 4G (${SLOW_4G.downBps / 1e6} Mbit/s down, ${SLOW_4G.upBps / 1e3} kbit/s up, ${SLOW_4G.rttMs} ms RTT, 4x CPU), ${SLOW_RUNS} cold runs each, alternating:`,
  );
  const slowLine = (name, k) => {
    const runs = slow[k];
    const limits = runs.map((r) => limitOf(r.log, r.at));
    const t = runs.map((r) => r.at);
    const mid = runs.indexOf([...runs].sort((a, b) => a.at - b.at)[Math.floor(runs.length / 2)]);
    const l = limits[mid];
    console.log(
      `  ${name.padEnd(5)} ready median ${ms(median(t)).padStart(8)} (min ${ms(Math.min(...t))}, max ${ms(Math.max(...t))})` +
        ` | limit ${ms(l.limitMs)} = ${kb(l.down)} in ${l.files} requests at the link's rate + ${l.chain} round trips` +
        ` | ready/limit ${(t[mid] / l.limitMs).toFixed(2)}`,
    );
  };
  slowLine("app", "app");
  slowLine("bare", "bare");
  if (OTHER) slowLine("other", "other");
  console.log(
    `  ratio app/bare (medians): ${(median(times(slow, "app")) / median(times(slow, "bare"))).toFixed(2)}`,
  );

  const { log } = atOnce;
  const lim = limitOf(log, atOnce.ready);
  console.log(
    `\nrequest order of a slow-4G start, the driver logging in at once (ready ${ms(atOnce.ready)}, limit ${ms(lim.limitMs)}):`,
  );
  // When each request was asked for: before the form was ready, after it, or after the login press.
  const mark = (t) =>
    t <= atOnce.ready
      ? "asked before ready"
      : t <= atOnce.loginAt
        ? "after ready       "
        : "after login       ";
  for (const r of log)
    console.log(
      `  ${ms(r.start).padStart(8)} → ${ms(r.end).padStart(8)}  ${kb(r.bytes).padStart(10)}  ${mark(r.start)}  ${lim.depth.has(r) ? `depth ${lim.depth.get(r)}` : "       "}  ${r.path}`,
    );
  console.log(
    `  form ready ${ms(atOnce.ready)}, login pressed ${ms(atOnce.loginAt)}, prefetch done ${ms(atOnce.prefetchedAt)}, home shown ${ms(atOnce.homeAt)}` +
      ` (prefetch ${atOnce.prefetchedAt <= atOnce.homeAt ? "before" : "after"} home)`,
  );

  console.log("\nservice worker, slow 4G, 4x CPU:");
  console.log(
    `  first start: ready ${ms(sw.first)}; ${kb(sw.firstBytes.down)} down, ${kb(sw.firstBytes.up)} up, ${sw.firstBytes.requests} requests until the worker controls the page`,
  );
  const w = median(sw.warm);
  console.log(
    `  repeat start, cache warm: ready median ${ms(w)} (${sw.warm.map((x) => x.toFixed(0)).join(", ")}), ${(w / sw.first).toFixed(2)} of the first start`,
  );
  console.log(
    `  repeat start from the network: ${sw.repeatNet.requests.length} requests, ${sw.repeatNet.down} B down, ${sw.repeatNet.up} B up (${sw.repeatNet.requests.join(", ") || "none"})`,
  );
  const a = fileHashes(DIST);
  const b = fileHashes(changedDir);
  const changedFiles = [...b.keys()].filter((f) => a.get(f) !== b.get(f) && f !== "/precache.json");
  const fetched = sw.update.requests.map((r) => r.replace(/^\w+ /, "").replace(/\?.*$/, ""));
  const extra = fetched.filter((f) => !changedFiles.includes(f) && f !== "/sw.js" && f !== "/");
  console.log(
    `  update to a build with one screen changed (${sw.update.updated ? "taken up" : "NOT taken up"}): ${fetched.length} requests, ${kb(sw.update.down)} down;` +
      ` ${changedFiles.length} files changed (${changedFiles.join(" ")})`,
  );
  console.log(`    fetched: ${fetched.join(" ")}`);
  console.log(`    fetched but unchanged: ${extra.length} (${extra.join(" ") || "none"})`);
  rmSync(bareDir, { recursive: true, force: true });
  rmSync(changedDir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
