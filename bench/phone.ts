// Shared by the steady-state benchmarks: a phone on the page clock that the demo driver has logged
// in to and reopened (so the start-up timers run), shown on the job requests screen; and a record
// of the service calls and their bytes. Not a benchmark itself (scripts/bench.mjs runs *.bench.*).
import type { CDPSession, Page, Request } from "playwright-core";
import { dismissPopups } from "../e2e/driver.ts";
import { DEMO_DRIVER, type Harness } from "../e2e/harness.ts";

export interface CallRecord {
  method: string;
  bytes: number;
}

/**
 * Every service call the page sends, with request and response bytes (headers and bodies, as they
 * went over the wire), and the hub's traffic: its HTTP requests with their bytes, and the payload
 * bytes of its WebSocket frames each way.
 */
export function recordCalls(page: Page): {
  calls: CallRecord[];
  hub: number;
  hubBytes: number;
  hubFrames: number;
  settle(): Promise<void>;
} {
  const rec = {
    calls: [] as CallRecord[],
    hub: 0,
    hubBytes: 0,
    hubFrames: 0,
    pending: [] as Array<Promise<void>>,
  };
  page.on("websocket", (ws) => {
    const frame = (f: { payload: string | Buffer }): void => {
      rec.hubFrames++;
      rec.hubBytes += typeof f.payload === "string" ? Buffer.byteLength(f.payload) : f.payload.length;
    };
    ws.on("framereceived", frame);
    ws.on("framesent", frame);
  });
  const size = async (r: Request): Promise<number> => {
    const s = await r.sizes().catch(() => undefined);
    return s ? s.requestHeadersSize + s.requestBodySize + s.responseHeadersSize + s.responseBodySize : 0;
  };
  const open = new Map<Request, CallRecord>();
  // Counted when sent, so a window holds the calls its own ticks made.
  page.on("request", (r) => {
    const path = new URL(r.url()).pathname;
    if (path.startsWith("/signalr")) rec.hub++;
    if (!path.startsWith("/services/")) return;
    const call: CallRecord = { method: path.split("/").pop() ?? path, bytes: 0 };
    rec.calls.push(call);
    open.set(r, call);
  });
  page.on("requestfinished", (r) => {
    if (new URL(r.url()).pathname.startsWith("/signalr"))
      rec.pending.push(
        size(r).then((b) => {
          rec.hubBytes += b;
        }),
      );
    const call = open.get(r);
    if (!call) return;
    open.delete(r);
    rec.pending.push(
      size(r).then((b) => {
        call.bytes = b;
      }),
    );
  });
  return {
    get calls() {
      return rec.calls;
    },
    get hub() {
      return rec.hub;
    },
    get hubBytes() {
      return rec.hubBytes;
    },
    get hubFrames() {
      return rec.hubFrames;
    },
    async settle() {
      await Promise.all(rec.pending);
    },
  };
}

/** How many times faster than real time the page clock runs at most while `advance` steps it. */
export const PAGE_CLOCK_PACE = 1000;

/**
 * The hub client times two of the server's promises on the page clock: a keep-alive at least every
 * KeepAliveTimeout/2 seconds and a transport's first message within TransportConnectTimeout. The
 * server keeps them in real time, so under a page clock that runs hundreds of times faster the
 * client would find the keep-alive late every half minute of page time and reconnect, which a phone
 * on a real clock does not. This stretches the two figures of the server's negotiate reply by the
 * page clock's pace, so they mean on the page clock what they mean in real time; everything else
 * the hub sends goes through as it is.
 */
export async function hubOnPageClock(page: Page): Promise<void> {
  await page.route(
    (url) => url.pathname.endsWith("/signalr/negotiate"),
    async (route) => {
      const res = await route.fetch();
      const body = (await res.json()) as Record<string, unknown>;
      for (const key of ["KeepAliveTimeout", "TransportConnectTimeout"])
        if (typeof body[key] === "number") body[key] = (body[key] as number) * PAGE_CLOCK_PACE;
      await route.fulfill({ response: res, json: body });
    },
  );
}

/** Closes every open popup or box the way a driver's "OK"/"Cancel" would (role none). */
export const closePopups = dismissPopups;

/** Runs the page clock forward in steps, letting the real network answer between them. */
export async function advance(page: Page, ms: number, step = 10_000): Promise<void> {
  for (let done = 0; done < ms; done += step) {
    await page.clock.runFor(Math.min(step, ms - done));
    // The replies of this step's calls arrive in real time.
    await page.waitForTimeout(15);
    await closePopups(page);
  }
}

async function until(page: Page, selector: string, timeoutMs = 60_000): Promise<void> {
  for (let t = 0; t < timeoutMs; t += 500) {
    if (await page.locator(selector).isVisible()) return;
    await closePopups(page);
    await page.clock.runFor(500);
    await page.waitForTimeout(20);
  }
  throw new Error(`${selector} not shown`);
}

/**
 * A phone where the demo driver has logged in with "Remember Me", then reopened the app under the
 * page clock: the silent re-login leads to home, "Start Driving !" to the job requests screen.
 * `steadyHub`: the hub's timings follow the page clock from the first connection on (hubOnPageClock).
 */
export async function driverOnJobRequests(h: Harness, { steadyHub = false } = {}): Promise<Page> {
  const page = await h.newPhone();
  if (steadyHub) await hubOnPageClock(page);
  await h.grantGeolocation(page, 40.713, -73.91);
  await page.goto("/");
  await page.locator("#loginContent").waitFor({ state: "visible" });
  await page.locator("#username input").fill(DEMO_DRIVER.username);
  await page.locator("#password input").fill(DEMO_DRIVER.password);
  await page.locator("#remember").click();
  await page.locator("#loginButton").click();
  await page.locator("#plateno", { hasText: "ZV-1010" }).waitFor({ state: "visible", timeout: 30_000 });
  await page.clock.install();
  await page.reload();
  await until(page, "#startDriving");
  await closePopups(page);
  await page.locator("#startDriving").click();
  await page.waitForURL(/jobrequest$/);
  return page;
}

/**
 * JS heap after a full garbage collection, and the DOM: the renderer's node count (detached nodes
 * included), elements in the document, and every node in it (text, comments and shadow roots too,
 * read past the accessors Ionic's scoped components put on their hosts).
 */
export async function memory(
  page: Page,
  cdp: CDPSession,
): Promise<{ heap: number; elements: number; inDocument: number; nodes: number }> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { usedSize } = await cdp.send("Runtime.getHeapUsage");
  const { nodes } = await cdp.send("Memory.getDOMCounters");
  const { elements, inDocument } = await page.evaluate(() => {
    const childNodes = Object.getOwnPropertyDescriptor(Node.prototype, "childNodes")?.get;
    let count = 0;
    const stack: Node[] = [document];
    for (let n = stack.pop(); n; n = stack.pop()) {
      count++;
      if (n instanceof Element && n.shadowRoot) stack.push(n.shadowRoot);
      if (childNodes) stack.push(...(childNodes.call(n) as NodeList));
    }
    return { elements: document.getElementsByTagName("*").length, inDocument: count };
  });
  return { heap: usedSize, elements, inDocument, nodes };
}
