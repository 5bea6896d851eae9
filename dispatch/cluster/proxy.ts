import { Agent, type IncomingMessage, request, type ServerResponse } from "node:http";
import { connect } from "node:net";
import type { Duplex } from "node:stream";

// Headers that belong to one hop and are never passed on.
const HOP_HEADERS = new Set([
  "connection",
  "keep-alive",
  "proxy-connection",
  "transfer-encoding",
  "upgrade",
  "te",
  "trailer",
]);
// Set by the edge alone: the core believes them, so whatever a client sent under these names goes.
const FORWARDED_HEADERS = new Set(["x-forwarded-for", "x-forwarded-proto", "x-forwarded-host"]);

function peerOf(req: IncomingMessage): string {
  return req.socket.remoteAddress ?? "";
}

/**
 * Passes requests on to the core's private socket, streaming both ways (long polls and the
 * console's live channel stay open as long as they like), and WebSocket upgrades as raw bytes.
 */
export class CoreProxy {
  private readonly agent: Agent;

  constructor(private readonly socketPath: string) {
    this.agent = new Agent({ keepAlive: true, maxFreeSockets: 64 });
  }

  /** Passes the request on; `prefix` is what the edge already read of its body. */
  forward(req: IncomingMessage, res: ServerResponse, prefix: Buffer[] = []): void {
    const headers: Record<string, string | string[]> = {};
    for (const [name, value] of Object.entries(req.headers)) {
      if (value === undefined || HOP_HEADERS.has(name) || FORWARDED_HEADERS.has(name)) continue;
      headers[name] = value;
    }
    headers["x-forwarded-for"] = peerOf(req);
    headers["x-forwarded-proto"] = "http";
    const upstream = request(
      { socketPath: this.socketPath, agent: this.agent, method: req.method, path: req.url, headers },
      (answer) => {
        const out: Record<string, string | string[]> = {};
        for (const [name, value] of Object.entries(answer.headers)) {
          if (value !== undefined && !HOP_HEADERS.has(name)) out[name] = value;
        }
        res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
        // An answer of no stated length (an event stream) starts at once; the others go out with
        // their body, in one write.
        if (answer.headers["content-length"] === undefined) res.flushHeaders();
        answer.pipe(res);
        answer.on("error", () => res.destroy());
      },
    );
    upstream.on("error", () => {
      if (res.headersSent) {
        res.destroy();
        return;
      }
      const body = JSON.stringify({ Message: "The server could not complete the request." });
      res.writeHead(502, { "Content-Type": "application/json; charset=utf-8" });
      res.end(body);
    });
    // The phone went away: so does the request to the core (a long poll ends there too).
    res.on("close", () => {
      if (!res.writableFinished) upstream.destroy();
    });
    for (const chunk of prefix) upstream.write(chunk);
    if (req.readableEnded) upstream.end();
    else req.pipe(upstream);
  }

  /** A WebSocket upgrade: the request head goes to the core, then bytes flow both ways untouched. */
  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    const upstream = connect(this.socketPath);
    const lines = [`${req.method} ${req.url} HTTP/1.1`];
    for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) {
      const name = req.rawHeaders[i] as string;
      if (FORWARDED_HEADERS.has(name.toLowerCase())) continue;
      lines.push(`${name}: ${req.rawHeaders[i + 1]}`);
    }
    lines.push(`X-Forwarded-For: ${peerOf(req)}`, "X-Forwarded-Proto: http");
    const close = (): void => {
      socket.destroy();
      upstream.destroy();
    };
    upstream.on("error", close);
    socket.on("error", close);
    upstream.on("close", close);
    socket.on("close", close);
    upstream.setNoDelay(true);
    upstream.write(`${lines.join("\r\n")}\r\n\r\n`);
    if (head.length > 0) upstream.write(head);
    socket.pipe(upstream);
    upstream.pipe(socket);
  }

  close(): void {
    this.agent.destroy();
  }
}
