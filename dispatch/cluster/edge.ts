// One edge process of a dispatch server run with workers (see primary.ts). It takes the phones'
// connections on the public port, stores their positions itself (the one call every phone makes
// every few seconds), and passes everything else on to the core, which holds the hub, the rules,
// the console and every other method.
import { createServer, type IncomingMessage, type ServerResponse } from "node:http";
import Database from "better-sqlite3";
import { systemClock } from "../clock.ts";
import { type DispatchEvent, DispatchEvents } from "../events.ts";
import { noHub } from "../hub.ts";
import { DEFAULT_RULES, type ServiceContext } from "../services/context.ts";
import { SERVICE_BODY_LIMIT, serviceCall } from "../services/routes.ts";
import { sessionToken } from "../services/session.ts";
import { cachedDb } from "../store/db.ts";
import { SqliteStore } from "../store/store.ts";
import { ForwardingStoreLink, type WriteAck, type WriteUnit } from "./forwarding.ts";
import { CoreProxy } from "./proxy.ts";

/** What the primary tells each edge, in the environment. */
export interface EdgeConfig {
  db: string;
  host: string;
  port: number;
  coreSocket: string;
  strictSessions: boolean;
  /** Pages from other origins may call: such calls get their CORS answer from the core. */
  crossOrigin: boolean;
}

export const EDGE_CONFIG_ENV = "ZOLVAN_EDGE";

export type EdgeMessage =
  { type: "writes"; units: WriteUnit[] } | { type: "events"; events: DispatchEvent[] };
export type CoreMessage = { type: "ack"; ack: WriteAck };

// The methods an edge runs by itself: writes only, never read back, no hub, no rules.
const EDGE_METHODS = new Map([["/services/set.asmx/UpdateDriverLocation", "UpdateDriverLocation"]]);
// As the core's keep-alive, so a phone's connection lives as long on either.
const KEEP_ALIVE_MS = 72_000;
const JSON_TYPE = /^application\/json\s*(;|$)/i;

function sendToPrimary(message: EdgeMessage): void {
  if (!process.send) throw new Error("An edge runs only as a worker of the primary.");
  if (!process.connected) throw new Error("The dispatch core is not reachable.");
  process.send(message);
}

/** Relays the edge's events to the core, one message per turn, where the console hears them. */
function eventRelay(): DispatchEvents {
  const events = new DispatchEvents();
  let queued: DispatchEvent[] = [];
  events.on((event) => {
    if (queued.length === 0)
      setImmediate(() => {
        const batch = queued;
        queued = [];
        if (process.connected) sendToPrimary({ type: "events", events: batch });
      });
    queued.push(event);
  });
  return events;
}

function readBody(req: IncomingMessage, limit: number): Promise<{ chunks: Buffer[]; whole: boolean }> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let size = 0;
    const onData = (chunk: Buffer): void => {
      chunks.push(chunk);
      size += chunk.length;
      if (size > limit) {
        req.off("data", onData);
        req.pause();
        resolve({ chunks, whole: false });
      }
    };
    req.on("data", onData);
    req.once("end", () => resolve({ chunks, whole: true }));
    req.once("error", reject);
  });
}

function answerJson(res: ServerResponse, status: number, payload: unknown, cookie?: string): void {
  const body = JSON.stringify(payload);
  const headers: Record<string, string | number> = {
    "Content-Type": "application/json; charset=utf-8",
    "Content-Length": Buffer.byteLength(body),
  };
  if (cookie) headers["Set-Cookie"] = cookie;
  res.writeHead(status, headers);
  res.end(body);
}

export async function runEdge(config: EdgeConfig): Promise<void> {
  const db = new Database(config.db, { fileMustExist: true });
  db.pragma("query_only = ON");
  const link = new ForwardingStoreLink(cachedDb(db), (units) => sendToPrimary({ type: "writes", units }));
  const store = new SqliteStore(db, { sql: link, batch: link });
  const ctx: ServiceContext = {
    store,
    clock: systemClock,
    rules: DEFAULT_RULES,
    hub: noHub,
    events: eventRelay(),
  };
  const opts = { strictSessions: config.strictSessions };
  const proxy = new CoreProxy(config.coreSocket);

  process.on("message", (message: CoreMessage) => {
    if (message.type === "ack") link.acknowledged(message.ack);
  });

  const local = async (req: IncomingMessage, res: ServerResponse, method: string): Promise<void> => {
    const body = await readBody(req, SERVICE_BODY_LIMIT);
    // Too big: the answer one process gives, and the connection goes with it, so a sender that
    // keeps the rest of its body back holds nothing open.
    if (!body.whole) {
      res.shouldKeepAlive = false;
      res.once("finish", () => req.socket.destroySoon());
      return answerJson(res, 400, { Message: "Request body too large." });
    }
    try {
      const answer = await serviceCall(ctx, opts, {
        file: "set.asmx",
        method,
        raw: Buffer.concat(body.chunks).toString("utf8"),
        sessionToken: sessionToken(req),
        address: req.socket.remoteAddress ?? "",
      });
      answerJson(res, answer.status, answer.payload);
    } catch (err) {
      console.error("edge: a service call failed", err);
      answerJson(res, 500, { Message: "The server could not complete the request." });
    }
  };

  const server = createServer({ keepAliveTimeout: KEEP_ALIVE_MS }, (req, res) => {
    const method = req.method === "POST" ? EDGE_METHODS.get(req.url ?? "") : undefined;
    const here =
      method !== undefined &&
      JSON_TYPE.test(req.headers["content-type"] ?? "") &&
      !(config.crossOrigin && req.headers.origin !== undefined);
    if (!here) return proxy.forward(req, res);
    local(req, res, method).catch(() => res.destroy());
  });
  server.on("upgrade", (req, socket, head) => proxy.upgrade(req, socket, head));

  const stop = (code: number): void => {
    server.close();
    server.closeAllConnections();
    proxy.close();
    link.coreLost();
    db.close();
    process.exit(code);
  };
  // The primary is gone (killed, even): an edge never serves on without its core.
  process.on("disconnect", () => stop(1));
  process.once("SIGTERM", () => stop(0));

  await new Promise<void>((resolve, reject) => {
    server.once("error", reject);
    server.listen({ host: config.host, port: config.port }, () => resolve());
  });
}

if (process.env[EDGE_CONFIG_ENV]) {
  runEdge(JSON.parse(process.env[EDGE_CONFIG_ENV]) as EdgeConfig).catch((err: unknown) => {
    console.error("edge: could not start", err);
    process.exit(1);
  });
}
