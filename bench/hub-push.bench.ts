// Hub delivery on loopback: time from an admin-API push to the frame reaching a raw client, over
// WebSockets and long polling, and a fan-out of one push to each of 1,000 connected drivers.
// Run: npx tsx bench/hub-push.bench.ts   (prints figures; judges nothing)
import { Agent, request } from "node:http";
import { WebSocket } from "ws";
import { createSignalRHub } from "../dispatch/hub/signalr.ts";
import { createDispatchServer } from "../dispatch/server.ts";

const PUSHES = 200;
const FANOUT = 1000;
/**
 * Encoded once here because the same JSON goes into the query string of every negotiate, connect
 * and poll URL.
 */
const HUBS = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));
/**
 * Shared by all the plain HTTP calls, so repeated pushes reuse open connections instead of timing
 * a new TCP connect. It has no socket cap, so a push can go out while a poll still holds its own
 * connection.
 */
const agent = new Agent({ keepAlive: true });

/**
 * Resolves with the body text whatever the status code; only a request error rejects. Callers that
 * parse the answer therefore fail at JSON.parse if it isn't JSON.
 */
function http(url: string, method: "GET" | "POST", body = ""): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      {
        method,
        agent,
        headers: method === "POST" ? { "Content-Type": "application/x-www-form-urlencoded" } : {},
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve(text));
      },
    );
    req.on("error", reject);
    req.end(body);
  });
}

function adminPush(base: string, driverId: number, payload: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = request(
      `${base}/admin/api/hub/${driverId}/AssignedJob`,
      { method: "POST", agent, headers: { "Content-Type": "application/json" } },
      (res) => {
        // The body is not needed, but unless it is drained "end" would not fire and the connection
        // would not return to the agent.
        res.resume();
        res.on("end", () => resolve(String(res.statusCode)));
      },
    );
    req.on("error", reject);
    // The payload is already JSON text, so it travels as a string inside the outer JSON object.
    req.end(JSON.stringify({ payload }));
  });
}

async function negotiate(base: string, id: number): Promise<string> {
  const n = JSON.parse(
    await http(`${base}/signalr/negotiate?clientProtocol=1.5&id=${id}&connectionData=${HUBS}`, "GET"),
  );
  // Returned already URL-encoded, so callers put it into their query strings as it is.
  return encodeURIComponent(n.ConnectionToken as string);
}

function openSocket(
  base: string,
  id: number,
  token: string,
  onFrame: (text: string) => void,
): Promise<WebSocket> {
  const url = `${base.replace("http", "ws")}/signalr/connect?transport=webSockets&clientProtocol=1.5&id=${id}&connectionToken=${token}&connectionData=${HUBS}`;
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url);
    // The socket counts as open at its first message, not at the WebSocket handshake. That message
    // also reaches onFrame, which is why callers filter on the frame's text.
    ws.once("message", () => resolve(ws));
    ws.on("message", (m) => onFrame(String(m)));
    ws.on("error", reject);
  });
}

/**
 * Expects an ascending, non-empty array. With 200 samples, p 0.5 reads index 100 and p 0.99 index
 * 198; the min keeps p = 1 inside the array.
 */
const pct = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * p))]!;
function report(label: string, ms: number[]): void {
  const s = [...ms].sort((a, b) => a - b);
  console.log(`${label}: n=${s.length} p50 ${pct(s, 0.5).toFixed(2)} ms, p99 ${pct(s, 0.99).toFixed(2)} ms`);
}

async function main(): Promise<void> {
  const hub = createSignalRHub();
  // The server runs in this process, so its work and the clients' share one event loop and both
  // count in the figures. Passing the hub in lets the fan-out call it directly.
  const server = await createDispatchServer({ db: ":memory:", clientDir: "/nonexistent", hub });
  const base = server.url;
  try {
    // WebSockets: one client, pushes one after another.
    let resolveFrame: (() => void) | null = null;
    const token = await negotiate(base, 1);
    const ws = await openSocket(base, 1, token, (t) => {
      if (t.includes("AssignedJob")) resolveFrame?.();
    });
    const wsTimes: number[] = [];
    for (let i = 0; i < PUSHES; i++) {
      const t0 = performance.now();
      // Set up before the push, because the frame may arrive before the admin call's own answer.
      // The sample ends when both have come.
      const got = new Promise<void>((r) => {
        resolveFrame = r;
      });
      await adminPush(base, 1, `{"DriverID":1,"n":${i}}`);
      await got;
      wsTimes.push(performance.now() - t0);
    }
    report("admin push -> WebSocket frame", wsTimes);
    ws.close();

    // Long polling: the client polls in a loop; each push answers the held poll.
    const lpToken = await negotiate(base, 2);
    const q = `transport=longPolling&clientProtocol=1.5&id=2&connectionToken=${lpToken}&connectionData=${HUBS}`;
    let cursor = JSON.parse(await http(`${base}/signalr/connect?${q}`, "POST")).C as string;
    const lpTimes: number[] = [];
    for (let i = 0; i < PUSHES; i++) {
      const poll = http(`${base}/signalr/poll?${q}`, "POST", `messageId=${cursor}`);
      await new Promise((r) => setTimeout(r, 2)); // let the poll be held first
      const t0 = performance.now();
      await adminPush(base, 2, `{"DriverID":2,"n":${i}}`);
      // Each answer's C goes back as the next poll's messageId, so the polls must run strictly one
      // after another.
      cursor = JSON.parse(await poll).C as string;
      lpTimes.push(performance.now() - t0);
    }
    report("admin push -> long-poll answer", lpTimes);

    // Fan-out: one push to each of FANOUT drivers, each on its own socket.
    let pending = 0;
    let allDone: (() => void) | null = null;
    const sockets: WebSocket[] = [];
    for (let id = 1000; id < 1000 + FANOUT; id++) {
      const tk = await negotiate(base, id);
      sockets.push(
        await openSocket(base, id, tk, (t) => {
          // The && keeps other frames from lowering the count; only the frame that brings it to 0
          // resolves allDone.
          if (t.includes("AssignedJob") && --pending === 0) allDone?.();
        }),
      );
    }
    // The count and allDone must both be set before the first push, or the last frame would have
    // nothing to resolve.
    pending = FANOUT;
    const done = new Promise<void>((r) => {
      allDone = r;
    });
    const t0 = performance.now();
    // This loop never yields, so no client handler runs until it ends: `pushed` is the cost of the
    // push calls alone, while the later figure adds delivery.
    for (let id = 1000; id < 1000 + FANOUT; id++) hub.push(id, "AssignedJob", `{"DriverID":${id}}`);
    const pushed = performance.now() - t0;
    await done;
    console.log(
      `fan-out to ${FANOUT} drivers: ${pushed.toFixed(1)} ms to push all, ${(performance.now() - t0).toFixed(1)} ms until every socket had its frame`,
    );
    for (const s of sockets) s.close();
  } finally {
    await server.close();
    agent.destroy();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
