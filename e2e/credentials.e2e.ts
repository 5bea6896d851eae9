// A saved password never shows up in localStorage, in any usual encoding, and is read back after a
// reload. The real adapters and the real LocalStore run in Chromium from a page of this test only.
import { readFileSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Page } from "playwright-core";
import ts from "typescript";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type Harness, startHarness } from "./harness.ts";

const APP = join(import.meta.dirname, "..", "app");
/**
 * Maps each URL the page imports to its source under app/. The keys must match the import paths in
 * `PAGE`, because any URL not listed here is answered with the HTML page instead of a script.
 */
const MODULES: Record<string, string> = {
  "/store.js": "framework/store.ts",
  "/credentialStore.js": "adapters/web/credentialStore.ts",
  "/kvStore.js": "adapters/web/kvStore.ts",
};

/**
 * `window.ready` is set last, after the imports have loaded and `openStore` exists, so a module
 * that fails to load leaves it unset and the tests' wait times out. The set passed to `LocalStore`
 * names the two password entries.
 */
const PAGE = `<!doctype html><meta charset="utf-8"><title>credentials</title>
<script type="module">
import { LocalStore } from "/store.js";
import { createCredentialStore } from "/credentialStore.js";
import { createLocalStorageKv } from "/kvStore.js";
window.openStore = async () => {
  const store = new LocalStore(createLocalStorageKv(), createCredentialStore(), new Set(["U_pass_word_", "pass"]));
  await store.load();
  return store;
};
window.ready = true;
</script>`;

function serveTestPage(): Promise<{ server: Server; url: string }> {
  const server = createServer((req, res) => {
    const file = MODULES[req.url ?? ""];
    if (file) {
      const source = readFileSync(join(APP, file), "utf8");
      // Type-only imports vanish; the modules have no others.
      const js = ts.transpileModule(source, {
        compilerOptions: {
          target: ts.ScriptTarget.ES2022,
          module: ts.ModuleKind.ESNext,
          verbatimModuleSyntax: true,
        },
      }).outputText;
      res.writeHead(200, { "Content-Type": "text/javascript" });
      res.end(js);
      return;
    }
    res.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
    res.end(PAGE);
  });
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve({ server, url: `http://127.0.0.1:${(server.address() as AddressInfo).port}/` }),
    ),
  );
}

const PASSWORD = "Zolvan-p4ss wörd!";

/**
 * The forms are compared as plain substrings. For example, the space and "ö" of `PASSWORD` become
 * "%20" and "%C3%B6" in the URI form. The last form is the JSON escaping without its outer quotes,
 * since the dump itself is JSON.
 */
function encodings(secret: string): string[] {
  const bytes = Buffer.from(secret, "utf8");
  return [
    secret,
    encodeURIComponent(secret),
    bytes.toString("base64"),
    bytes.toString("base64url"),
    bytes.toString("hex"),
    bytes.toString("hex").toUpperCase(),
    Buffer.from(secret, "utf16le").toString("base64"),
    JSON.stringify(secret).slice(1, -1),
  ];
}

async function localStorageDump(page: Page): Promise<string> {
  return page.evaluate(() => JSON.stringify(Object.entries(window.localStorage)));
}

describe("credential store in Chromium", () => {
  let h: Harness;
  let site: { server: Server; url: string };

  beforeAll(async () => {
    h = await startHarness({ requireBuild: false });
    site = await serveTestPage();
  });
  afterAll(async () => {
    await h?.stop();
    // Resolves at once when `beforeAll` failed before the page server existed, so that the first
    // error is the one that shows.
    await new Promise<void>((r) => (site ? site.server.close(() => r()) : r()));
  });

  it("keeps the password out of localStorage and reads it back after a reload", async () => {
    const page = await h.newPhone();
    await page.goto(site.url);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    // The callback runs in the browser and cannot see this file's constants, so the password goes
    // in as an argument.
    await page.evaluate(async (pw) => {
      const w = window as unknown as {
        openStore(): Promise<{ set(k: string, v: string): void; settled(): Promise<void> }>;
      };
      const store = await w.openStore();
      store.set("usrname", "demo@zolvan.test");
      store.set("chkbx", "on");
      store.set("pass", pw);
      store.set("U_pass_word_", pw);
      // `set` returns nothing to wait on, so the writes are awaited here before storage is
      // inspected.
      await store.settled();
    }, PASSWORD);

    const dump = await localStorageDump(page);
    // Shows that the store does write to localStorage; an empty dump would pass the checks below
    // without proving anything.
    expect(dump).toContain("demo@zolvan.test");
    for (const form of encodings(PASSWORD)) expect(dump).not.toContain(form);

    // The reload drops everything held in memory, so the values read next must come from the
    // browser's storage.
    await page.reload();
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const back = await page.evaluate(async () => {
      const w = window as unknown as { openStore(): Promise<{ get(k: string): string | undefined }> };
      const store = await w.openStore();
      return [store.get("pass"), store.get("U_pass_word_"), store.get("usrname")];
    });
    expect(back).toEqual([PASSWORD, PASSWORD, "demo@zolvan.test"]);
    // Loading and reading must not copy the password into localStorage either.
    for (const form of encodings(PASSWORD)) expect(await localStorageDump(page)).not.toContain(form);
  });

  it("stores only ciphertext in IndexedDB, under a key that cannot be exported", async () => {
    const page = await h.newPhone();
    await page.goto(site.url);
    await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    const seen = await page.evaluate(async (pw) => {
      const w = window as unknown as {
        openStore(): Promise<{ set(k: string, v: string): void; settled(): Promise<void> }>;
      };
      const store = await w.openStore();
      store.set("pass", pw);
      await store.settled();
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        // Opened without a version, the database comes as the store left it, so this has to follow
        // `settled()`.
        const r = indexedDB.open("zolvan-credentials");
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = <T>(storeName: string, key: string) =>
        new Promise<T>((resolve, reject) => {
          const r = db.transaction(storeName).objectStore(storeName).get(key);
          r.onsuccess = () => resolve(r.result as T);
          r.onerror = () => reject(r.error);
        });
      const entry = await get<{ data: ArrayBuffer }>("entries", "pass");
      const key = await get<CryptoKey>("keys", "aes-gcm-1");
      // Changes only if `exportKey` succeeds.
      let exported = "refused";
      try {
        await crypto.subtle.exportKey("raw", key);
        exported = "exported";
      } catch {
        // expected: the key was generated non-extractable
      }
      // The bytes return to Node as an array of plain numbers.
      const bytes = Array.from(new Uint8Array(entry.data));
      return { bytes, extractable: key.extractable, exported };
    }, PASSWORD);
    expect(seen.extractable).toBe(false);
    expect(seen.exported).toBe("refused");
    // latin1 turns each byte into one character, and the eight characters searched for,
    // "Zolvan-p", are ASCII, so they would look the same here if stored in plain UTF-8.
    const stored = Buffer.from(seen.bytes).toString("latin1");
    expect(stored).not.toContain(PASSWORD.slice(0, 8));
    // GCM ciphertext is as long as its plaintext: 17 characters make 18 bytes, as "ö" takes two,
    // and the tag brings them to 34.
    expect(seen.bytes.length).toBe(Buffer.byteLength(PASSWORD) + 16); // AES-GCM tag
  });
});
