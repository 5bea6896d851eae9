/*
 * Checks what the server sends to a browser: the built client and console, the compressed forms of
 * files and JSON, and the CORS headers. Each group starts a server with the options it needs and
 * closes it afterwards, and the first one also builds a small client folder on disk. Plain `fetch`
 * is used where the decoded page or its headers are enough, and `rawGet` where the exact bytes and
 * their encoding matter.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "./server.ts";
import { startServer } from "./testSupport.ts";

/** One GET as it goes over the wire: status, headers and the body's bytes, none of them decoded. */
function rawGet(
  url: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }> {
  // `fetch` would ask for compression by itself and unpack the body, hiding what these tests look
  // at. Node's `request` sends only the `Accept-Encoding` it is given and leaves the bytes alone.
  // A failure of the request or of the response rejects the promise, so a test fails instead of
  // hanging.
  return new Promise((resolve, reject) => {
    request(url, { headers }, (res) => {
      const parts: Buffer[] = [];
      res.on("data", (d: Buffer) => parts.push(d));
      res.on("end", () =>
        resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(parts) }),
      );
      res.on("error", reject);
    })
      .on("error", reject)
      .end();
  });
}

/**
 * 3416 characters of repetitive text, long enough to compress to well under a quarter. It is plain
 * ASCII, so its length in characters is also its length in bytes, which the Content-Length check
 * relies on.
 */
const BIG_SCRIPT = `console.log(${JSON.stringify("a driver's phone ".repeat(200))});`;

describe("with a built client", () => {
  let server: DispatchServer;
  let dir: string;

  beforeAll(async () => {
    // A new folder with a random suffix, so that parallel runs do not share files. It must be
    // filled before the server starts and is removed after the server has closed.
    dir = mkdtempSync(join(tmpdir(), "zolvan-dist-"));
    writeFileSync(join(dir, "index.html"), "<!doctype html><title>client</title>");
    writeFileSync(join(dir, "sw.js"), "// worker");
    writeFileSync(join(dir, "app.js"), "console.log(1)");
    // A built file with the compressed copies the build writes beside it.
    writeFileSync(join(dir, "big.js"), BIG_SCRIPT);
    // The copies decode to the same text as `big.js`, so a test can tell from the encoding header
    // which one was sent and from the decoded body that nothing was lost.
    writeFileSync(join(dir, "big.js.br"), brotliCompressSync(BIG_SCRIPT));
    writeFileSync(join(dir, "big.js.gz"), gzipSync(BIG_SCRIPT));
    writeFileSync(join(dir, "index.html.br"), brotliCompressSync("<!doctype html><title>client</title>"));
    mkdirSync(join(dir, "admin"));
    writeFileSync(join(dir, "admin", "index.html"), "<!doctype html><title>console</title>");
    // The dotfiles really exist and hold a known text. Without them the dotfile tests would pass
    // merely because there was nothing to send.
    writeFileSync(join(dir, ".env"), "SECRET=dotfile");
    mkdirSync(join(dir, ".git"));
    writeFileSync(join(dir, ".git", "config"), "SECRET=dotfile");
    server = await startServer({ clientDir: dir });
  });
  afterAll(async () => {
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  });

  // No file matches `/login` or `/tabs/jobRequests`: these are the client's own routes, so the
  // server answers with its page and a reload there works. A query string makes no difference.
  it.each(["/", "/login", "/tabs/jobRequests?x=1"])("GET %s serves index.html uncached", async (path) => {
    const res = await fetch(`${server.url}${path}`);
    expect(res.status).toBe(200);
    expect(await res.text()).toContain("<title>client</title>");
    expect(res.headers.get("cache-control")).toBe("no-cache");
  });

  it("serves sw.js uncached and other files as they are", async () => {
    const sw = await fetch(`${server.url}/sw.js`);
    expect(sw.headers.get("cache-control")).toBe("no-cache");
    const js = await fetch(`${server.url}/app.js`);
    expect(await js.text()).toBe("console.log(1)");
    // Only the absence of `no-cache` is required, so a missing header passes as well.
    expect(js.headers.get("cache-control")).not.toBe("no-cache");
  });

  // Each row holds the header sent, the encoding expected and its decoder. The third lists gzip
  // first but gives br the higher weight, 1 against 0.5, so the order in the header must not
  // decide.
  it.each([
    ["br", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["gzip;q=0.5, br;q=1", "br", brotliDecompressSync],
  ] as const)(
    "sends a built file's compressed copy to a caller accepting %s",
    async (accept, encoding, decode) => {
      const res = await rawGet(`${server.url}/big.js`, { "Accept-Encoding": accept });
      expect(res.headers["content-encoding"]).toBe(encoding);
      // The type must be that of the script, not of the `.br` or `.gz` file that was read. `Vary`
      // keeps a cache from handing the compressed copy to a caller that cannot unpack it.
      expect(res.headers["content-type"]).toMatch(/javascript/);
      expect(res.headers.vary).toMatch(/accept-encoding/i);
      expect(Number(res.headers["content-length"])).toBe(res.body.length);
      expect(res.body.length).toBeLessThan(BIG_SCRIPT.length / 4);
      expect(decode(res.body).toString()).toBe(BIG_SCRIPT);
    },
  );

  it("sends the file as it is to a caller that accepts no compression", async () => {
    const res = await rawGet(`${server.url}/big.js`);
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(res.body.toString()).toBe(BIG_SCRIPT);
    expect(Number(res.headers["content-length"])).toBe(BIG_SCRIPT.length);
  });

  it.each(["/", "/login"])("keeps GET %s uncached when its page is sent compressed", async (path) => {
    // The page comes from `index.html.br` here, a different file from the plain page, and must
    // still carry the page's caching rule.
    const res = await rawGet(`${server.url}${path}`, { "Accept-Encoding": "br" });
    expect(res.headers["content-encoding"]).toBe("br");
    expect(res.headers["cache-control"]).toBe("no-cache");
    expect(brotliDecompressSync(res.body).toString()).toContain("<title>client</title>");
  });

  // Paths under the service, admin API and hub prefixes must not fall back to the page as client
  // routes do, or a caller expecting data would get HTML with status 200.
  it.each(["/services/get.asmx/GetDriverInfo", "/admin/api/nothing", "/signalr/hubs"])(
    "GET %s is not the client's page",
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(404);
    },
  );

  it("serves the console at /admin/, uncached, and never inside another site's frame", async () => {
    for (const path of ["/admin", "/admin/"]) {
      const res = await fetch(`${server.url}${path}`);
      expect(res.status).toBe(200);
      // `fetch` follows redirects and `res.url` is the final address, so this shows that `/admin`
      // leads to `/admin/`. Relative links in the console's page resolve against that trailing
      // slash.
      expect(new URL(res.url).pathname).toBe("/admin/");
      expect(await res.text()).toContain("<title>console</title>");
      expect(res.headers.get("cache-control")).toBe("no-cache");
      expect(res.headers.get("x-frame-options")).toBe("DENY");
      expect(res.headers.get("content-security-policy")).toBe("frame-ancestors 'none'");
    }
  });

  // `%2eenv` is sent still encoded, so the server has to recognise the dot after decoding. The
  // check is on the body, not the status: any answer will do that lacks the file's text.
  it.each(["/.env", "/.git/config", "/%2eenv", "/x/../.env"])(
    "does not send the dotfile %s",
    async (path) => {
      const res = await fetch(`${server.url}${path}`);
      expect(await res.text()).not.toContain("SECRET=dotfile");
    },
  );

  it("keeps files outside the client folder out of reach", async () => {
    // The encoded slashes keep `fetch` from resolving the `..` parts itself, so the path reaches
    // the server as written. `root:` is text that a Unix password file normally contains.
    const res = await fetch(`${server.url}/..%2f..%2fetc%2fpasswd`);
    expect(await res.text()).not.toContain("root:");
  });
});

describe("without a built client", () => {
  let server: DispatchServer;
  beforeAll(async () => {
    // `startServer` names a client folder that does not exist by default, which is the case this
    // group needs.
    server = await startServer();
  });
  afterAll(() => server.close());

  it("says so on every page", async () => {
    for (const path of ["/", "/login"]) {
      expect(await (await fetch(`${server.url}${path}`)).text()).toContain(
        "The driver client is not built yet. Run npm run build.",
      );
    }
  });

  // These images are served although there is no built client, so they do not depend on the client
  // folder.
  it.each(["icon_driver_marker.png", "icon_car-3.png"])("serves the marker image %s", async (name) => {
    const res = await fetch(`${server.url}/admin/assets/images/${name}`);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toBe("image/png");
    const bytes = new Uint8Array(await res.arrayBuffer());
    // Comparing the first bytes with the PNG signature shows that an image was sent, and not a
    // text page labelled as one.
    expect([...bytes.slice(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
  });

  it("says on the console's page that it is not built", async () => {
    const res = await fetch(`${server.url}/admin/`);
    expect(await res.text()).toContain("The console is not built yet. Run npm run build.");
    expect(res.headers.get("x-frame-options")).toBe("DENY");
  });
});

describe("compressed replies", () => {
  let server: DispatchServer;
  beforeAll(async () => {
    // The demo seed provides the drivers whose list makes a long enough reply.
    server = await startServer({ seed: "demo" });
  });
  afterAll(() => server.close());

  it("sends a long JSON reply compressed to a caller that accepts it, and the same JSON to one that does not", async () => {
    const url = `${server.url}/admin/api/drivers`;
    const plain = await rawGet(url);
    expect(plain.headers["content-encoding"]).toBeUndefined();
    // Guards the test itself: if the list became short, the server could rightly leave it
    // uncompressed and the checks below would fail for the wrong reason.
    expect(plain.body.length).toBeGreaterThan(512);
    for (const [accept, decode] of [
      ["br", brotliDecompressSync],
      ["gzip", gunzipSync],
    ] as const) {
      const packed = await rawGet(url, { "Accept-Encoding": accept });
      expect(packed.headers["content-encoding"]).toBe(accept);
      // Its length is known, so the connection is kept for the next call.
      expect(Number(packed.headers["content-length"])).toBe(packed.body.length);
      expect(packed.headers["transfer-encoding"]).toBeUndefined();
      expect(packed.body.length).toBeLessThan(plain.body.length);
      // Parsed values are compared, so the two replies must agree in content, not byte for byte.
      expect(JSON.parse(decode(packed.body).toString())).toEqual(JSON.parse(plain.body.toString()));
    }
  });

  it("leaves a short reply as it is", async () => {
    // An unknown admin path gives a small error reply, and `br` is accepted, so only its size
    // keeps it uncompressed.
    const res = await rawGet(`${server.url}/admin/api/nothing`, { "Accept-Encoding": "br" });
    expect(res.headers["content-encoding"]).toBeUndefined();
    expect(Number(res.headers["content-length"])).toBe(res.body.length);
  });
});

describe("CORS", () => {
  const allowed = "http://localhost:5173";
  let server: DispatchServer;
  beforeAll(async () => {
    server = await startServer({ allowOrigins: [allowed] });
  });
  afterAll(() => server.close());

  // Sends by hand the question a browser asks before a cross-origin POST. Node's `fetch` does not
  // enforce CORS, so the test can set `Origin` freely and read the headers of a refusal too.
  const preflight = (path: string, origin: string) =>
    fetch(`${server.url}${path}`, {
      method: "OPTIONS",
      headers: {
        Origin: origin,
        "Access-Control-Request-Method": "POST",
        "Access-Control-Request-Headers": "content-type",
      },
    });

  it("lets a configured origin call the services, with cookies, but not the admin API", async () => {
    const services = await preflight("/services/get.asmx/GetDriverInfo", allowed);
    expect(services.headers.get("access-control-allow-origin")).toBe(allowed);
    expect(services.headers.get("access-control-allow-credentials")).toBe("true");
    expect(services.headers.get("vary")).toMatch(/Origin/i);
    // The same origin gets nothing on the admin API: the allowance covers the services only.
    expect(
      (await preflight("/admin/api/drivers", allowed)).headers.get("access-control-allow-origin"),
    ).toBeNull();
  });

  // Each differs from the allowed origin in one way or more: another host, another port, the
  // literal `null` that browsers send for opaque origins, or another scheme. A match has to be
  // exact.
  it.each(["http://evil.example", "http://localhost:5174", "null", "https://localhost:5173"])(
    "offers nothing to %s, nor to it on a real call",
    async (origin) => {
      expect(
        (await preflight("/services/get.asmx/GetDriverInfo", origin)).headers.get(
          "access-control-allow-origin",
        ),
      ).toBeNull();
      // Browsers do not send a preflight for every request, so the reply to the call itself must
      // withhold the headers too. Its status is not checked.
      const res = await fetch(`${server.url}/services/get.asmx/GetDriverInfo`, {
        method: "POST",
        headers: { Origin: origin, "Content-Type": "application/json" },
        body: JSON.stringify({ driverid: "1" }),
      });
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
      expect(res.headers.get("access-control-allow-credentials")).toBeNull();
    },
  );

  it("offers nothing to any other origin by default", async () => {
    // A second server without `allowOrigins`, asked with the very origin the group's own server
    // accepts, shows that the permission comes from the option alone.
    const plain = await startServer();
    try {
      const res = await fetch(`${plain.url}/services/get.asmx/GetDriverInfo`, {
        method: "OPTIONS",
        headers: { Origin: allowed, "Access-Control-Request-Method": "POST" },
      });
      expect(res.headers.get("access-control-allow-origin")).toBeNull();
    } finally {
      await plain.close();
    }
  });

  it("refuses to start with an allowed origin that is not one", async () => {
    // An origin is scheme, host and port, so neither a wildcard nor an address with a path
    // qualifies. The start itself must fail, which leaves no server to close.
    await expect(startServer({ allowOrigins: ["*"] })).rejects.toThrow(/origin/);
    await expect(startServer({ allowOrigins: ["http://a.example/path"] })).rejects.toThrow(/origin/);
  });
});
