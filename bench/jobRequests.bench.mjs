#!/usr/bin/env node
// Job requests benchmark, in Chromium at phone size with 4x CPU throttling, on Playwright's page
// clock, paused between the bench's steps: the main-thread time of one applied request poll for 10,
// 50 and 200 cards (the step that asks for it and its frames), when the list changed and when it did
// not, side by side with a full re-render of as many cards (every card new at every poll); the trip
// history's page appends, page by page (each page of 20 trips added under the ones drawn, the first
// held back until the screen has opened); then the heap and the DOM node count after 10,000 polls of
// 50 requests against the figures after 100. The service replies are made in the page (no network),
// so the figures are the client's own. Prints figures; judges nothing.
import { join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { register } from "tsx/esm/api";
import { findChromium } from "../scripts/chromium.mjs";

const ROOT = resolve(fileURLToPath(new URL("..", import.meta.url)));
const DIST = join(ROOT, "dist");
const SAMPLES = Number(process.env.BENCH_SAMPLES ?? 9);
const LONG_POLLS = Number(process.env.BENCH_POLLS ?? 10000);
const POLL_MS = 3000;

/** Runs in the page before the app: answers every service call at once, from prepared bodies. */
function pageReplies() {
  const envelope = (v) => JSON.stringify({ d: JSON.stringify(v) });
  const entry = (id, eta) => ({
    Trip: {
      trip_id_int: id,
      pick_location_char: `${100 + (id % 900)} Atlantic Ave, Brooklyn, NY`,
      pick_instruction_char: id % 3 === 0 ? "Two large suitcases" : null,
      pick_datetime: "/Date(1766000000000)/",
    },
    Accepted: id % 5 === 0,
    ETA: `${eta} min`,
  });
  const b = {
    polls: 0,
    bodies: [envelope([])],
    next: 0,
    /** Prepares the replies: `count` lists of n requests, each list one trip on from the last. */
    prepare(n, count, step) {
      b.bodies = [];
      for (let k = 0; k < count; k++) {
        const start = 1 + k * step;
        b.bodies.push(
          envelope(Array.from({ length: n }, (_, i) => entry(start + i, 5 + ((start + i) % 20)))),
        );
      }
      b.next = 0;
    },
  };
  window.__bench = b;
  const fixed = {
    DriverLogin: envelope({ Success: true, Message: "", Data: "101", ID: 101 }),
    GetDriverInfo: envelope({
      PlateNo: "ZV-1010",
      Make: "Toyota",
      Model: "Camry",
      Year: 2019,
      DocumentStatus: true,
      Login: true,
    }),
    GetDriverNotificationsCount: envelope({ Success: true, Data: 0, Message: "" }),
  };
  b.historyPages = 0;
  b.historyGate = Promise.resolve();
  b.holdHistory = () => {
    b.historyGate = new Promise((r) => {
      b.releaseHistory = r;
    });
  };
  window.fetch = async (url, init) => {
    const method = String(url).split("/").pop();
    let body = fixed[method] ?? envelope(null);
    if (method === "GetTripHistory_v2") {
      const { skip, take } = JSON.parse(String(init?.body ?? "{}"));
      b.historyPages++;
      // The first page waits until the bench lets it go, so it is measured apart from the opening.
      if (skip === 0) await b.historyGate;
      body = envelope(
        Array.from({ length: skip >= 20 * 12 ? 0 : take }, (_, i) => ({
          trip_no_char: `ZV-${String(100000 + skip + i)}`,
          pick_datetime: `/Date(${1766000000000 - (skip + i) * 3600000})/`,
          pick_location_char: `${100 + ((skip + i) % 900)} Atlantic Ave, Brooklyn, NY`,
          rate_decimal: (skip + i) % 6,
        })),
      );
    }
    if (method === "GetTripRequests") {
      b.polls++;
      body = b.bodies[b.next % b.bodies.length];
      b.next++;
    }
    return new Response(body, {
      status: 200,
      statusText: "OK",
      headers: { "Content-Type": "application/json" },
    });
  };
  window.speechSynthesis.speak = () => {};
}

const median = (xs) => {
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
};
const sleep = (ms) => new Promise((r) => setTimeout(r, ms));

/**
 * The main thread's busy time so far (s), less the time it spent on the DevTools protocol's
 * commands (the bench's own asking).
 */
async function pageTaskSeconds(cdp) {
  const { metrics } = await cdp.send("Performance.getMetrics");
  const value = (name) => metrics.find((m) => m.name === name)?.value ?? 0;
  return value("TaskDuration") - value("DevToolsCommandDuration");
}

/** Waits until the main thread has been idle for a while, then gives its busy time so far (ms). */
async function settledTaskMs(cdp) {
  let last = await pageTaskSeconds(cdp);
  for (;;) {
    await sleep(120);
    const now = await pageTaskSeconds(cdp);
    if (now - last < 0.002) return now * 1000;
    last = now;
  }
}

async function memory(cdp) {
  await cdp.send("HeapProfiler.collectGarbage");
  await cdp.send("HeapProfiler.collectGarbage");
  const heap = await cdp.send("Runtime.getHeapUsage");
  const dom = await cdp.send("Memory.getDOMCounters");
  return { heapMiB: heap.usedSize / 2 ** 20, nodes: dom.nodes, listeners: dom.jsEventListeners };
}

async function main() {
  const executablePath = findChromium();
  if (!executablePath) throw new Error("Chromium not found (set CHROMIUM_PATH)");
  register();
  const { createDispatchServer } = await import("../dispatch/server.ts");
  // Only the built client is fetched from it; the page answers the service calls itself.
  const server = await createDispatchServer({
    db: ":memory:",
    seed: "demo",
    host: "127.0.0.1",
    port: 0,
    clientDir: DIST,
    logger: false,
  });
  const browser = await chromium.launch({ executablePath, args: ["--disable-gpu", "--no-first-run"] });
  try {
    const context = await browser.newContext({
      viewport: { width: 390, height: 800 },
      isMobile: true,
      hasTouch: true,
      deviceScaleFactor: 2,
      locale: "en-US",
    });
    await context.grantPermissions(["geolocation"], { origin: server.url });
    await context.setGeolocation({ latitude: 40.68, longitude: -73.97, accuracy: 10 });
    await context.route("**/signalr/**", (route) => route.abort());
    const page = await context.newPage();
    await page.addInitScript(pageReplies);
    await page.clock.install();
    const cdp = await context.newCDPSession(page);
    await cdp.send("Performance.enable");
    await page.goto(`${server.url}/`);
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 30000 });
    await page.locator("#username input").fill("bench@zolvan.test");
    await page.locator("#password input").fill("bench");
    await page.locator("#loginButton").click();
    await page.locator("#startDriving").waitFor({ state: "visible", timeout: 30000 });
    await page.locator("#startDriving").click();
    await page.waitForURL(/jobrequest/, { timeout: 10000 });
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 4 });

    // The page clock stands still between the steps, so the bench's own waits move no timer: each
    // poll's window holds that poll and nothing the next one does.
    await page.clock.pauseAt(await page.evaluate(() => Date.now() + 100));
    const step = async (ms) => {
      await page.clock.runFor(ms);
      await sleep(20);
    };
    const trailing = async () => {
      for (let k = 0; k < 4; k++) await step(50);
    };
    const polls = () => page.evaluate(() => window.__bench.polls);
    // One poll measured alone: the clock moves in steps of 100 ms, and the poll's figure is the step
    // in which it was asked for (its reply applied once the main thread is idle again) and the
    // 200 ms after it, its frames; the idle steps before it are not counted. Then the clock runs on
    // unmeasured to shortly before the next poll. The same for a changed and an unchanged list.
    const poll = async () => {
      const asked = await polls();
      let before = 0;
      for (let k = 0; k < 40; k++) {
        before = await settledTaskMs(cdp);
        await step(100);
        if ((await polls()) !== asked) break;
      }
      await settledTaskMs(cdp);
      await trailing();
      const ms = (await settledTaskMs(cdp)) - before;
      await page.clock.runFor(POLL_MS - 400);
      const made = (await polls()) - asked;
      if (made !== 1) throw new Error(`expected one poll in a poll's window, counted ${made}`);
      return ms;
    };
    const cards = () => page.locator(".zv-request").count();

    const rows = [];
    for (const n of [10, 50, 200]) {
      await page.evaluate((k) => window.__bench.prepare(k, 1, 0), n);
      await poll();
      if ((await cards()) !== n) throw new Error(`expected ${n} cards, found ${await cards()}`);
      const same = [];
      for (let i = 0; i < SAMPLES; i++) same.push(await poll());
      // Each reply one trip on: the oldest request leaves, a new one arrives.
      await page.evaluate(([k, count]) => window.__bench.prepare(k, count, 1), [n, SAMPLES + 1]);
      await poll();
      const changed = [];
      for (let i = 0; i < SAMPLES; i++) changed.push(await poll());
      // A full re-render of n cards: each reply n trips on, so every card is drawn anew and every
      // old one removed, as a list drawn from scratch at every poll would do.
      await page.evaluate(([k, count]) => window.__bench.prepare(k, count, k), [n, SAMPLES + 1]);
      await poll();
      const full = [];
      for (let i = 0; i < SAMPLES; i++) full.push(await poll());
      rows.push({ n, same: median(same), changed: median(changed), full: median(full) });
    }

    // Measured last, after the start-up timers have settled: what a poll and the position report
    // cost besides the cards.
    await page.evaluate(() => window.__bench.prepare(0, 1, 0));
    await poll();
    const base = [];
    for (let i = 0; i < SAMPLES; i++) base.push(await poll());

    // The trip history: opened from the menu, its pages arriving one by one (2 s apart). The first
    // page is held back until the screen has opened, so each page's figure is that page's own.
    await page.evaluate(() => window.__bench.holdHistory());
    const openStart = await settledTaskMs(cdp);
    await page.evaluate(() => {
      const entry = [...document.querySelectorAll("ion-menu .zv-menu-entry")].find(
        (e) => e.textContent?.trim() === "My Trips",
      );
      entry?.click();
    });
    for (let k = 0; k < 8; k++) await step(250);
    const openMs = (await settledTaskMs(cdp)) - openStart;
    // Each page measured alone: the clock moves in steps of 100 ms, and a page's figure is the step
    // that drew it and the 200 ms after it (well short of the next page's 2 s), so the frames it
    // asked for are its own and the idle steps before it are not. The same 300 ms with no page
    // coming is measured after the last page: the screen's own timers and frames.
    const pageCosts = [];
    const tripCards = () => page.evaluate(() => document.querySelectorAll(".zv-trip").length);
    for (let i = 0; i < 12; i++) {
      const shown = await tripCards();
      let now = shown;
      let before = 0;
      for (let k = 0; k < 40 && now === shown; k++) {
        before = await settledTaskMs(cdp);
        if (i === 0 && k === 0) await page.evaluate(() => window.__bench.releaseHistory());
        await step(100);
        now = await tripCards();
      }
      if (now === shown) break;
      await trailing();
      const t = (await settledTaskMs(cdp)) - before;
      // A step that drew more than one page is counted per page of 20.
      pageCosts.push({ from: shown, cards: now, ms: (t * 20) / (now - shown) });
      // On to shortly before the next page is asked for, unmeasured.
      await page.clock.runFor(1500);
    }
    const idle = [];
    for (let i = 0; i < 5; i++) {
      const before = await settledTaskMs(cdp);
      await step(100);
      await trailing();
      idle.push((await settledTaskMs(cdp)) - before);
    }
    await page.clock.resume();
    // Back to the job requests screen for the long run.
    await page.evaluate(() => {
      const entry = [...document.querySelectorAll("ion-menu .zv-menu-entry")].find(
        (e) => e.textContent?.trim() === "Job Requests",
      );
      entry?.click();
    });
    await page.clock.runFor(1000);

    // Long run: 50 requests, the list moving one trip on at every poll.
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
    await page.evaluate((count) => window.__bench.prepare(50, count, 1), 1000);
    const runPolls = async (count) => {
      const batch = 100;
      for (let done = 0; done < count; done += batch) {
        await page.clock.runFor(POLL_MS * Math.min(batch, count - done));
        await sleep(0);
      }
      await settledTaskMs(cdp);
    };
    const polls0 = await page.evaluate(() => window.__bench.polls);
    await runPolls(100);
    const at100 = await memory(cdp);
    await runPolls(LONG_POLLS - 100);
    const atEnd = await memory(cdp);
    const polled = (await page.evaluate(() => window.__bench.polls)) - polls0;
    const shown = await cards();

    const ms = (x) => `${x.toFixed(1).padStart(7)} ms`;
    console.log(
      "job requests: one applied poll, main-thread time less the DevTools commands (Chromium, 390x800, 4x CPU throttling,",
    );
    console.log(
      `  page clock paused between steps, a poll's step and the 200 ms after it, median of ${SAMPLES};`,
    );
    console.log("  a changed list loses its oldest request and gains one)");
    console.log(`  no cards (the poll's and the position report's own work): ${ms(median(base))}`);
    for (const r of rows)
      console.log(
        `  ${String(r.n).padStart(3)} cards: unchanged ${ms(r.same)}   changed ${ms(r.changed)}   full re-render ${ms(r.full)}` +
          `   (unchanged/full ${(r.same / r.full).toFixed(2)}, changed/full ${(r.changed / r.full).toFixed(2)})`,
      );
    console.log("trip history: main-thread time per page of 20 trips appended (4x CPU throttling):");
    console.log(`  opening the screen (before its first page): ${ms(openMs)}`);
    console.log(
      `  300 ms of the screen with no page coming (its own timers and frames): ${ms(median(idle))}`,
    );
    for (const p of pageCosts)
      console.log(
        `  ${String(p.from).padStart(3)} → ${String(p.cards).padStart(3)} cards: ${ms(p.ms)} a page`,
      );
    if (pageCosts.length > 2) {
      const later = median(pageCosts.slice(2).map((p) => p.ms));
      console.log(
        `  page 3 / page 1: ${(pageCosts[2].ms / pageCosts[0].ms).toFixed(2)}, pages 3–${pageCosts.length} (median) / page 1: ${(later / pageCosts[0].ms).toFixed(2)}`,
      );
    }
    console.log(
      `job requests: memory after polls of 50 requests (${polled} polls made, ${shown} cards shown)`,
    );
    console.log(
      `  after   100 polls: heap ${at100.heapMiB.toFixed(2)} MiB, DOM nodes ${at100.nodes}, listeners ${at100.listeners}`,
    );
    console.log(
      `  after ${String(LONG_POLLS).padStart(5)} polls: heap ${atEnd.heapMiB.toFixed(2)} MiB, DOM nodes ${atEnd.nodes}, listeners ${atEnd.listeners}`,
    );
    console.log(
      `  difference: heap ${(atEnd.heapMiB - at100.heapMiB).toFixed(2)} MiB, DOM nodes ${atEnd.nodes - at100.nodes}`,
    );
  } finally {
    await browser.close();
    await server.close();
  }
}

main().catch((e) => {
  console.error(e);
  process.exit(1);
});
