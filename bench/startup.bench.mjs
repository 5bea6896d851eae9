#!/usr/bin/env node
// Start-up benchmark: time from navigation start to the login screen being ready, in Chromium at
// phone size with 4x CPU throttling, against the real dispatch server serving dist/; and the size
// of the client's JavaScript and CSS, raw and gzip. Prints figures; judges nothing.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { gzipSync } from "node:zlib";
import { chromium } from "playwright-core";
import { register } from "tsx/esm/api";
import { findChromium } from "../scripts/chromium.mjs";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const DIST = join(ROOT, "dist");
const RUNS = Number(process.env.BENCH_RUNS ?? 7);

function sizes() {
  const totals = { js: { raw: 0, gzip: 0, files: 0 }, css: { raw: 0, gzip: 0, files: 0 } };
  const walk = (dir) => {
    for (const name of readdirSync(dir)) {
      const p = join(dir, name);
      if (statSync(p).isDirectory()) walk(p);
      else {
        const kind = name.endsWith(".js") ? "js" : name.endsWith(".css") ? "css" : undefined;
        if (!kind || name === "sw.js") continue;
        const data = readFileSync(p);
        totals[kind].raw += data.length;
        totals[kind].gzip += gzipSync(data, { level: 9 }).length;
        totals[kind].files++;
      }
    }
  };
  walk(join(DIST, "assets"));
  return totals;
}

const kb = (n) => `${(n / 1024).toFixed(1)} KiB`;
const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};

async function main() {
  statSync(join(DIST, "index.html"));
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (set CHROMIUM_PATH)");
  register();
  const { createDispatchServer } = await import("../dispatch/server.ts");
  const server = await createDispatchServer({
    db: ":memory:",
    seed: "demo",
    host: "127.0.0.1",
    port: 0,
    clientDir: DIST,
    logger: false,
  });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  const times = [];
  try {
    for (let i = 0; i < RUNS; i++) {
      // A fresh phone each run: no service worker, no HTTP cache, nothing stored.
      const context = await browser.newContext({
        viewport: { width: 390, height: 800 },
        isMobile: true,
        hasTouch: true,
        deviceScaleFactor: 2,
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });
      await page.goto(`${server.url}/`, { waitUntil: "commit" });
      // Read in the page at the first frame where the form is visible, so no round trip is counted.
      const ready = await page.waitForFunction(
        () => {
          const el = document.querySelector("#loginContent");
          return el?.checkVisibility() ? performance.now() : false;
        },
        undefined,
        { polling: "raf", timeout: 60000 },
      );
      times.push(await ready.jsonValue());
      await context.close();
    }
  } finally {
    await browser.close();
    await server.close();
  }
  const s = sizes();
  console.log(`startup to login screen ready (Chromium, 390x800, 4x CPU throttling, ${RUNS} cold runs):`);
  console.log(
    `  median ${median(times).toFixed(0)} ms, min ${Math.min(...times).toFixed(0)} ms, max ${Math.max(...times).toFixed(0)} ms`,
  );
  console.log(`client JavaScript: ${s.js.files} files, ${kb(s.js.raw)} raw, ${kb(s.js.gzip)} gzip`);
  console.log(`client CSS:        ${s.css.files} files, ${kb(s.css.raw)} raw, ${kb(s.css.gzip)} gzip`);
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
