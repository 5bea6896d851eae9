// The real-time hub: ASP.NET SignalR 2 (protocol 1.5) as the official jQuery client speaks it, for
// the one hub `driverHub`, over WebSockets, server-sent events and long polling. The phone only
// listens; messages go to every connection opened with the driver's `id` query.
import { type IncomingHttpHeaders, type IncomingMessage, type ServerResponse, STATUS_CODES } from "node:http";
import type { Duplex } from "node:stream";
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from "fastify";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { HUB_NAME, type HubMethod } from "../../contract/hub.ts";
import type { DispatchHub } from "../hub.ts";
import { CursorBuffer } from "./buffer.ts";
import { type TokenBody, TokenSigner } from "./token.ts";

/** In seconds, as the negotiate reply states them; fractions are for tests. */
export interface HubTimings {
  /** Time between keep-alives; at most a third of disconnectTimeout, which is its default. */
  keepAlive?: number;
  /** How long a connection without a transport is kept (and its missed messages with it). */
  disconnectTimeout?: number;
  /** The longest an idle long poll is held. */
  connectionTimeout?: number;
}

export interface SignalRHubOptions extends HubTimings {
  /** Messages kept per driver for clients between polls or sockets. */
  maxBufferedPerDriver?: number;
  /** Connections kept per driver (default 10); a new one beyond them ends the oldest. */
  maxConnectionsPerDriver?: number;
  /** For tests of tokens across restarts; by default each hub makes its own. */
  secret?: Buffer;
  /**
   * Whether the request may open or use a connection for the driver (strict sessions: only with
   * that driver's session cookie). Checked at negotiate and again at every request of the
   * connection, so a token stops working once the driver's session has ended.
   */
  mayConnect?: (request: { headers: IncomingHttpHeaders }, driverId: number) => boolean | Promise<boolean>;
}

export interface SignalRHub extends DispatchHub {
  readonly available: true;
  register(app: FastifyInstance): Promise<void>;
  close(): Promise<void>;
  cut(): number;
  connected(driverId: number): boolean;
  onPresence(listener: (driverId: number) => void): () => void;
  /** Ends every connection of the driver, after sending them what is pending (a logout). */
  endDriver(driverId: number): void;
  /** Connections kept, drivers with one, and messages kept for them: for tests and the console. */
  stats(): { connections: number; drivers: number; buffered: number };
}

type Transport = "webSockets" | "serverSentEvents" | "longPolling";
const TRANSPORTS: readonly Transport[] = ["webSockets", "serverSentEvents", "longPolling"];
const PROTOCOL_VERSION = "1.5";
const TRANSPORT_CONNECT_TIMEOUT = 5;
const MAX_MESSAGE_BYTES = 64 * 1024;
/**
 * A driver counts as connected while one of their connections has a transport, and this long after
 * the last one lost it: a long poll's gap between polls, a socket's quick reconnect.
 */
const PRESENCE_GRACE_MS = 3000;

interface PendingPoll {
  res: ServerResponse;
  timer: NodeJS.Timeout;
}

interface Connection {
  id: string;
  driverId: number;
  /** False when the client listed no driverHub handler: it gets no hub messages. */
  subscribed: boolean;
  transport: Transport;
  /** The last cursor this connection has been sent. */
  cursor: number;
  ws: WebSocket | null;
  sse: ServerResponse | null;
  poll: PendingPoll | null;
  dropTimer: NodeJS.Timeout | null;
}

interface DriverSlot {
  connections: Set<Connection>;
  /** Hub messages as JSON text, by cursor. */
  buffer: CursorBuffer<string>;
}

class HubError extends Error {
  constructor(
    readonly status: number,
    message: string,
  ) {
    super(message);
  }
}

type Query = (name: string) => string | undefined;

function queryOf(url: string): Query {
  const q = url.indexOf("?");
  const params = new URLSearchParams(q < 0 ? "" : url.slice(q + 1));
  return (name) => {
    const all = params.getAll(name);
    if (all.length > 1) throw new HubError(400, `${name} given more than once`);
    return all[0];
  };
}

function driverIdOf(q: Query): number {
  const id = q("id");
  if (id === undefined || !/^[1-9][0-9]{0,14}$/.test(id)) throw new HubError(400, "id must be a driver id");
  return Number(id);
}

/** Whether the listed hubs include driverHub (names match in any case); unknown hubs are refused. */
function subscribedOf(q: Query): boolean {
  const text = q("connectionData");
  if (text === undefined || text === "") return false;
  let hubs: unknown;
  try {
    hubs = JSON.parse(text);
  } catch {
    throw new HubError(400, "connectionData is not JSON");
  }
  if (!Array.isArray(hubs)) throw new HubError(400, "connectionData must be a list of hubs");
  for (const h of hubs) {
    const name = (h as { name?: unknown } | null)?.name;
    if (typeof name !== "string") throw new HubError(400, "connectionData must be a list of hubs");
    if (name.toLowerCase() !== HUB_NAME.toLowerCase()) throw new HubError(400, `unknown hub '${name}'`);
  }
  return hubs.length > 0;
}

function transportOf(q: Query): Transport {
  const t = q("transport");
  if (!TRANSPORTS.includes(t as Transport)) throw new HubError(400, "unknown transport");
  return t as Transport;
}

function cursorOf(text: string | null | undefined): number | null {
  if (text === undefined || text === null || text === "") return null;
  if (!/^[0-9]{1,15}$/.test(text)) throw new HubError(400, "messageId is not one of this server's cursors");
  return Number(text);
}

function formOf(body: unknown): URLSearchParams {
  if (body === undefined || body === null || body === "") return new URLSearchParams();
  if (body instanceof URLSearchParams) return body;
  throw new HubError(400, "send a form body");
}

function positive(value: number | undefined, fallback: number, name: string): number {
  const v = value ?? fallback;
  if (!Number.isFinite(v) || v <= 0) throw new Error(`hub ${name} must be a positive number of seconds`);
  return v;
}

export function createSignalRHub(options: SignalRHubOptions = {}): SignalRHub {
  const disconnectTimeout = positive(options.disconnectTimeout, 30, "disconnectTimeout");
  const keepAlive = positive(options.keepAlive, disconnectTimeout / 3, "keepAlive");
  const connectionTimeout = positive(options.connectionTimeout, 110, "connectionTimeout");
  // The client notices a dead socket after two missed beats and must be back before the server
  // drops the connection with its kept messages; a third of DisconnectTimeout leaves it that time.
  if (keepAlive > disconnectTimeout / 3 + 1e-9)
    throw new Error("hub keepAlive must be at most disconnectTimeout / 3");
  const maxBuffered = options.maxBufferedPerDriver ?? 256;
  const maxPerDriver = Math.max(1, options.maxConnectionsPerDriver ?? 10);
  const signer = new TokenSigner(options.secret);
  const connections = new Map<string, Connection>();
  const slots = new Map<number, DriverSlot>();
  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_MESSAGE_BYTES });
  let seq = 0;
  let closing = false;
  let keepAliveTimer: NodeJS.Timeout | null = null;
  let server: FastifyInstance["server"] | null = null;
  /** Drivers shown as connected; a timer while their last transport is gone, within the grace. */
  const present = new Map<number, NodeJS.Timeout | null>();
  const presenceListeners = new Set<(driverId: number) => void>();

  const hasTransport = (driverId: number): boolean =>
    [...(slots.get(driverId)?.connections ?? [])].some((c) => isLive(c));

  function presenceChanged(driverId: number): void {
    for (const l of presenceListeners) l(driverId);
  }

  /** A driver's transports changed: connected at once, or not connected after the grace. */
  function presence(driverId: number): void {
    if (closing) return;
    const shown = present.has(driverId);
    const timer = present.get(driverId) ?? null;
    if (hasTransport(driverId)) {
      if (timer) clearTimeout(timer);
      present.set(driverId, null);
      if (!shown) presenceChanged(driverId);
    } else if (shown && !timer) {
      const t = setTimeout(() => {
        if (present.get(driverId) !== t) return;
        present.delete(driverId);
        presenceChanged(driverId);
      }, PRESENCE_GRACE_MS);
      t.unref();
      present.set(driverId, t);
    }
  }

  const frame = (cursor: number, messages: string[], extra = ""): string =>
    `{"C":"${cursor}"${extra},"M":[${messages.join(",")}]}`;

  async function authorize(q: Query, request: { headers: IncomingHttpHeaders } | null): Promise<TokenBody> {
    if (closing) throw new HubError(503, "the server is shutting down");
    const driverId = driverIdOf(q);
    const token = q("connectionToken");
    if (!token) throw new HubError(400, "connectionToken is missing");
    const body = signer.verify(token);
    if (!body) throw new HubError(400, "connectionToken is not valid");
    if (body.driverId !== driverId) throw new HubError(403, "connectionToken belongs to another driver");
    if (request && options.mayConnect && !(await options.mayConnect(request, driverId))) {
      throw new HubError(403, "the driver's session has ended: log in again");
    }
    return body;
  }

  function slotOf(driverId: number): DriverSlot {
    let slot = slots.get(driverId);
    if (!slot) {
      slot = {
        connections: new Set(),
        buffer: new CursorBuffer({ maxAgeMs: disconnectTimeout * 1000, maxCount: maxBuffered }),
      };
      slots.set(driverId, slot);
    }
    return slot;
  }

  /** The connection for a token; made anew when unknown (a client back after it was dropped). */
  function adopt(token: TokenBody, transport: Transport, subscribed: boolean, cursor: number): Connection {
    let conn = connections.get(token.connectionId);
    if (!conn) {
      conn = {
        id: token.connectionId,
        driverId: token.driverId,
        subscribed,
        transport,
        cursor,
        ws: null,
        sse: null,
        poll: null,
        dropTimer: null,
      };
      connections.set(conn.id, conn);
      const slot = slotOf(conn.driverId);
      slot.connections.add(conn);
      // A phone that comes back leaves its old connection behind until DisconnectTimeout; beyond
      // the cap the oldest goes (a Set keeps them in the order they came), so the newest, the
      // phone in hand, always gets through and nobody can pile up connections for one driver.
      for (const old of slot.connections) {
        if (slot.connections.size <= maxPerDriver) break;
        remove(old);
      }
    }
    conn.transport = transport;
    conn.subscribed = subscribed;
    conn.cursor = Math.min(cursor, seq);
    return conn;
  }

  function isLive(conn: Connection): boolean {
    return conn.ws !== null || conn.sse !== null || conn.poll !== null;
  }

  function attached(conn: Connection): void {
    if (conn.dropTimer) clearTimeout(conn.dropTimer);
    conn.dropTimer = null;
    presence(conn.driverId);
  }

  /** A connection without a transport is kept for disconnectTimeout, then dropped with its messages. */
  function detached(conn: Connection): void {
    presence(conn.driverId);
    if (isLive(conn) || conn.dropTimer || !connections.has(conn.id)) return;
    conn.dropTimer = setTimeout(() => remove(conn), disconnectTimeout * 1000);
    conn.dropTimer.unref();
  }

  /**
   * Once this transport closes (the client, the network, or a transport that took its place), the
   * connection goes on without it, and is dropped in time if nothing else comes.
   */
  function whenClosed(
    conn: Connection,
    kind: "ws" | "sse" | "poll",
    transport: WebSocket | ServerResponse,
  ): void {
    transport.on("close", () => {
      const current = kind === "poll" ? conn.poll?.res : conn[kind];
      if (current !== transport) return;
      if (kind !== "poll") conn[kind] = null;
      else if (conn.poll) {
        clearTimeout(conn.poll.timer);
        conn.poll = null;
      }
      detached(conn);
    });
  }

  function endPoll(conn: Connection, text: string): void {
    const poll = conn.poll;
    if (!poll) return;
    conn.poll = null;
    clearTimeout(poll.timer);
    poll.res.end(text);
  }

  /**
   * Takes every transport off the connection, before another takes over or the connection goes:
   * the socket is closed (1000) unless the caller closes it itself, the event stream is ended and a
   * held poll is answered (an empty frame unless `pollAnswer` says otherwise). Answers the socket.
   */
  function detachTransports(
    conn: Connection,
    opts: { pollAnswer?: string; keepSocketOpen?: boolean } = {},
  ): WebSocket | null {
    const ws = conn.ws;
    conn.ws = null;
    if (!opts.keepSocketOpen) ws?.close(1000);
    conn.sse?.end();
    conn.sse = null;
    endPoll(conn, opts.pollAnswer ?? frame(conn.cursor, []));
    return ws;
  }

  function remove(conn: Connection): void {
    if (connections.get(conn.id) !== conn) return;
    connections.delete(conn.id);
    if (conn.dropTimer) clearTimeout(conn.dropTimer);
    conn.dropTimer = null;
    detachTransports(conn);
    const slot = slots.get(conn.driverId);
    if (slot) {
      slot.connections.delete(conn);
      if (slot.connections.size === 0) slots.delete(conn.driverId);
    }
    presence(conn.driverId);
  }

  /** Sends the connection what it has not had yet, over whatever transport it has now. */
  function deliver(conn: Connection): void {
    if (!conn.subscribed || !isLive(conn)) return;
    const pending = slots.get(conn.driverId)?.buffer.after(conn.cursor, Date.now()) ?? [];
    const last = pending[pending.length - 1];
    if (!last) return;
    const text = frame(
      last.seq,
      pending.map((e) => e.value),
    );
    conn.cursor = last.seq;
    if (conn.ws) conn.ws.send(text);
    else if (conn.sse) conn.sse.write(`data: ${text}\n\n`);
    else if (conn.poll) {
      endPoll(conn, text);
      detached(conn);
    }
  }

  function push(driverId: number, method: HubMethod, payloadText: string): boolean {
    const slot = slots.get(driverId);
    if (closing || !slot || ![...slot.connections].some((c) => c.subscribed)) return false;
    seq += 1;
    slot.buffer.append(seq, Date.now(), JSON.stringify({ H: HUB_NAME, M: method, A: [payloadText] }));
    for (const conn of slot.connections) deliver(conn);
    return true;
  }

  function keepAliveBeat(): void {
    for (const conn of connections.values()) {
      if (conn.ws) conn.ws.send("{}");
      else if (conn.sse) conn.sse.write("data: {}\n\n");
      else if (conn.poll) conn.poll.res.write(" ");
    }
    const now = Date.now();
    for (const slot of slots.values()) slot.buffer.prune(now);
  }

  // ---- WebSockets -------------------------------------------------------------------------------

  function refuseUpgrade(socket: Duplex, status: number, reason: string): void {
    socket.end(
      `HTTP/1.1 ${status} ${STATUS_CODES[status] ?? ""}\r\nConnection: close\r\nContent-Type: text/plain\r\n` +
        `Content-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
    );
  }

  function onUpgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    upgrade(req, socket, head).catch(() => socket.destroy());
  }

  async function upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): Promise<void> {
    socket.on("error", () => socket.destroy());
    const url = req.url ?? "";
    const path = url.split("?")[0];
    const reconnect = path === "/signalr/reconnect";
    if (path !== "/signalr/connect" && !reconnect) {
      refuseUpgrade(socket, 404, "no WebSocket here");
      return;
    }
    let token: TokenBody;
    let subscribed: boolean;
    let cursor: number | null;
    try {
      const q = queryOf(url);
      token = await authorize(q, req);
      if (transportOf(q) !== "webSockets") throw new HubError(400, "unknown transport");
      subscribed = subscribedOf(q);
      cursor = reconnect ? cursorOf(q("messageId")) : null;
    } catch (err) {
      const status = err instanceof HubError ? err.status : 400;
      refuseUpgrade(socket, status, err instanceof Error ? err.message : "bad request");
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      if (closing) {
        ws.close(1001);
        return;
      }
      const known = connections.get(token.connectionId);
      const conn = adopt(token, "webSockets", subscribed, cursor ?? known?.cursor ?? seq);
      detachTransports(conn);
      conn.ws = ws;
      attached(conn);
      ws.on("message", (data, isBinary) => onSocketMessage(ws, data, isBinary));
      whenClosed(conn, "ws", ws);
      ws.on("error", () => ws.terminate());
      if (reconnect) deliver(conn);
      else ws.send(frame(conn.cursor, [], ',"S":1'));
    });
  }

  /** The phone never calls the server's hub; an invocation is answered, anything else ends the socket. */
  function onSocketMessage(ws: WebSocket, data: RawData, isBinary: boolean): void {
    const answer = isBinary ? null : invocationAnswer(String(data));
    if (answer === null) ws.close(1007, "not a hub invocation");
    else ws.send(answer);
  }

  function invocationAnswer(text: string): string | null {
    let msg: unknown;
    try {
      msg = JSON.parse(text);
    } catch {
      return null;
    }
    const m = msg as { H?: unknown; M?: unknown; A?: unknown; I?: unknown } | null;
    if (m === null || typeof m !== "object" || typeof m.H !== "string" || typeof m.M !== "string")
      return null;
    if (!Array.isArray(m.A) || (typeof m.I !== "string" && typeof m.I !== "number")) return null;
    const error =
      m.H.toLowerCase() === HUB_NAME.toLowerCase()
        ? `'${m.M}' method could not be resolved on hub '${HUB_NAME}'.`
        : `'${m.H}' Hub could not be resolved.`;
    return JSON.stringify({ I: String(m.I), E: error });
  }

  // ---- HTTP: long polling, server-sent events, and the rest ------------------------------------

  /** Takes the response out of Fastify's hands, keeping the headers its hooks set (CORS). */
  function takeOver(reply: FastifyReply, contentType: string): ServerResponse {
    const headers = reply.getHeaders();
    reply.hijack();
    const res = reply.raw;
    for (const [name, value] of Object.entries(headers)) {
      if (value !== undefined) res.setHeader(name, value as string | number | string[]);
    }
    // A write racing the client's hang-up must not become an unhandled error.
    res.on("error", () => res.destroy());
    res.statusCode = 200;
    res.setHeader("Content-Type", contentType);
    res.setHeader("Cache-Control", "no-cache, no-store");
    res.setHeader("X-Content-Type-Options", "nosniff");
    return res;
  }

  function holdPoll(conn: Connection, reply: FastifyReply): void {
    endPoll(conn, frame(conn.cursor, []));
    const res = takeOver(reply, "application/json; charset=UTF-8");
    const timer = setTimeout(() => {
      endPoll(conn, frame(conn.cursor, []));
      detached(conn);
    }, connectionTimeout * 1000);
    conn.poll = { res, timer };
    attached(conn);
    whenClosed(conn, "poll", res);
    deliver(conn);
  }

  function openEventStream(conn: Connection, reply: FastifyReply, reconnect: boolean): void {
    detachTransports(conn);
    const res = takeOver(reply, "text/event-stream");
    conn.sse = res;
    attached(conn);
    whenClosed(conn, "sse", res);
    res.write("data: initialized\n\n");
    if (reconnect) deliver(conn);
    else res.write(`data: ${frame(conn.cursor, [], ',"S":1')}\n\n`);
  }

  async function routes(scope: FastifyInstance): Promise<void> {
    scope.addContentTypeParser(
      "application/x-www-form-urlencoded",
      { parseAs: "string" },
      (_request, body, done) => done(null, new URLSearchParams(body.toString())),
    );
    // The client labels its bodiless requests (start, abort) as JSON; an empty body is no body.
    scope.removeContentTypeParser("application/json");
    scope.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) =>
      done(null, body.toString() === "" ? undefined : body.toString()),
    );
    scope.setErrorHandler((err: FastifyError, request, reply) => {
      if (err instanceof HubError) return reply.code(err.status).type("text/plain").send(err.message);
      const status = err.statusCode ?? 500;
      if (status >= 500) {
        request.log.error({ err }, "hub request failed");
        return reply.code(500).type("text/plain").send("internal error");
      }
      const text = err.code === "FST_ERR_CTP_BODY_TOO_LARGE" ? "body too large" : "bad request";
      return reply.code(400).type("text/plain").send(text);
    });
    scope.setNotFoundHandler((_request, reply) =>
      reply.code(404).type("text/plain").send("no such hub route"),
    );

    const q = (request: FastifyRequest): Query => queryOf(request.url);
    const json = (reply: FastifyReply, value: unknown): FastifyReply =>
      reply.header("Cache-Control", "no-cache, no-store").type("application/json; charset=UTF-8").send(value);

    scope.get("/negotiate", async (request, reply) => {
      const query = q(request);
      if (closing) throw new HubError(503, "the server is shutting down");
      const driverId = driverIdOf(query);
      if (options.mayConnect && !(await options.mayConnect(request, driverId))) {
        throw new HubError(403, "log in first: the connection needs this driver's session");
      }
      const issued = signer.issue(driverId);
      subscribedOf(query);
      return json(reply, {
        Url: "/signalr",
        ConnectionToken: issued.token,
        ConnectionId: issued.connectionId,
        KeepAliveTimeout: keepAlive * 2,
        DisconnectTimeout: disconnectTimeout,
        ConnectionTimeout: connectionTimeout,
        TryWebSockets: true,
        ProtocolVersion: PROTOCOL_VERSION,
        TransportConnectTimeout: TRANSPORT_CONNECT_TIMEOUT,
        LongPollDelay: 0,
      });
    });

    // WebSockets arrive as upgrades (onUpgrade); these are the other two transports.
    const connect = (reconnect: boolean) => async (request: FastifyRequest, reply: FastifyReply) => {
      const query = q(request);
      const token = await authorize(query, request);
      const transport = transportOf(query);
      const subscribed = subscribedOf(query);
      if (transport === "webSockets") throw new HubError(400, "a WebSocket connection needs an upgrade");
      if (transport === "serverSentEvents") {
        if (request.method !== "GET") throw new HubError(400, "server-sent events need a GET");
        const known = connections.get(token.connectionId);
        const cursor = reconnect ? cursorOf(query("messageId")) : null;
        return openEventStream(
          adopt(token, transport, subscribed, cursor ?? known?.cursor ?? seq),
          reply,
          reconnect,
        );
      }
      if (request.method !== "POST") throw new HubError(400, "long polling needs a POST");
      const form = formOf(request.body);
      if (!reconnect) {
        const conn = adopt(token, transport, subscribed, seq);
        endPoll(conn, frame(conn.cursor, []));
        detached(conn);
        return json(reply, frame(conn.cursor, [], ',"S":1'));
      }
      const known = connections.get(token.connectionId);
      const cursor = cursorOf(form.get("messageId")) ?? known?.cursor ?? seq;
      return holdPoll(adopt(token, transport, subscribed, cursor), reply);
    };
    scope.get("/connect", connect(false));
    scope.post("/connect", connect(false));
    scope.get("/reconnect", connect(true));
    scope.post("/reconnect", connect(true));

    scope.post("/poll", async (request, reply) => {
      const query = q(request);
      const token = await authorize(query, request);
      if (transportOf(query) !== "longPolling") throw new HubError(400, "poll is for long polling");
      const subscribed = subscribedOf(query);
      const known = connections.get(token.connectionId);
      const cursor = cursorOf(formOf(request.body).get("messageId")) ?? known?.cursor ?? seq;
      return holdPoll(adopt(token, "longPolling", subscribed, cursor), reply);
    });

    scope.get("/start", async (request, reply) => {
      const query = q(request);
      await authorize(query, request);
      transportOf(query);
      return json(reply, { Response: "started" });
    });

    scope.get("/ping", async (request, reply) => {
      driverIdOf(q(request));
      return json(reply, { Response: "pong" });
    });

    scope.post("/abort", async (request, reply) => {
      // Ending a connection needs no session.
      const token = await authorize(q(request), null);
      const conn = connections.get(token.connectionId);
      if (conn) remove(conn);
      return reply.type("text/plain").send("");
    });

    scope.post("/send", async (request, reply) => {
      const query = q(request);
      await authorize(query, request);
      transportOf(query);
      const answer = invocationAnswer(formOf(request.body).get("data") ?? "");
      if (answer === null) throw new HubError(400, "data is not a hub invocation");
      return json(reply, answer);
    });
  }

  return {
    available: true,
    push,
    async register(app) {
      server = app.server;
      server.on("upgrade", onUpgrade);
      await app.register(routes, { prefix: "/signalr" });
      keepAliveTimer = setInterval(keepAliveBeat, keepAlive * 1000);
      keepAliveTimer.unref();
    },
    async close() {
      if (closing) return;
      closing = true;
      if (keepAliveTimer) clearInterval(keepAliveTimer);
      for (const t of present.values()) if (t) clearTimeout(t);
      present.clear();
      server?.off("upgrade", onUpgrade);
      const sockets: WebSocket[] = [];
      for (const conn of connections.values()) {
        if (conn.dropTimer) clearTimeout(conn.dropTimer);
        conn.dropTimer = null;
        // T tells a long-polling client to reconnect rather than to poll on; sockets close below,
        // with 1001.
        const ws = detachTransports(conn, {
          pollAnswer: frame(conn.cursor, [], ',"T":1'),
          keepSocketOpen: true,
        });
        if (ws) sockets.push(ws);
      }
      connections.clear();
      slots.clear();
      await Promise.all(
        sockets.map(
          (ws) =>
            new Promise<void>((resolve) => {
              if (ws.readyState === ws.CLOSED) return resolve();
              const force = setTimeout(() => ws.terminate(), 1000);
              ws.once("close", () => {
                clearTimeout(force);
                resolve();
              });
              ws.close(1001, "server shutting down");
            }),
        ),
      );
      wss.close();
    },
    cut() {
      let cut = 0;
      for (const conn of connections.values()) {
        // Abrupt, as a lost network is: no close frame, no last poll answer.
        if (conn.ws) {
          conn.ws.terminate();
          cut++;
        }
        if (conn.sse) {
          conn.sse.destroy();
          cut++;
        }
        if (conn.poll) {
          conn.poll.res.destroy();
          cut++;
        }
      }
      return cut;
    },
    connected: (driverId) => present.has(driverId),
    onPresence(listener) {
      presenceListeners.add(listener);
      return () => presenceListeners.delete(listener);
    },
    endDriver(driverId) {
      const slot = slots.get(driverId);
      for (const conn of [...(slot?.connections ?? [])]) {
        deliver(conn);
        remove(conn);
      }
    },
    stats() {
      let buffered = 0;
      for (const slot of slots.values()) buffered += slot.buffer.size;
      return { connections: connections.size, drivers: slots.size, buffered };
    },
  };
}
