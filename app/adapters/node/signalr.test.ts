// Wire tests of the Node SignalR 2 client against the dispatch server's hub on 127.0.0.1, with a
// TCP relay in between that can cut or silence the line.
import { connect, createServer, type Server, type Socket } from "node:net";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSignalRHub, type SignalRHub } from "../../../dispatch/hub/signalr.ts";
import { until } from "../../../dispatch/hub/testClient.ts";
import type { DispatchServer } from "../../../dispatch/server.ts";
import { admin, startServer } from "../../../dispatch/testSupport.ts";
import { HubMethods } from "../../service/hubEvents.ts";
import { BrowserLoop } from "../web/browserLoop.ts";
import { createNodeSignalRHub, type HubEvent, type NodeHubConnection } from "./signalr.ts";

// Keep-alives every 0.4 s (so the client's timeout is 0.8 s); a lost connection is kept 4 s (past the 2 s reconnect delay).
const TIMINGS = { keepAlive: 0.4, disconnectTimeout: 4, connectionTimeout: 1 };

/** Forwards TCP to the server; `cut` resets every link, `silence` keeps them open but drops bytes. */
class Relay {
  /**
   * Holds both sockets of every relayed pair until they close, so cut reaches the client's side
   * and the server's side alike.
   */
  private readonly links = new Set<Socket>();
  private silent = false;
  private server: Server | undefined;
  port = 0;

  constructor(private readonly target: number) {}

  async listen(): Promise<void> {
    this.server = createServer((client) => {
      const upstream = connect(this.target, "127.0.0.1");
      for (const s of [client, upstream]) {
        this.links.add(s);
        // A reset arrives as an error event, which Node throws when nothing listens for it.
        s.on("error", () => s.destroy());
        s.on("close", () => this.links.delete(s));
      }
      // The flag is read for each chunk, so silence also takes hold on links already open. Bytes
      // dropped meanwhile are not sent later.
      client.on("data", (b) => this.silent || upstream.write(b));
      upstream.on("data", (b) => this.silent || client.write(b));
      // Either end closing takes its partner down, so a drop on one side is seen on the other.
      client.on("close", () => upstream.destroy());
      upstream.on("close", () => client.destroy());
    });
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((r) => this.server!.listen(0, "127.0.0.1", r));
    this.port = (this.server!.address() as { port: number }).port;
  }

  cut(): void {
    // Only the links go; the listener stays up, so a reconnect can come through the same port.
    for (const s of this.links) s.resetAndDestroy();
  }

  silence(on: boolean): void {
    this.silent = on;
  }

  close(): Promise<void> {
    // The server's close callback waits for open connections to end, so the links have to be cut
    // first. Without a server the optional call yields undefined and the promise resolves at once.
    this.cut();
    return new Promise((r) => this.server?.close(() => r()) ?? r());
  }
}

let server: DispatchServer;
let hub: SignalRHub;
let relay: Relay;
const open: NodeHubConnection[] = [];

beforeAll(async () => {
  hub = createSignalRHub(TIMINGS);
  server = await startServer({ hub });
  relay = new Relay(Number(new URL(server.url).port));
  await relay.listen();
});
afterAll(async () => {
  await relay.close();
  await server.close();
});
afterEach(async () => {
  // splice empties the shared list while handing over its contents, so no connection is disposed
  // again after a later test.
  for (const c of open.splice(0)) c.dispose();
  relay.silence(false);
  // The hub's count is shared by the tests, and the stop test expects exactly one connection, so
  // each test has to leave none behind.
  await until(() => hub.stats().connections === 0, "the hub to drop the test's connections", 5000);
});

interface Client {
  conn: NodeHubConnection;
  received: Array<{ method: string; args: unknown[] }>;
  /** Connection events as the app hears them, and as the meter counts them. */
  heard: string[];
  metered: HubEvent[];
}

function client(base: string, driverId: string): Client {
  const loop = new BrowserLoop();
  const metered: HubEvent[] = [];
  // The meter is called directly, while the heard events are posted through the loop and can
  // arrive later. Tests therefore wait on heard before they compare metered.
  const port = createNodeSignalRHub(loop, { meter: { event: (e) => metered.push(e) } });
  const conn = port.connect(`${base}/signalr`, "driverHub", { id: driverId }) as NodeHubConnection;
  open.push(conn);
  const received: Client["received"] = [];
  const heard: string[] = [];
  for (const m of HubMethods) conn.on(m, (...args) => received.push({ method: m, args }));
  conn.onReconnecting(() => heard.push("reconnecting"));
  conn.onReconnected(() => heard.push("reconnected"));
  conn.onDisconnected(() => heard.push("disconnected"));
  return { conn, received, heard, metered };
}

function started(c: Client): Promise<void> {
  return new Promise((resolve, reject) => c.conn.start(resolve, (m) => reject(new Error(m))));
}

/**
 * Goes straight to the server rather than through the relay, so a push still works while the line
 * is cut or silent.
 */
const push = (driverId: number, method: string, payload: string) =>
  admin<{ delivered: boolean }>(server.url, "POST", `/hub/${driverId}/${method}`, { payload });

describe("the Node hub client", () => {
  it("connects over WebSockets and hands each of the eight methods its one text argument", async () => {
    const c = client(server.url, "41");
    await started(c);
    expect(c.conn.state).toBe("connected");
    const payloads = HubMethods.map((m, i) =>
      m === "Notification" ? 'Grüße "driver" <b>x</b> \u2028 🚕' : JSON.stringify({ DriverID: 41, n: i }),
    );
    // Each push is awaited before the next, so the messages can be compared in order as well as by
    // content.
    for (const [i, m] of HubMethods.entries()) {
      expect(await push(41, m, payloads[i]!)).toMatchObject({ delivered: true });
    }
    await until(() => c.received.length === HubMethods.length, "all eight methods");
    expect(c.received).toEqual(HubMethods.map((m, i) => ({ method: m, args: [payloads[i]] })));
    // Another driver's messages never arrive here.
    await push(42, "NewJob", "{}");
    // A message that should not come gives nothing to wait for, so this allows it 200 ms to turn
    // up.
    await new Promise((r) => setTimeout(r, 200));
    expect(c.received).toHaveLength(HubMethods.length);
  });

  it("reconnects after the line is cut and gets what was pushed meanwhile", async () => {
    const c = client(`http://127.0.0.1:${relay.port}`, "43");
    await started(c);
    relay.cut();
    // Pushed while the client is away: the server keeps it for the reconnect's cursor.
    await until(() => c.conn.state === "reconnecting", "reconnecting");
    // The state changes as soon as the socket closes, but the reconnect attempt starts
    // ReconnectDelayMs (2 s) later; this push uses that gap.
    await push(43, "AssignedJob", '{"DriverID":43}');
    await until(() => c.heard.includes("reconnected"), "reconnected", 8000);
    await until(() => c.received.length === 1, "the missed message");
    expect(c.received[0]).toEqual({ method: "AssignedJob", args: ['{"DriverID":43}'] });
    expect(c.heard).toEqual(["reconnecting", "reconnected"]);
    await push(43, "UpdatedJob", '{"DriverID":43}');
    await until(() => c.received.length === 2, "a message after the reconnect");
  });

  it("takes a silent line for lost after the keep-alive timeout, and gives up after DisconnectTimeout", async () => {
    const c = client(`http://127.0.0.1:${relay.port}`, "44");
    await started(c);
    // The relay still accepts the reconnect's TCP connection, but the upgrade request is dropped,
    // so the socket never opens and the deadline set at the loss ends the reconnecting.
    relay.silence(true);
    await until(() => c.metered.includes("lost"), "the keep-alive timeout", 5000);
    await until(() => c.heard.includes("disconnected"), "disconnected", 8000);
    expect(c.heard).toEqual(["reconnecting", "disconnected"]);
    // "lost" and "gave up" reach the meter alone. "reconnecting" follows "lost" by the 2 s delay,
    // well inside the 4 s deadline.
    expect(c.metered).toEqual(["connected", "lost", "reconnecting", "gave up", "disconnected"]);
    expect(c.conn.state).toBe("disconnected");
    // Once disconnected it never restarts by itself; a new start negotiates a new connection.
    relay.silence(false);
    // The same connection object can start again because stop ran, not dispose, which would make
    // start return without calling back.
    await started(c);
    expect(c.conn.state).toBe("connected");
  });

  it("stops with an abort the server hears, raising disconnected once", async () => {
    const c = client(server.url, "45");
    await started(c);
    expect(hub.stats().connections).toBe(1);
    c.conn.stop();
    // The first call has already set the state to disconnected, so this one returns before it can
    // send an abort or raise the event again.
    c.conn.stop();
    await until(() => hub.stats().connections === 0, "the server to drop the connection");
    await until(() => c.heard.length > 0, "disconnected");
    // Leaves time for a second disconnected event to show up, if one was raised.
    await new Promise((r) => setTimeout(r, 100));
    expect(c.heard).toEqual(["disconnected"]);
    expect(await push(45, "NewJob", "{}")).toMatchObject({ delivered: false });
  });

  // A row without a base uses the real server. A refusing reply and a rejected fetch both end in
  // the catch of negotiate, so the two rows expect the same events.
  it.each([
    ["a refused negotiate (no driver id)", "0", undefined],
    ["no server at all", "46", "http://127.0.0.1:9"],
  ])("fails the start and raises disconnected on %s", async (_name, id, base) => {
    const c = client(base ?? server.url, id);
    await expect(started(c)).rejects.toThrow();
    await until(() => c.heard.includes("disconnected"), "disconnected");
    // failStart meters the failure before it calls stop, which fixes this order. It also empties
    // the waiters first, so stop has no start left to fail a second time.
    expect(c.metered).toEqual(["start failed", "disconnected"]);
  });
});
