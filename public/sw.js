// Service worker: keeps the app shell so the app opens without network. Each build gets its own
// cache, filled whole at install, so an offline start always finds a page and the scripts it names;
// a new build's worker takes over at once and drops the older caches.
const BUILD = "__ZV_BUILD__";
const PREFIX = "zolvan-shell-";
const CACHE = `${PREFIX}${BUILD}`;
const SHELL = [
  "/",
  "/index.html",
  "/redirect.html",
  "/manifest.webmanifest",
  "/icons/icon-192.png",
  "/icons/icon-512.png",
  "/sounds/office-2.mp3",
  "/sounds/oh-finally.mp3",
];
// The dispatch server's own interfaces are never answered from the cache, under whatever root.
const LIVE = /\/(services|signalr|admin)(\/|$)/;

/** The built files of this build; a dev server has none, so only the fixed shell is kept there. */
async function builtFiles() {
  if (BUILD.startsWith("__")) return [];
  const r = await fetch("/precache.json", { cache: "no-store" });
  // Without the list the install fails and the worker in charge keeps its whole cache.
  if (!r.ok) throw new Error(`precache.json: ${r.status}`);
  return r.json();
}

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const files = [...new Set([...SHELL, ...(await builtFiles())])];
      const cache = await caches.open(CACHE);
      // Past the HTTP cache, so the page and its scripts come from the same build.
      await cache.addAll(files.map((f) => new Request(f, { cache: "reload" })));
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys())
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== "GET" || url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (req.mode === "navigate") {
    // Pages from the network when it answers; offline, this build's page, or the redirect page.
    event.respondWith(
      fetch(req).catch(async () => {
        const cache = await caches.open(CACHE);
        const page = url.pathname === "/redirect.html" ? "/redirect.html" : "/index.html";
        return (
          (await cache.match(page, { ignoreVary: true })) ??
          (await cache.match("/redirect.html", { ignoreVary: true })) ??
          Response.error()
        );
      }),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // The server varies on Origin; module scripts send one, the install fetch did not.
      const hit = await cache.match(req, { ignoreSearch: true, ignoreVary: true });
      return hit ?? fetch(req);
    })(),
  );
});
