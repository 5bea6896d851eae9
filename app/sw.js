// Service worker: keeps the app shell so the app opens without network, and a repeat start asks
// the network for nothing. The build lists every file the phone loads with its revision (a hashed
// name is its own revision); a new build's worker fetches only the files whose revision changed and
// keeps the rest from the cache it already has, then drops what the new list no longer names.
// The dispatch server's interfaces are never answered from the cache.
import { PrecacheController } from "workbox-precaching/PrecacheController.js";

const SHELL_CACHE = "zolvan-shell";
// The dispatch server's own interfaces, under whatever root.
const LIVE = /\/(services|signalr|admin)(\/|$)/;
// Written by the build (vite-plugin-pwa's injectManifest); a dev server has no list.
const FILES = self.__WB_MANIFEST;

const precache = new PrecacheController({ cacheName: SHELL_CACHE });
// Adds the install step (fetch what changed) and the activate step (drop what is no longer listed).
precache.precache(FILES);

// A new build's worker waits until the page in charge says it has every file it may still need
// (main.ts, once the prefetch is done); with no page open it takes over at once.
self.addEventListener("message", (event) => {
  if (event.data?.type === "SKIP_WAITING") void self.skipWaiting();
});

self.addEventListener("activate", (event) => {
  event.waitUntil(
    (async () => {
      // A cache per build (zolvan-shell-<build id>) is not this worker's own.
      for (const key of await caches.keys()) if (key.startsWith(`${SHELL_CACHE}-`)) await caches.delete(key);
      await self.clients.claim();
    })(),
  );
});

/** A listed file from this worker's cache; the server varies on Origin, so Vary is not matched. */
async function cached(path) {
  const key = precache.getCacheKeyForURL(path);
  if (!key) return undefined;
  const cache = await caches.open(SHELL_CACHE);
  return cache.match(key, { ignoreVary: true });
}

self.addEventListener("fetch", (event) => {
  const req = event.request;
  const url = new URL(req.url);
  if (req.method !== "GET" || url.origin !== self.location.origin || LIVE.test(url.pathname)) return;
  if (req.mode === "navigate") {
    // Every address of the app is its one page (the redirect page has its own), from the cache;
    // from the network only when it is not there, and offline the "Network not available." page.
    const page = url.pathname === "/redirect.html" ? "/redirect.html" : "/index.html";
    event.respondWith(
      (async () =>
        (await cached(page)) ??
        fetch(req).catch(async () => (await cached("/redirect.html")) ?? Response.error()))(),
    );
    return;
  }
  event.respondWith((async () => (await cached(url.pathname)) ?? fetch(req))());
});
