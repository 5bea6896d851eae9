#!/usr/bin/env node
// Start-up benchmark: time from navigation start to the login screen being ready, in Chromium at
// phone size with 4x CPU throttling, against the real dispatch server serving dist/, side by side
// with a bare page (bench/bare/) built in the same run: the login form drawn by lit-html with the
// same Ionic components, CSS layers and font, and the SignalR 2 client with jQuery, all in one
// entry. Both are served by the same kind of server and measured in alternating cold runs. Prints
// the ratio, the JavaScript and CSS each loaded before its form was ready (raw and gzip) and the
// client's totals; judges nothing.
import { mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from "node:fs";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { register } from "tsx/esm/api";
import { build } from "vite";
import { findChromium } from "../scripts/chromium.mjs";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const DIST = join(ROOT, "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 9);
// Another build of the client (e.g. an earlier commit's dist/) measured in the same rotation.
const OTHER = process.env.BENCH_OTHER_DIST;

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

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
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

/** One cold run: a fresh phone (no service worker, HTTP cache or store), the form's first visible frame. */
async function coldRun(browser, url) {
  const context = await browser.newContext({
    viewport: { width: 390, height: 800 },
    isMobile: true,
    hasTouch: true,
    deviceScaleFactor: 2,
  });
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
    await page.goto(url, { waitUntil: "commit" });
    // Read in the page at the first frame where the form is visible, so no round trip is counted;
    // the files are those whose response had ended by then.
    const ready = await page.waitForFunction(
      () => {
        const el = document.querySelector("#loginContent");
        if (!el?.checkVisibility()) return false;
        const at = performance.now();
        const files = performance
          .getEntriesByType("resource")
          .filter((e) => e.responseEnd <= at)
          .map((e) => new URL(e.name).pathname);
        return { at, files };
      },
      undefined,
      { polling: "raf", timeout: 60000 },
    );
    return await ready.jsonValue();
  } finally {
    await context.close();
  }
}

async function main() {
  statSync(join(DIST, "index.html"));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (set CHROMIUM_PATH)");
  const bareDir = await buildBare();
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
  const other = OTHER ? await serve(resolve(OTHER)) : undefined;
  const urls = { app: app.url, bare: bare.url, ...(other ? { other: other.url } : {}) };
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  const results = { app: [], bare: [], other: [] };
  try {
    // One warm-up of each, then alternating so the machine's load falls on all alike.
    const kinds = Object.keys(urls);
    for (const k of kinds) await coldRun(browser, `${urls[k]}/`);
    for (let i = 0; i < RUNS; i++) {
      const order = i % 2 === 0 ? kinds : [...kinds].reverse();
      for (const which of order) results[which].push(await coldRun(browser, `${urls[which]}/`));
    }
  } finally {
    await browser.close();
    await app.close();
    await bare.close();
    await other?.close();
  }
  const times = (k) => results[k].map((r) => r.at);
  const before = (k, dir, ext) => loaded(dir, results[k].at(-1).files, ext);
  const appMed = median(times("app"));
  const bareMed = median(times("bare"));
  const line = (name, k, dir) => {
    const t = times(k);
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
    console.log(`  ratio other/bare (medians): ${(median(times("other")) / bareMed).toFixed(2)}`);
  }
  console.log(`  ratio app/bare (medians): ${(appMed / bareMed).toFixed(2)}`);
  const s = sizes(DIST);
  console.log(
    `client JavaScript, all chunks: ${s.js.files} files, ${kb(s.js.raw)} raw, ${kb(s.js.gzip)} gzip`,
  );
  console.log(
    `client CSS, all files:         ${s.css.files} files, ${kb(s.css.raw)} raw, ${kb(s.css.gzip)} gzip`,
  );
  rmSync(bareDir, { recursive: true, force: true });
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
