import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import { defineConfig, type LogLevel, type Plugin, type PluginOption, type Rollup } from "vite";
import { VitePWA } from "vite-plugin-pwa";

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

/** The app build's own log level, which the worker's build follows. */
let swLogLevel: LogLevel = "info";

/** Files the console alone loads: the phone's worker never keeps them. Filled at each build. */
const consoleOnly = new Set<string>();

/** Puts the policy into the pages and finds the files only the console loads. */
function appShell(): Plugin {
  return {
    name: "zolvan-app-shell",
    configResolved(c) {
      swLogLevel = c.logLevel ?? "info";
    },
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const page = html
          .replace("%ZV_CSP%", contentSecurityPolicy())
          .replace("%ZV_CONSOLE_CSP%", consoleSecurityPolicy());
        // Ionic's chunk is a second script of the page, after the entry: asked for with the entry's
        // own files, so it comes over the link from the start, and run once the entry has run (at
        // once on a fast link, while it is still coming on a slow one). The form's two Roboto faces
        // are asked for by the entry (adapters/web/fonts.ts), after the scripts.
        if (!ctx.bundle || !/app[\\/]index\.html$/.test(ctx.filename)) return page;
        const ionic = Object.values(ctx.bundle).find(
          (o): o is OutputChunk => o.type === "chunk" && o.name === "ionic",
        );
        if (!ionic) return page;
        const listed = new Set([...page.matchAll(/(?:href|src)="\/([^"]+)"/g)].map((m) => m[1]));
        const preload = ionic.imports.filter((f) => !listed.has(f));
        return {
          html: page,
          tags: [
            ...preload.map((f) => ({
              tag: "link",
              attrs: { rel: "modulepreload", crossorigin: true, href: `/${f}` },
              injectTo: "head" as const,
            })),
            {
              tag: "script",
              attrs: { type: "module", crossorigin: true, src: `/${ionic.fileName}` },
              injectTo: "head" as const,
            },
          ],
        };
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
      consoleOnly.clear();
      for (const f of reached(entries.filter((e) => e.name === "console")))
        if (!app.has(f)) consoleOnly.add(f);
    },
  };
}

/**
 * The service worker (app/sw.js) built with the list of every file the phone loads and its
 * revision: a hashed name under assets/ is its own revision, the other files get their content's.
 * The console's files, source maps and the compressed copies are not listed.
 */
function serviceWorker(): PluginOption {
  return VitePWA({
    strategies: "injectManifest",
    srcDir: ".",
    filename: "sw.js",
    injectRegister: false,
    manifest: false,
    injectManifest: {
      globPatterns: ["**/*.{js,css,html,png,mp3,woff2,webmanifest}"],
      globIgnores: ["admin/**", "sw.js", "**/*.map"],
      dontCacheBustURLsMatching: /^assets\//,
      maximumFileSizeToCacheInBytes: 4 * 1024 * 1024,
      // A classic script, as the page registers it; built as quietly as the app's own build.
      rollupFormat: "iife",
      buildPlugins: { vite: [{ name: "zolvan-sw-log-level", config: () => ({ logLevel: swLogLevel }) }] },
      manifestTransforms: [
        async (entries) => ({ manifest: entries.filter((e) => !consoleOnly.has(e.url)), warnings: [] }),
      ],
    },
  });
}

/**
 * Writes a brotli and a gzip copy beside every text file of the build (file.br, file.gz), compressed
 * once at the highest level; the dispatch server sends the one the browser accepts. Runs last, once
 * every file (the service worker too) is written.
 */
function precompressed(): Plugin {
  let outDir = "dist";
  const TEXT = /\.(js|mjs|css|html|json|webmanifest|svg)$/;
  return {
    name: "zolvan-precompressed",
    apply: "build",
    configResolved(c) {
      outDir = resolve(c.root, c.build.outDir);
    },
    closeBundle: {
      order: "post",
      sequential: true,
      handler() {
        const walk = (dir: string): void => {
          for (const name of readdirSync(dir)) {
            const p = join(dir, name);
            if (statSync(p).isDirectory()) walk(p);
            else if (TEXT.test(name) && statSync(p).size >= 512) {
              const data = readFileSync(p);
              writeFileSync(
                `${p}.br`,
                brotliCompressSync(data, {
                  params: {
                    [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
                    [constants.BROTLI_PARAM_SIZE_HINT]: data.length,
                  },
                }),
              );
              writeFileSync(`${p}.gz`, gzipSync(data, { level: 9 }));
            }
          }
        };
        walk(outDir);
      },
    },
  };
}

/** The module that starts Ionic with the components of the first frame (the page's second script). */
const IONIC_START = resolve("app/adapters/web/ionic.ts");
const IONIC = /node_modules[\\/](@ionic|ionicons|@stencil)[\\/]/;
type ModuleGraph = { getModuleInfo(id: string): { importedIds: readonly string[] } | null };
const ionicReached = new WeakMap<ModuleGraph, Set<string>>();

/**
 * The chunk of the first frame's Ionic code: the start module and the Ionic modules it reaches
 * through static imports, in one file the page asks for with the entry's (see appShell). The
 * components each later screen uses come with that screen's chunks, after the first screen.
 */
function firstFrameIonic(id: string, graph: ModuleGraph): string | null {
  let reached = ionicReached.get(graph);
  if (!reached) {
    const seen = new Set<string>();
    const walk = (m: string): void => {
      if (seen.has(m)) return;
      seen.add(m);
      for (const d of graph.getModuleInfo(m)?.importedIds ?? []) if (IONIC.test(d)) walk(d);
    };
    walk(IONIC_START);
    reached = seen;
    ionicReached.set(graph, reached);
  }
  return reached.has(id) ? "ionic" : null;
}

// The client is built from app/ into dist/. Settings fixed at build time come from the environment.
export default defineConfig({
  root: "app",
  publicDir: "../public",
  base: "/",
  plugins: [consoleEntry(), appShell(), serviceWorker(), precompressed()],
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
            { name: firstFrameIonic, debugName: "ionic" },
            // jqueryGlobal sets window.jQuery and must run before signalr, so it goes in the same chunk.
            { name: "hub", test: /node_modules[\\/](signalr|jquery)|jqueryGlobal/ },
            // lit-html, the hub's names (contract/hub.ts), the bundler's runtime and Vite's loader of
            // later chunks: what both the phone's and the console's entries run before anything else,
            // in one file instead of several requests. Ahead of the Ionic group, which would otherwise
            // take the loader in with the Ionic modules that load chunks of their own.
            {
              name: "lit",
              test: /node_modules[\\/](lit-html|lit)[\\/]|[\\/]contract[\\/]hub\.ts$|^\0rolldown[\\/]runtime|^\0vite[\\/]preload-helper/,
              priority: 1,
            },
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
