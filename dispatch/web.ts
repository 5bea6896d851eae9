import { existsSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { constants } from "node:zlib";
import fastifyCompress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

const IMAGES_DIR = join(dirname(fileURLToPath(import.meta.url)), "assets", "images");

// Paths that belong to the server's own interfaces never fall back to the client's page.
const API_PREFIXES = ["/services/", "/admin/api/", "/signalr"];

const NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zolvan dispatch</title></head>
<body><h1>Zolvan local dispatch server</h1>
<p>The driver client is not built yet. Run npm run build.</p>
<p><a href="/admin/">Dispatcher console</a></p></body></html>
`;

const CONSOLE_NOT_BUILT_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Zolvan dispatcher console</title></head>
<body><h1>Dispatcher console</h1>
<p>The console is not built yet. Run npm run build.</p>
<p>The admin API answers under <code>/admin/api/</code>.</p></body></html>
`;

// The console drives the admin API with the dispatcher's rights: no other site may frame it.
const CONSOLE_HEADERS = {
  "Cache-Control": "no-cache",
  "X-Frame-Options": "DENY",
  "Content-Security-Policy": "frame-ancestors 'none'",
  "Referrer-Policy": "no-referrer",
};

/** The file a reply sends, whether it is the file itself or its compressed copy. */
const original = (path: string): string => path.replace(/\.(br|gz)$/, "");

function noCache(path: string): boolean {
  const p = original(path);
  return p.endsWith("index.html") || p.endsWith("sw.js");
}

/** Files the build keeps compressed copies of: their reply depends on the request's Accept-Encoding. */
const COMPRESSED_KINDS = /\.(js|mjs|css|html|json|webmanifest|svg)$/;

/**
 * Replies go out compressed when the caller accepts it (a browser always says so; a client that
 * says nothing gets them as they are), with their Content-Length: the services' and the admin
 * API's JSON on the fly (above a few hundred bytes, where it pays), the built client's files from
 * the copies the build compressed beside them. Streams the server takes over (the hub, the live
 * channel) are left alone. Registered before any route, as it hooks each route as it is added.
 */
export async function replyCompression(app: FastifyInstance): Promise<void> {
  await app.register(fastifyCompress, {
    encodings: ["br", "gzip"],
    threshold: 512,
    brotliOptions: { params: { [constants.BROTLI_PARAM_QUALITY]: 5 } },
    // The phone never sends a compressed body; none is accepted.
    globalDecompression: false,
  });
}

/** The built driver client at "/", the marker images, and the console's page at /admin/. */
export async function webRoutes(app: FastifyInstance, clientDir: string): Promise<void> {
  const root = resolve(clientDir);
  const built = existsSync(join(root, "index.html"));

  await app.register(fastifyStatic, {
    root: IMAGES_DIR,
    prefix: "/admin/assets/images/",
    decorateReply: !built,
    index: false,
  });

  if (built) {
    await app.register(fastifyStatic, {
      root,
      prefix: "/",
      wildcard: true,
      decorateReply: true,
      // ".env", ".git/..." and the like that end up in the folder are never sent.
      dotfiles: "deny",
      // file.br / file.gz written by the build, chosen by the request's Accept-Encoding.
      preCompressed: true,
      // Our own header below: the client's page and worker must always be fetched afresh.
      cacheControl: false,
      setHeaders: (res, path) => {
        if (noCache(path)) res.setHeader("Cache-Control", "no-cache");
        if (COMPRESSED_KINDS.test(original(path))) res.setHeader("Vary", "Accept-Encoding");
      },
    });
  }

  app.get("/admin", (_request, reply) => reply.redirect("/admin/"));
  const consoleBuilt = built && existsSync(join(root, "admin", "index.html"));
  app.get("/admin/", (_request, reply) => {
    reply.headers(CONSOLE_HEADERS);
    if (!consoleBuilt) return reply.type("text/html; charset=utf-8").send(CONSOLE_NOT_BUILT_PAGE);
    return reply.sendFile("admin/index.html", root);
  });

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split("?")[0] ?? "";
    const isPage =
      (request.method === "GET" || request.method === "HEAD") &&
      !API_PREFIXES.some((p) => path.startsWith(p));
    if (!isPage) return reply.code(404).send({ error: "not found" });
    if (!built) {
      return reply.type("text/html; charset=utf-8").header("Cache-Control", "no-cache").send(NOT_BUILT_PAGE);
    }
    // Client-side routes such as /login are the client's page.
    return reply.header("Cache-Control", "no-cache").sendFile("index.html", root);
  });
}
