import { createHash } from "node:crypto";
import { readFileSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { defineConfig, type Plugin, type Rollup } from "vite";

type OutputChunk = Rollup.OutputChunk;

const rootPathWeb = (process.env.ROOT_PATH_WEB ?? "").replace(/\/+$/, "");
const mapsKey = process.env.MAPS_KEY ?? "";
// The built-in map's tiles: the public OpenStreetMap tile service unless a build names another.
const mapTiles = process.env.MAP_TILES || "https://tile.openstreetmap.org/{z}/{x}/{y}.png";
const mapAttribution = process.env.MAP_ATTRIBUTION || "© OpenStreetMap contributors";

/** The tile service's origin for the policy; a {s} subdomain becomes a wildcard. */
function tileOrigin(template: string): string {
  const m = /^(https?:\/\/[^/]+)/.exec(template.replace(/\{s\}/g, "*"));
  return m?.[1] ?? "";
}

/** With a map key the Google map service's own hosts: its script, its tiles and its calls. */
const googleHosts = mapsKey
  ? ["https://maps.googleapis.com", "https://maps.gstatic.com", "https://*.googleapis.com"]
  : [];
const CONSOLE_SRC = resolve("console");

/** The page's Content-Security-Policy: code only from the app itself, connections only to the app and RootPathWeb. */
function contentSecurityPolicy(): string {
  const remote = rootPathWeb ? [rootPathWeb, rootPathWeb.replace(/^http/, "ws")] : [];
  return [
    "default-src 'self'",
    `script-src 'self' ${googleHosts.join(" ")}`.trim(),
    // Ionic's components set inline styles at run time; the display layers are <style> elements.
    "style-src 'self' 'unsafe-inline'",
    `connect-src 'self' ${[...remote, ...googleHosts].join(" ")}`.trim(),
    `img-src 'self' data: ${[rootPathWeb, mapsKey ? "" : tileOrigin(mapTiles), ...googleHosts].join(" ")}`
      .replace(/\s+/g, " ")
      .trim(),
    "media-src 'self'",
    // The bundled font files only.
    "font-src 'self'",
    "worker-src 'self'",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/** The console's policy: code only from itself, data only from its own server, images also from the tiles (framing is refused by the server's header). */
function consoleSecurityPolicy(): string {
  return [
    "default-src 'self'",
    "script-src 'self'",
    "style-src 'self'",
    "connect-src 'self'",
    `img-src 'self' data: ${tileOrigin(mapTiles)}`.trim(),
    "font-src 'self'",
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
  ].join("; ");
}

/**
 * The dispatcher console's source lives in console/ beside the app, but Vite places a page by its
 * path under the root (app/): the build sees the page as app/admin/index.html, so it lands at
 * dist/admin/index.html and shares the library chunks with the app.
 */
function consoleEntry(): Plugin {
  let pageId = "";
  const fromPage = (id: string): string | null => {
    const rel = relative(dirname(pageId), id);
    return rel.startsWith("..") || rel.startsWith(sep) ? null : join(CONSOLE_SRC, rel);
  };
  return {
    name: "zolvan-console-entry",
    enforce: "pre",
    configResolved(c) {
      pageId = join(c.root, "admin", "index.html");
    },
    resolveId(source, importer) {
      const id = importer && source.startsWith(".") ? resolve(dirname(importer), source) : resolve(source);
      if (id === pageId) return pageId;
      if (importer === pageId || importer?.startsWith(`${pageId}?`)) return fromPage(id.split("?")[0]!);
      return null;
    },
    load(id) {
      return id === pageId ? readFileSync(join(CONSOLE_SRC, "index.html"), "utf8") : null;
    },
  };
}

/** Puts the policy into the pages and lists every built file for the service worker's cache. */
function appShell(): Plugin {
  let outDir = "dist";
  let buildId = "";
  return {
    name: "zolvan-app-shell",
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    transformIndexHtml: {
      order: "post",
      handler(html) {
        return html
          .replace("%ZV_CSP%", contentSecurityPolicy())
          .replace("%ZV_CONSOLE_CSP%", consoleSecurityPolicy());
      },
    },
    writeBundle(_options, bundle) {
      // The console is the dispatch server's page, never the phone's: what only it loads stays out.
      const reached = (entries: OutputChunk[]): Set<string> => {
        const seen = new Set<string>();
        const walk = (file: string): void => {
          if (seen.has(file)) return;
          seen.add(file);
          const out = bundle[file];
          if (out?.type !== "chunk") return;
          for (const f of [...out.imports, ...out.dynamicImports]) walk(f);
          for (const f of [
            ...(out.viteMetadata?.importedCss ?? []),
            ...(out.viteMetadata?.importedAssets ?? []),
          ])
            seen.add(f);
        };
        for (const e of entries) walk(e.fileName);
        return seen;
      };
      const entries = Object.values(bundle).filter((o): o is OutputChunk => o.type === "chunk" && o.isEntry);
      const app = reached(entries.filter((e) => e.name !== "console"));
      const consoleOnly = [...reached(entries.filter((e) => e.name === "console"))].filter(
        (f) => !app.has(f),
      );
      const names = Object.keys(bundle)
        .filter((f) => !f.endsWith(".map") && !f.startsWith("admin/") && !consoleOnly.includes(f))
        .sort();
      writeFileSync(join(outDir, "precache.json"), JSON.stringify(names.map((f) => `/${f}`)));
      // The build's id names the worker's cache; a changed worker is what makes browsers update.
      const hash = createHash("sha256");
      for (const f of names) {
        const out = bundle[f];
        if (out) hash.update(f).update(out.type === "chunk" ? out.code : out.source);
      }
      buildId = hash.digest("hex").slice(0, 16);
    },
    closeBundle() {
      const sw = join(outDir, "sw.js");
      if (buildId) writeFileSync(sw, readFileSync(sw, "utf8").replace("__ZV_BUILD__", buildId));
    },
  };
}

// The client is built from app/ into dist/. Settings fixed at build time come from the environment.
export default defineConfig({
  root: "app",
  publicDir: "../public",
  base: "/",
  plugins: [consoleEntry(), appShell()],
  build: {
    outDir: "../dist",
    emptyOutDir: true,
    target: "es2022",
    sourcemap: true,
    // Every browser the app supports knows modulepreload; the polyfill would be one more request.
    modulePreload: { polyfill: false },
    rollupOptions: {
      input: { main: "app/index.html", redirect: "app/redirect.html", console: "app/admin/index.html" },
      // main.ts takes the login screen's template into the entry on purpose (the first frame needs
      // it); the screen's own lazy loader then resolves to the entry's copy.
      onLog(level, log, handler) {
        if (
          log.code === "INEFFECTIVE_DYNAMIC_IMPORT" &&
          /screens[\\/]login[\\/]template\.ts/.test(log.message)
        )
          return;
        handler(level, log);
      },
      // Libraries change less often than the app: their own chunks stay cached across app updates.
      output: {
        codeSplitting: {
          groups: [
            // Only the Ionic code the first screen needs: the components each later screen uses come
            // with that screen's chunks, after the login screen has been drawn.
            { name: "ionic", test: /node_modules[\\/](@ionic|ionicons|@stencil)/, tags: ["$initial"] },
            // jqueryGlobal sets window.jQuery and must run before signalr, so it goes in the same chunk.
            { name: "hub", test: /node_modules[\\/](signalr|jquery)|jqueryGlobal/ },
            { name: "lit", test: /node_modules[\\/](lit-html|lit)/ },
            { name: "leaflet", test: /node_modules[\\/]leaflet/ },
          ],
        },
      },
    },
  },
  define: {
    __ROOT_PATH_WEB__: JSON.stringify(rootPathWeb),
    __MAPS_KEY__: JSON.stringify(mapsKey),
    __MAP_TILES__: JSON.stringify(mapTiles),
    __MAP_ATTRIBUTION__: JSON.stringify(mapAttribution),
    __SEND_CREDENTIALS__: JSON.stringify(process.env.SEND_CREDENTIALS === "1"),
    __PUSH_SENDER_ID__: JSON.stringify(process.env.PUSH_SENDER_ID ?? ""),
    __APP_VERSION__: JSON.stringify(process.env.npm_package_version ?? "1.0.0"),
  },
  server: {
    port: 5173,
    proxy: {
      "/services": "http://127.0.0.1:8080",
      "/signalr": { target: "http://127.0.0.1:8080", ws: true },
      "/admin": "http://127.0.0.1:8080",
    },
  },
});
