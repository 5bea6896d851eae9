// Service worker: keeps the app shell so the app opens without network. Pages come from the network
// when it answers and from the cache otherwise; the redirect page stands in for anything not kept.
const CACHE = "zolvan-shell-v1";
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
// The server's own interfaces are never answered from the cache.
const LIVE = ["/services/", "/signalr", "/admin"];

self.addEventListener("install", (event) => {
  event.waitUntil(
    (async () => {
      const cache = await caches.open(CACHE);
      const built = await fetch("/precache.json", { cache: "no-store" })
        .then((r) => (r.ok ? r.json() : []))
        .catch(() => []);
      await cache.addAll([...new Set([...SHELL, ...built])]);
      await self.skipWaiting();
    })(),
  );
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      for (const key of await caches.keys()) if (key !== CACHE) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

self.addEventListener("fetch", (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (
    req.method !== "GET" ||
    url.origin !== self.location.origin ||
    LIVE.some((p) => url.pathname.startsWith(p))
  )
    return;
  if (req.mode === "navigate") {
    event.respondWith(
      (async () => {
        try {
          const fresh = await fetch(req);
          if (fresh.ok && !url.pathname.endsWith(".html")) {
            const cache = await caches.open(CACHE);
            await cache.put("/index.html", fresh.clone());
          }
          return fresh;
        } catch {
          const cache = await caches.open(CACHE);
          const page = url.pathname === "/redirect.html" ? "/redirect.html" : "/index.html";
          return (
            (await cache.match(page, { ignoreVary: true })) ??
            (await cache.match("/redirect.html", { ignoreVary: true })) ??
            Response.error()
          );
        }
      })(),
    );
    return;
  }
  event.respondWith(
    (async () => {
      const cache = await caches.open(CACHE);
      // The server varies on Origin; module scripts send one, the install fetch did not.
      const hit = await cache.match(req, { ignoreSearch: true, ignoreVary: true });
      if (hit) return hit;
      const fresh = await fetch(req);
      if (fresh.ok) await cache.put(req, fresh.clone());
      return fresh;
    })(),
  );
});
