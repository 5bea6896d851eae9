// A small SignalR 2 client for Node over the `ws` package: the hub port as the headless fleet needs
// it (the official client wants a DOM). WebSockets only; it follows the jQuery client's states,
// events and timings, so the app's own hub set-up behaves as it does on the phone.
import WebSocket from "ws";
import type { EventLoop } from "../../framework/loop.ts";
import type { HubConnection, HubPort } from "../../ports/platform.ts";

export const ClientProtocol = "1.5";
const AcceptedProtocols = ["1.5", "2.0", "2.1"];
/** The jQuery client's reconnectDelay: the wait after a drop, and between reconnect attempts. */
export const ReconnectDelayMs = 2000;
const NegotiateTimeoutMs = 30000;

export const NoTransportText =
  "No transport could be initialized successfully. Try specifying a different transport or none at all for auto initialization.";
export const ReconnectTimeoutText = "Couldn't reconnect within the configured timeout";

/** What the fleet counts; every member is optional. */
export interface HubMeter {
  /** One hub method call received from the server. */
  message?(method: string): void;
  /** A connection event: connected, reconnecting, reconnected, disconnected, or a failure text. */
  event?(name: HubEvent, detail?: string): void;
}

export type HubEvent =
  "connected" | "reconnecting" | "reconnected" | "disconnected" | "start failed" | "lost" | "gave up";

export interface NodeHubOptions {
  meter?: HubMeter;
  /** The HTTP requests of the protocol (negotiate, start, abort) go through this fetch. */
  fetch?: typeof fetch;
  /** Extra headers of the socket's upgrade request (the phone's cookies). */
  socketHeaders?: () => Record<string, string>;
  /** The local address the socket connects from (a simulated phone's own loopback address). */
  localAddress?: string;
}

export type HubState = "connecting" | "connected" | "reconnecting" | "disconnected";

/** The hub port over this client; it is always available (nothing to load). */
export function createNodeSignalRHub(
  loop: EventLoop,
  options: NodeHubOptions = {},
): HubPort & {
  /** Every connection made so far, so the fleet can stop them at the end. */
  readonly connections: readonly NodeHubConnection[];
} {
  const connections: NodeHubConnection[] = [];
  return {
    connections,
    whenAvailable(done) {
      loop.post(() => done(true), "hub client");
    },
    connect(url, hub, query) {
      const c = new NodeHubConnection(loop, url, hub, query, options);
      connections.push(c);
      return c;
    },
  };
}

interface Negotiation {
  token: string;
  keepAliveMs: number | null;
  disconnectMs: number;
  transportConnectMs: number;
}

interface Waiter {
  done: () => void;
  fail: (message: string) => void;
}

export class NodeHubConnection implements HubConnection {
  state: HubState = "disconnected";
  private readonly handlers = new Map<string, Array<(...args: unknown[]) => void>>();
  private readonly listeners = {
    reconnecting: [] as Array<() => void>,
    reconnected: [] as Array<() => void>,
    disconnected: [] as Array<() => void>,
  };
  private waiters: Waiter[] = [];
  private negotiation: Negotiation | null = null;
  private messageId: string | undefined;
  private groupsToken: string | undefined;
  private socket: WebSocket | null = null;
  private lastMessageAt = 0;
  /** Bumped by every start and stop, so late results of an earlier attempt are dropped. */
  private attempt = 0;
  private monitor: NodeJS.Timeout | null = null;
  private pending: NodeJS.Timeout | null = null;
  /** Ends a reconnecting that lasts DisconnectTimeout, whatever its attempts are doing. */
  private deadline: NodeJS.Timeout | null = null;
  private tid = 0;
  private closed = false;
  private readonly fetchFn: typeof fetch;

  constructor(
    private readonly loop: EventLoop,
    private readonly url: string,
    private readonly hub: string,
    private readonly query: Readonly<Record<string, string>>,
    private readonly options: NodeHubOptions,
  ) {
    this.fetchFn = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  on(method: string, fn: (...args: unknown[]) => void): void {
    const key = method.toLowerCase();
    const list = this.handlers.get(key) ?? [];
    list.push(fn);
    this.handlers.set(key, list);
  }

  onReconnecting(fn: () => void): void {
    this.listeners.reconnecting.push(fn);
  }
  onReconnected(fn: () => void): void {
    this.listeners.reconnected.push(fn);
  }
  onDisconnected(fn: () => void): void {
    this.listeners.disconnected.push(fn);
  }

  start(done: () => void, fail: (message: string) => void): void {
    if (this.closed) return;
    if (this.state === "connected") {
      this.loop.post(done, "hub start done");
      return;
    }
    // A start while one is under way (or while reconnecting) shares its outcome, as in jQuery.
    this.waiters.push({ done, fail });
    if (this.state !== "disconnected") return;
    this.state = "connecting";
    const attempt = ++this.attempt;
    void this.negotiate(attempt);
  }

  stop(): void {
    if (this.state === "disconnected") return;
    this.attempt++;
    const hadConnection = this.negotiation !== null && this.state !== "connecting";
    if (hadConnection) void this.request("abort", "POST").catch(() => undefined);
    this.teardown();
    this.state = "disconnected";
    this.settle("The connection was stopped before it started.");
    this.options.meter?.event?.("disconnected");
    this.raise("disconnected");
  }

  /** Stops for good: later starts do nothing (the end of a fleet run). */
  dispose(): void {
    this.closed = true;
    this.stop();
  }

  // ---- start -----------------------------------------------------------------------------------

  private async negotiate(attempt: number): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const res = await this.request("negotiate", "GET", NegotiateTimeoutMs);
      if (!res.ok) throw new Error(`Error during negotiation request: ${res.status} ${res.statusText}`);
      reply = (await res.json()) as Record<string, unknown>;
    } catch (e) {
      if (attempt === this.attempt) this.failStart(messageOf(e));
      return;
    }
    if (attempt !== this.attempt) return;
    if ("availableTransports" in reply) {
      this.failStart("Detected a connection attempt to an ASP.NET Core SignalR Server.");
      return;
    }
    if (!AcceptedProtocols.includes(String(reply["ProtocolVersion"]))) {
      this.failStart(`You are using a version of the client that isn't compatible with the server.`);
      return;
    }
    if (reply["TryWebSockets"] === false || typeof reply["ConnectionToken"] !== "string") {
      this.failStart(NoTransportText);
      return;
    }
    const keepAlive = reply["KeepAliveTimeout"];
    this.negotiation = {
      token: reply["ConnectionToken"],
      keepAliveMs: typeof keepAlive === "number" && keepAlive > 0 ? keepAlive * 1000 : null,
      disconnectMs: seconds(reply["DisconnectTimeout"], 30) * 1000,
      transportConnectMs: seconds(reply["TransportConnectTimeout"], 5) * 1000,
    };
    this.messageId = undefined;
    this.groupsToken = undefined;
    this.openSocket(attempt, false);
  }

  private failStart(message: string): void {
    this.options.meter?.event?.("start failed", message);
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) this.loop.post(() => w.fail(message), "hub start failed");
    // The jQuery client stops after a failed start, which raises disconnected.
    this.stop();
  }

  /** Opens the WebSocket; `reconnect` asks the server for what was missed since the last cursor. */
  private openSocket(attempt: number, reconnect: boolean): void {
    const n = this.negotiation!;
    const ws = new WebSocket(this.address(reconnect ? "reconnect" : "connect", true), {
      headers: this.options.socketHeaders?.() ?? {},
      ...(this.options.localAddress ? { localAddress: this.options.localAddress } : {}),
    });
    this.socket = ws;
    let opened = false;
    let initialised = false;
    const initTimer = reconnect
      ? null
      : setTimeout(() => {
          if (attempt === this.attempt && !initialised) this.failStart(NoTransportText);
        }, n.transportConnectMs);
    ws.on("error", () => {
      // Reported through close, which always follows.
    });
    ws.on("open", () => {
      opened = true;
      if (!reconnect || attempt !== this.attempt || ws !== this.socket) return;
      // Over WebSockets the client counts itself reconnected as soon as the socket opens.
      this.state = "connected";
      if (this.deadline) clearTimeout(this.deadline);
      this.deadline = null;
      this.lastMessageAt = Date.now();
      this.startMonitor(attempt);
      this.options.meter?.event?.("reconnected");
      this.raise("reconnected");
      this.settle(undefined);
    });
    ws.on("message", (data, isBinary) => {
      if (attempt !== this.attempt || ws !== this.socket || isBinary) return;
      const frame = parseFrame(String(data));
      if (frame === undefined) {
        this.stop();
        return;
      }
      this.lastMessageAt = Date.now();
      if (!initialised && !reconnect) {
        if (frame["S"] !== 1) return;
        initialised = true;
        if (initTimer) clearTimeout(initTimer);
        this.takeCursor(frame);
        void this.confirmStart(attempt);
        return;
      }
      this.receive(frame);
    });
    ws.on("close", () => {
      if (initTimer) clearTimeout(initTimer);
      if (attempt !== this.attempt || ws !== this.socket) return;
      this.socket = null;
      if (this.state === "connecting") {
        this.failStart(NoTransportText);
        return;
      }
      if (this.state === "reconnecting" && !opened) {
        this.retryReconnect(attempt);
        return;
      }
      this.lost(attempt);
    });
  }

  private async confirmStart(attempt: number): Promise<void> {
    let ok = false;
    try {
      const res = await this.request("start", "GET", NegotiateTimeoutMs);
      const body = res.ok ? ((await res.json()) as { Response?: unknown }) : null;
      ok = body?.Response === "started";
    } catch {
      ok = false;
    }
    if (attempt !== this.attempt) return;
    if (!ok) {
      this.failStart("Error during start request. Stopping the connection.");
      return;
    }
    this.state = "connected";
    this.startMonitor(attempt);
    this.options.meter?.event?.("connected");
    this.settle(undefined);
  }

  // ---- frames ----------------------------------------------------------------------------------

  private takeCursor(frame: Record<string, unknown>): void {
    if (typeof frame["C"] === "string") this.messageId = frame["C"];
    if (typeof frame["G"] === "string") this.groupsToken = frame["G"];
  }

  private receive(frame: Record<string, unknown>): void {
    if (frame["E"] !== undefined && frame["I"] === undefined) {
      this.stop();
      return;
    }
    this.takeCursor(frame);
    const messages = frame["M"];
    if (!Array.isArray(messages)) return;
    const hub = this.hub.toLowerCase();
    for (const m of messages as Array<{ H?: unknown; M?: unknown; A?: unknown }>) {
      if (typeof m?.H !== "string" || typeof m.M !== "string" || m.H.toLowerCase() !== hub) continue;
      const method = m.M;
      const args = Array.isArray(m.A) ? m.A : [];
      this.options.meter?.message?.(method);
      for (const fn of this.handlers.get(method.toLowerCase()) ?? [])
        this.loop.post(() => fn(...args), `hub ${method}`);
    }
  }

  // ---- keep-alive, drops and reconnects ---------------------------------------------------------

  private startMonitor(attempt: number): void {
    if (this.monitor) clearInterval(this.monitor);
    this.monitor = null;
    const timeout = this.negotiation?.keepAliveMs;
    if (!timeout) return;
    this.monitor = setInterval(
      () => {
        if (attempt !== this.attempt || this.state !== "connected") return;
        if (Date.now() - this.lastMessageAt >= timeout) {
          // No keep-alive within the timeout: the socket is taken for dead.
          this.options.meter?.event?.("lost");
          const ws = this.socket;
          this.socket = null;
          ws?.terminate();
          this.lost(attempt);
        }
      },
      Math.max(250, timeout / 6),
    );
  }

  /** The connection dropped while connected: reconnecting after the delay, then retries. */
  private lost(attempt: number): void {
    if (this.state !== "connected") return;
    if (this.monitor) clearInterval(this.monitor);
    this.monitor = null;
    this.state = "reconnecting";
    this.deadline = setTimeout(() => {
      this.deadline = null;
      if (attempt !== this.attempt || this.state !== "reconnecting") return;
      this.options.meter?.event?.("gave up", ReconnectTimeoutText);
      this.stop();
    }, this.negotiation?.disconnectMs ?? 30000);
    this.pending = setTimeout(() => {
      this.pending = null;
      if (attempt !== this.attempt || this.state !== "reconnecting") return;
      this.options.meter?.event?.("reconnecting");
      this.raise("reconnecting");
      this.openSocket(attempt, true);
    }, ReconnectDelayMs);
  }

  private retryReconnect(attempt: number): void {
    this.pending = setTimeout(() => {
      this.pending = null;
      if (attempt === this.attempt && this.state === "reconnecting") this.openSocket(attempt, true);
    }, ReconnectDelayMs);
  }

  // ---- helpers ---------------------------------------------------------------------------------

  private teardown(): void {
    if (this.monitor) clearInterval(this.monitor);
    if (this.pending) clearTimeout(this.pending);
    if (this.deadline) clearTimeout(this.deadline);
    this.monitor = null;
    this.pending = null;
    this.deadline = null;
    const ws = this.socket;
    this.socket = null;
    if (ws && ws.readyState === WebSocket.OPEN) ws.close(1000);
    else ws?.terminate();
  }

  /** Answers every waiting start: done when message is undefined, else fail. */
  private settle(message: string | undefined): void {
    const waiters = this.waiters;
    this.waiters = [];
    for (const w of waiters) {
      if (message === undefined) this.loop.post(w.done, "hub start done");
      else this.loop.post(() => w.fail(message), "hub start failed");
    }
  }

  private raise(event: keyof NodeHubConnection["listeners"]): void {
    for (const fn of this.listeners[event]) this.loop.post(fn, `hub ${event}`);
  }

  /** The query every request carries; the app's own members are read again each time. */
  private address(path: string, socket: boolean): string {
    const q = new URLSearchParams();
    q.set("clientProtocol", ClientProtocol);
    for (const [k, v] of Object.entries(this.query)) q.set(k, v);
    if (path !== "negotiate") q.set("transport", "webSockets");
    const n = this.negotiation;
    if (n && path !== "negotiate") q.set("connectionToken", n.token);
    q.set("connectionData", JSON.stringify([{ name: this.hub.toLowerCase() }]));
    if (path === "reconnect") {
      if (this.messageId !== undefined) q.set("messageId", this.messageId);
      if (this.groupsToken !== undefined) q.set("groupsToken", this.groupsToken);
    }
    if (socket) q.set("tid", String(++this.tid % 11));
    const base = this.url.replace(/\/+$/, "");
    const root = socket ? base.replace(/^http/i, "ws") : base;
    return `${root}/${path}?${q.toString()}`;
  }

  private request(path: string, method: "GET" | "POST", timeoutMs = 5000): Promise<Response> {
    return this.fetchFn(this.address(path, false), {
      method,
      headers: method === "POST" ? { "Content-Type": "application/x-www-form-urlencoded" } : {},
      ...(method === "POST" ? { body: "" } : {}),
      signal: AbortSignal.timeout(timeoutMs),
    });
  }
}

function seconds(v: unknown, fallback: number): number {
  return typeof v === "number" && Number.isFinite(v) && v > 0 ? v : fallback;
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/** A frame as an object; undefined for text that is not a JSON object (which stops the client). */
function parseFrame(text: string): Record<string, unknown> | undefined {
  try {
    const v = JSON.parse(text) as unknown;
    return v !== null && typeof v === "object" && !Array.isArray(v)
      ? (v as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
