/*
 * Starts real server processes through the command line and talks to them over HTTP, raw sockets
 * and hub clients. The first group shares two servers, one without workers and one with two edges,
 * and sends both the same calls to compare answers and logs. Its tests build on that shared state,
 * so their order matters: the log comparison comes before the tests that call only the edged
 * server, and the login throttle is used up last. The second group calls startCluster directly for
 * refused settings, and starts a server of its own to kill.
 */
import type { ChildProcess } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { connect } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { hubClient, until } from "../hub/testClient.ts";
import { adminAll, DEMO_LOGIN, edgePids, killAll, post, send, spawnCli, stopCli } from "../testSupport.ts";
import { startCluster } from "./primary.ts";

// The server run with edge processes, from the outside: it must answer as the one-process server
// does, pass the hub, the console's stream and the admin API through, and never outlive its core.

const dir = mkdtempSync(join(tmpdir(), "zolvan-cluster-"));
/**
 * Passed to each spawnCli call below and handed to killAll at the end, so a failed test leaves no
 * server behind.
 */
const children: ChildProcess[] = [];
// The processes are killed before their directory goes, because they work on database files inside
// it.
afterAll(() => {
  killAll(children);
  rmSync(dir, { recursive: true, force: true });
});

const LOCATION = "/services/set.asmx/UpdateDriverLocation";

async function logIn(base: string): Promise<number> {
  const r = await post(
    base,
    "/services/validate.asmx/DriverLogin",
    JSON.stringify({ ...DEMO_LOGIN, deviceid: "d1", devicename: "phone" }),
  );
  const login = r.inner as { Success: boolean; ID: number };
  expect(login.Success).toBe(true);
  return login.ID;
}

/**
 * Signal 0 delivers nothing; kill only checks that the process can be signalled and throws when
 * there is none with that pid.
 */
function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

describe("location calls on the edges", () => {
  let single: string;
  let edged: string;
  let driverId = 0;
  // Each server gets its own database file, so neither sees the other's writes. Both load the same
  // seed, and the same driver must get the same ID in each: the tests put one driverId into the
  // bodies for both servers, and a difference would spoil every comparison.
  beforeAll(async () => {
    const [a, b] = await Promise.all([
      spawnCli(["--db", join(dir, "single.db"), "--seed", "demo"], children),
      spawnCli(["--db", join(dir, "edged.db"), "--seed", "demo", "--workers", "2"], children),
    ]);
    single = a.url;
    edged = b.url;
    const [x, y] = await Promise.all([logIn(single), logIn(edged)]);
    expect(y).toBe(x);
    driverId = x;
  }, 60_000);

  it("answers every kind of call exactly as one process does, and logs it the same", async () => {
    const body = (o: Record<string, unknown>): string => JSON.stringify(o);
    // Most of these are handled on the edge itself. The text/plain case is not: an edge takes only
    // JSON calls and forwards the rest to the core, so that row compares the forwarded path.
    const cases: Array<[string, string, Record<string, string>?]> = [
      [
        "a position",
        body({ driverid: String(driverId), latitude: "40.71", logitude: "-73.99", address: "5th" }),
      ],
      ["no position yet", body({ driverid: String(driverId), latitude: "", logitude: "", address: "" })],
      [
        "a latitude out of range",
        body({ driverid: String(driverId), latitude: "91", logitude: "1", address: "" }),
      ],
      ["a driver id that is no number", body({ driverid: "x1", latitude: "1", logitude: "1", address: "" })],
      ["nobody's driver id", body({ driverid: "999", latitude: "1", logitude: "1", address: "" })],
      ["an array", "[1,2]"],
      ["no JSON at all", "{not json"],
      [
        "a long address",
        body({ driverid: String(driverId), latitude: "1", logitude: "2", address: "a".repeat(900) }),
      ],
      ["a body too large", body({ driverid: String(driverId), pad: "p".repeat(70_000) })],
      ["the wrong content type", body({ driverid: String(driverId) }), { "Content-Type": "text/plain" }],
    ];
    // One case at a time, so both logs fill in the same order; only the two servers are called in
    // parallel.
    for (const [what, text, headers] of cases) {
      const [expected, got] = await Promise.all([
        send(single, LOCATION, text, headers),
        send(edged, LOCATION, text, headers),
      ]);
      // The case name is put on both sides so that a mismatch shows which case failed.
      expect({ what, ...got }).toEqual({ what, ...expected });
    }
    // Keeps only the three fields that must agree, so anything else in an entry cannot upset the
    // comparison.
    const logOf = async (base: string) =>
      (
        await adminAll<{ method: string; body: string; driverId: number | null }>(
          base,
          "/calls?method=UpdateDriverLocation",
        )
      ).map(({ method, body, driverId }) => ({ method, body, driverId }));
    const [expectedLog, gotLog] = await Promise.all([logOf(single), logOf(edged)]);
    // Two empty logs would also be equal; the minimum proves that the calls were really recorded.
    expect(gotLog.length).toBeGreaterThanOrEqual(7);
    expect(gotLog).toEqual(expectedLog);
  });

  it("stores the position where the dispatchers see it at once", async () => {
    const r = await post(
      edged,
      LOCATION,
      JSON.stringify({ driverid: String(driverId), latitude: "51.5", logitude: "-0.12", address: "" }),
    );
    // The edge replies only after the core has committed the write, so the map can be read
    // straight away without polling. That read is no edge method and is answered by the core.
    expect(r.inner).toMatchObject({ Success: true });
    const map = await post(
      edged,
      "/services/get.asmx/GetDriversLocationMap",
      JSON.stringify({ driverno: "" }),
    );
    const points = map.inner as Array<{
      Latitude: number;
      Longitude: number;
    }>;
    expect(points).toContainEqual(expect.objectContaining({ Latitude: 51.5, Longitude: -0.12 }));
  });

  it("passes the console's live channel through, with the edges' calls on it", async () => {
    const abort = new AbortController();
    // The stream is opened before the calls are sent, so their events happen while someone is
    // listening.
    const res = await fetch(`${edged}/admin/api/events`, { signal: abort.signal });
    expect(res.headers.get("content-type")).toMatch(/^text\/event-stream/);
    const reader = (res.body as ReadableStream<Uint8Array>).getReader();
    const decoder = new TextDecoder();
    let seen = "";
    try {
      // A refused position (the edge's own call) reaches the console through the core.
      await send(
        edged,
        LOCATION,
        JSON.stringify({ driverid: "999", latitude: "", logitude: "", address: "" }),
      );
      await send(
        edged,
        LOCATION,
        JSON.stringify({ driverid: String(driverId), latitude: "", logitude: "", address: "" }),
      );
      const deadline = Date.now() + 5000;
      while (!seen.includes('"method":"UpdateDriverLocation"') && Date.now() < deadline) {
        const { value, done } = await reader.read();
        if (done) break;
        // The stream flag keeps a character that is split between two chunks intact.
        seen += decoder.decode(value, { stream: true });
      }
    } finally {
      // The event stream does not end by itself; aborting releases the connection even when a step
      // above throws.
      abort.abort();
    }
    expect(seen).toContain('"message":"No position to store."');
  });

  // The two transports take different ways through an edge: a WebSocket arrives as an upgrade
  // event, long polling as ordinary requests that are forwarded.
  it.each(["webSockets", "longPolling"] as const)("passes the hub through over %s", async (transport) => {
    const client = hubClient(edged, driverId);
    try {
      expect(await client.start(transport)).toBe(transport);
      const r = await fetch(`${edged}/admin/api/hub/${driverId}/Notification`, {
        method: "POST",
        headers: { "Content-Type": "application/json" },
        body: JSON.stringify({ payload: `through the edge by ${transport}` }),
      });
      expect(await r.json()).toMatchObject({ ok: true, delivered: true });
      // The POST's answer and the pushed message travel on separate connections, so the message
      // may arrive later than the answer.
      await until(() => client.received.some((m) => m.method === "Notification"), "the pushed notification");
      expect(client.received).toContainEqual({
        method: "Notification",
        args: [`through the edge by ${transport}`],
      });
    } finally {
      client.dispose();
    }
  });

  it("answers a body too large at once and closes the connection, even when the rest never comes", async () => {
    const url = new URL(edged);
    // A raw socket is needed because fetch would send a body that matches its Content-Length. Here
    // 1,000,000 bytes are announced and a little over 70,000 sent, enough to pass the edge's limit
    // while the request stays unfinished.
    const socket = connect(Number(url.port), url.hostname);
    let reply = "";
    socket.on("data", (chunk: Buffer) => {
      reply += chunk.toString();
    });
    // Registered before anything is written, so the close cannot be missed.
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    socket.write(
      `POST ${LOCATION} HTTP/1.1\r\nHost: ${url.host}\r\nContent-Type: application/json\r\n` +
        "Content-Length: 1000000\r\n\r\n",
    );
    socket.write(`{"driverid":"${driverId}","pad":"${"p".repeat(70_000)}`);
    // The other 930 kB are never sent.
    await closed;
    expect(reply).toMatch(/^HTTP\/1\.1 400 /);
    expect(reply).toContain('{"Message":"Request body too large."}');
  });

  it("believes no X-Forwarded-For a phone sends: the login throttle still counts its real address", async () => {
    const answers: string[] = [];
    // The default limit is 50 password checks per address, so 52 tries pass it. Each try has a new
    // username and a new forwarded address, which leaves the real address as the only thing they
    // share; if the header were believed, each address would count a single try and the last
    // answer would still be the ordinary refusal.
    for (let i = 0; i < 52; i++) {
      const r = await post(
        edged,
        "/services/validate.asmx/DriverLogin",
        JSON.stringify({
          username: `nobody${i}@zolvan.test`,
          password: "wrong",
          deviceid: "d",
          devicename: "n",
        }),
        { "X-Forwarded-For": `10.0.${i}.1` },
      );
      answers.push((r.inner as { Message: string }).Message);
    }
    expect(answers[0]).toBe("Invalid username or password.");
    expect(answers.at(-1)).toMatch(/^Too many login attempts/);
  });
});

describe("the edge processes' lifetime", () => {
  // Each row breaks one rule and is otherwise valid. The count 0 can be tested only by calling
  // startCluster directly, since the command line treats --workers 0 as no workers.
  it.each([
    ["no database file", { db: ":memory:" }, 2, /needs a database file/],
    ["chaos mode", { db: join(dir, "c.db"), chaos: { drop: 0.1 } }, 2, /--chaos runs in one process/],
    ["no edge", { db: join(dir, "c.db") }, 0, /whole number from 1/],
    ["half an edge", { db: join(dir, "c.db") }, 1.5, /whole number from 1/],
  ])("refuses to start with %s", async (_what, options, workers, message) => {
    await expect(startCluster(options, workers)).rejects.toThrow(message);
  });

  it("replaces an edge that dies, and ends every edge with a core killed by kill -9", {
    timeout: 60_000,
  }, async () => {
    // This test kills the core, so it uses its own server and not the shared pair.
    const { child, url } = await spawnCli(
      ["--db", join(dir, "life.db"), "--seed", "demo", "--workers", "2"],
      children,
    );
    const pid = child.pid as number;
    await until(() => edgePids(pid).length === 2, "two edges", 10_000);
    const [first] = edgePids(pid);
    process.kill(first as number, "SIGKILL");
    // Both conditions are needed: a count of two also holds before the death is noticed, and the
    // old pid is also gone before its replacement has started.
    await until(
      () => !edgePids(pid).includes(first as number) && edgePids(pid).length === 2,
      "a new edge",
      15_000,
    );
    // Whichever edge takes them, the calls are answered.
    for (let i = 0; i < 6; i++) {
      const r = await send(
        url,
        LOCATION,
        JSON.stringify({ driverid: "1", latitude: "1", logitude: "1", address: "" }),
      );
      expect(r.status).toBe(200);
    }

    // Taken before the kill, because the list is looked up through the core's pid.
    const edges = edgePids(pid);
    // SIGKILL lets the core run no handler, so nothing tells the edges to stop. They must notice
    // the closed channel themselves, through their disconnect event.
    await stopCli(child, "SIGKILL");
    await until(() => edges.every((e) => !alive(e)), "the edges to end with their core", 10_000);
    // A refused connection shows that no process is left listening on the public port.
    await expect(fetch(`${url}/`)).rejects.toThrow();
  });
});
