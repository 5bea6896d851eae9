// Ten real minutes of the built app in Chromium against the dispatch server in chaos mode (page
// clock installed): the demo driver logs in, answers every request a dispatcher offers, and is
// assigned trips. Prints what was pressed and what the server got, assignment delays, the report
// timer and the page's heap. Not part of `npm test` or `npm run bench`.
// Run: npx vite build && npm run chaos:browser [-- --minutes 10 --seed 16]
import { parseArgs } from "node:util";
import type { Page } from "playwright-core";
import { parseChaos } from "../contract/chaos.ts";
import { DEMO_DRIVER, startHarness } from "../e2e/harness.ts";

const { values } = parseArgs({
  options: {
    minutes: { type: "string", default: "10" },
    seed: { type: "string", default: "16" },
    chaos: {
      type: "string",
      default: "drop=0.05,error=0.05,slow=0.1:4000,reorder=0.05,hubcut=120s,restart=1:240s,down=10s",
    },
  },
});
const rates = parseChaos(`${values.chaos},seed=${values.seed}`);
const runMs = Number(values.minutes) * 60_000;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

async function tryTimes<T>(n: number, f: () => Promise<T>): Promise<T | undefined> {
  for (let i = 0; i < n; i++) {
    try {
      return await f();
    } catch {
      await sleep(1000);
    }
  }
  return undefined;
}

async function closePopups(page: Page): Promise<void> {
  for (const b of await page.locator("ion-alert button").all()) {
    if (await b.isVisible().catch(() => false)) {
      // "No" to the logout question, OK to anything else: the driver stays on shift.
      const text = (await b.innerText().catch(() => "")).toLowerCase();
      if (text === "cancel" || text === "no" || (await page.locator("ion-alert button").count()) === 1)
        await b.click().catch(() => undefined);
    }
  }
}

async function logIn(page: Page): Promise<void> {
  for (let attempt = 0; attempt < 10; attempt++) {
    await page.locator("#loginContent").waitFor({ state: "visible", timeout: 30_000 });
    await page.locator("#username input").fill(DEMO_DRIVER.username);
    await page.locator("#password input").fill(DEMO_DRIVER.password);
    await page.locator("#loginButton").click();
    const ok = await page
      .locator("#plateno")
      .waitFor({ state: "visible", timeout: 20_000 })
      .then(
        () => true,
        () => false,
      );
    if (ok) return;
    await closePopups(page);
  }
  throw new Error("no login in ten tries");
}

async function main(): Promise<void> {
  const h = await startHarness({ server: { chaos: rates, loginThrottle: false } });
  const chaos = h.server.chaos!;
  try {
    const page = await h.newPhone();
    await page.clock.install();
    const cdp = await page.context().newCDPSession(page);
    await h.grantGeolocation(page, 40.6841, -73.9772);
    await page.goto(h.url("/"));
    await logIn(page);
    await sleep(3000);
    await closePopups(page);
    await page.locator("#startDriving").click();
    const did = Number(await page.evaluate(() => window.localStorage.getItem("did")));
    const started = Date.now();
    const pressed = new Map<number, boolean>();
    const assignments: Array<{ trip: number; at: number; arrived?: number }> = [];
    const heap: number[] = [];
    let nextOffer = started;
    let nextHeap = started + 60_000;
    let nextAssign = started + 60_000;
    let assignedTrip: number | undefined;
    while (Date.now() - started < runMs) {
      const now = Date.now();
      if (now >= nextOffer) {
        nextOffer += 40_000;
        await tryTimes(5, () =>
          h.admin("POST", "/requests", {
            pickup: `${100 + pressed.size} Atlantic Ave, Brooklyn, NY`,
            drop: "JFK Terminal 4",
            comment: "",
            eta: "6 min",
            pickupLat: 40.68,
            pickupLng: -73.97,
            driverIds: [did],
          }),
        );
      }
      await closePopups(page);
      // The assigned-job screen stays until the driver leaves it; after a trip the driver goes back.
      if (assignedTrip === undefined && page.url().includes("/jobassign")) {
        await page
          .locator("ion-menu-button")
          .first()
          .click({ timeout: 2000 })
          .catch(() => undefined);
        await page
          .locator("ion-menu ion-item", { hasText: "Job Requests" })
          .first()
          .click({ timeout: 2000 })
          .catch(() => undefined);
      }
      // The driver answers each card once: three in five accepted.
      const cards = page.url().includes("/jobrequest") ? await page.locator(".zv-request").all() : [];
      for (const card of cards) {
        const id = Number(await card.getAttribute("data-trip").catch(() => "0"));
        if (!id || pressed.has(id)) continue;
        const accept = (id * 7919) % 5 < 3;
        pressed.set(id, accept);
        await card
          .locator(accept ? ".zv-accept" : ".zv-reject")
          .click({ timeout: 2000 })
          .catch(() => pressed.delete(id));
      }
      // The dispatcher assigns one accepted trip at a time and cancels it a minute later.
      if (assignedTrip === undefined && now >= nextAssign) {
        const open = new Set(
          ((await tryTimes(3, () => h.admin<Array<{ id: number }>>("GET", "/trips?state=open"))) ?? []).map(
            (t) => t.id,
          ),
        );
        const pick = [...pressed].reverse().find(([id, a]) => a && open.has(id))?.[0];
        if (
          pick !== undefined &&
          (await tryTimes(3, () => h.admin("POST", `/trips/${pick}/assign`, { driverId: did }))) !== undefined
        ) {
          assignedTrip = pick;
          assignments.push({ trip: pick, at: Date.now() });
        }
      }
      const last = assignments[assignments.length - 1];
      if (last && last.arrived === undefined && page.url().includes("/jobassign")) last.arrived = Date.now();
      if (last && assignedTrip !== undefined && Date.now() - last.at > 75_000) {
        await tryTimes(3, () => h.admin("POST", `/trips/${assignedTrip}/cancel`));
        assignedTrip = undefined;
        nextAssign = Date.now() + 15_000;
      }
      if (now >= nextHeap) {
        nextHeap += 60_000;
        // The page's heap after a collection, through the DevTools protocol.
        await cdp.send("HeapProfiler.collectGarbage");
        heap.push((await cdp.send("Runtime.getHeapUsage")).usedSize);
      }
      await sleep(2000);
    }
    // Answers still on their way get a minute, with the server behaving.
    await sleep(60_000);
    const got = new Map<number, boolean>();
    for (const c of await h.calls("AcceptJob", did)) {
      const b = JSON.parse(c.body) as { tripid: number; accepted: boolean };
      got.set(Number(b.tripid), b.accepted === true);
    }
    const lost = [...pressed].filter(([id, a]) => got.get(id) !== a).map(([id]) => id);
    const acc = [...pressed.values()].filter((a) => a).length;
    console.log(
      `chaos browser run: ${values.minutes} min, seed ${rates.seed}; server faults ${JSON.stringify(chaos.counts)}`,
    );
    console.log(`accepts pressed ${acc}, received ${[...got.values()].filter((a) => a).length}`);
    console.log(
      `rejects pressed ${pressed.size - acc}, received ${[...got.values()].filter((a) => !a).length}`,
    );
    console.log(`lost ${lost.length} ${JSON.stringify(lost)}`);
    console.log(
      `assignments ${assignments.length}, delays (s): ${assignments.map((a) => (a.arrived ? (a.arrived - a.at) / 1000 : "missed")).join(", ")}`,
    );
    // One report timer sends one position every 3 s: about 20 a minute reach a healthy server.
    const reports = await h.calls("UpdateDriverLocation", did);
    const perMinute = new Map<number, number>();
    for (const r of reports) {
      const m = Math.floor((Number(new Date(r.at)) - started) / 60_000);
      if (m >= 0 && m < Number(values.minutes)) perMinute.set(m, (perMinute.get(m) ?? 0) + 1);
    }
    console.log(`position reports the server got per minute: ${[...perMinute.values()].join(" ")}`);
    console.log(`page heap (MB) per minute: ${heap.map((b) => (b / 1048576).toFixed(1)).join(" ")}`);
    if (lost.length) process.exitCode = 1;
  } finally {
    await h.stop();
  }
}

await main();
