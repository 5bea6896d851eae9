// The fleet's fetch against a real HTTP server on loopback: what the app and the hub client read.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { brotliCompressSync, gzipSync } from "node:zlib";
import { Agent } from "undici";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { lightFetch } from "./lightFetch.ts";
import { noReplyKind } from "./metered.ts";

let server: Server;
let base: string;
/**
 * One agent serves every test, so connections may be reused between them; it is closed in
 * afterAll, before the server.
 */
const agent = new Agent();
const f = lightFetch(agent);
/**
 * A request is recorded once its whole body has arrived and before its answer is written, so after
 * an awaited call `seen.at(-1)` is that call's own request.
 */
const seen: Array<{ method?: string; headers: Record<string, unknown>; body: string }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let body = "";
    req.on("data", (c) => {
      body += c;
    });
    req.on("end", () => {
      seen.push({ method: req.method, headers: req.headers, body });
      // The é takes two bytes in UTF-8, so reading the answer in another charset would fail the
      // comparison. "/plain" has no branch below and gets this text without a Content-Encoding.
      const text = JSON.stringify({ d: `échoed ${body}` });
      if (req.url === "/br") res.writeHead(200, { "content-encoding": "br" }).end(brotliCompressSync(text));
      else if (req.url === "/gzip") res.writeHead(200, { "content-encoding": "gzip" }).end(gzipSync(text));
      else if (req.url === "/cookies")
        res.writeHead(200, { "set-cookie": ["a=1; Path=/", "b=2; HttpOnly"] }).end("{}");
      else if (req.url === "/missing") res.writeHead(404).end("no such thing");
      else if (req.url === "/slow") setTimeout(() => res.end("{}"), 2000);
      else res.end(text);
    });
  });
  // Port 0 lets the system pick a free port, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((r) => server.listen(0, "127.0.0.1", () => r()));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(async () => {
  await agent.close();
  server.closeAllConnections();
  // The callback comes only when no connection is left, which is why the open ones are dropped
  // first.
  await new Promise((r) => server.close(r));
});

describe("the fleet's fetch", () => {
  it.each(["/plain", "/br", "/gzip"])("reads the answer of %s as sent, unwrapped", async (path) => {
    const res = await f(`${base}${path}`, {
      method: "POST",
      headers: new Headers({ "Content-Type": "application/json; charset=utf-8", Cookie: "s=1" }),
      body: '{"x":1}',
    });
    expect(res.ok).toBe(true);
    expect(await res.json()).toEqual({ d: 'échoed {"x":1}' });
    const last = seen.at(-1);
    expect(last?.method).toBe("POST");
    expect(last?.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(last?.headers["cookie"]).toBe("s=1");
    // The call sets no Accept-Encoding, so this is the default lightFetch fills in.
    expect(last?.headers["accept-encoding"]).toBe("gzip, deflate, br");
  });

  it("gives each Set-Cookie line, the status and its text", async () => {
    const cookies = await f(`${base}/cookies`);
    // The two cookies must stay separate entries; `get` would join them with a comma.
    expect(cookies.headers.getSetCookie()).toEqual(["a=1; Path=/", "b=2; HttpOnly"]);
    const missing = await f(`${base}/missing`);
    expect([missing.ok, missing.status, missing.statusText, await missing.text()]).toEqual([
      false,
      404,
      "Not Found",
      "no such thing",
    ]);
  });

  it("fails a refused connection with the system's code, and a time-out as a time-out", async () => {
    // Listening and closing again yields a port that was just free, so the connection below should
    // be refused.
    const probe = createServer();
    await new Promise<void>((r) => probe.listen(0, "127.0.0.1", () => r()));
    const closed = `http://127.0.0.1:${(probe.address() as AddressInfo).port}/`;
    await new Promise((r) => probe.close(r));
    const refused = await f(closed).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(TypeError);
    // lightFetch appends the system's code in parentheses to the message, and noReplyKind reads it
    // back from the end.
    expect(noReplyKind((refused as Error).message)).toBe("no reply (ECONNREFUSED)");

    // The signal fires after 50 ms, long before the 2000 ms answer, and the call rejects with the
    // signal's own reason.
    const late = await f(`${base}/slow`, { signal: AbortSignal.timeout(50) }).catch((e: unknown) => e);
    expect((late as Error).name).toBe("TimeoutError");
  });
});
