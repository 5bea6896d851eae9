import type { CredentialPort } from "../../ports/platform.ts";

// The two password entries live only in IndexedDB, encrypted with AES-GCM under a key that Web
// Crypto generated as non-extractable: script on the page can use it but never read it out, and
// nothing of the passwords, readable or encrypted, goes near localStorage.

const DB_NAME = "zolvan-credentials";
const DB_VERSION = 1;
const KEYS = "keys";
const ENTRIES = "entries";
const KEY_ID = "aes-gcm-1";

interface SealedEntry {
  iv: Uint8Array<ArrayBuffer>;
  data: ArrayBuffer;
}

function request<T>(r: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    r.onsuccess = () => resolve(r.result);
    r.onerror = () => reject(r.error ?? new Error("IndexedDB request failed"));
  });
}

function committed(tx: IDBTransaction): Promise<void> {
  return new Promise((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onabort = () => reject(tx.error ?? new Error("IndexedDB transaction aborted"));
    tx.onerror = () => reject(tx.error ?? new Error("IndexedDB transaction failed"));
  });
}

function openDb(factory: IDBFactory): Promise<IDBDatabase> {
  const open = factory.open(DB_NAME, DB_VERSION);
  open.onupgradeneeded = () => {
    const db = open.result;
    if (!db.objectStoreNames.contains(KEYS)) db.createObjectStore(KEYS);
    if (!db.objectStoreNames.contains(ENTRIES)) db.createObjectStore(ENTRIES);
  };
  return request(open);
}

async function loadOrCreateKey(db: IDBDatabase, crypto: Crypto): Promise<CryptoKey> {
  const existing = await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(KEY_ID));
  if (existing instanceof CryptoKey) return existing;
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const tx = db.transaction(KEYS, "readwrite");
  // add(), not put(): if another tab stored a key meanwhile, keep theirs so both can decrypt.
  tx.objectStore(KEYS).add(key, KEY_ID);
  try {
    await committed(tx);
    return key;
  } catch {
    const theirs = await request(db.transaction(KEYS, "readonly").objectStore(KEYS).get(KEY_ID));
    if (theirs instanceof CryptoKey) return theirs;
    throw new Error("no credential key could be stored");
  }
}

/** The entry's name is bound in as additional data, so a sealed value cannot be moved to the other name. */
function aad(name: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(name);
}

export function createCredentialStore(
  factory: IDBFactory = globalThis.indexedDB,
  crypto: Crypto = globalThis.crypto,
): CredentialPort {
  let ready: Promise<{ db: IDBDatabase; key: CryptoKey }> | undefined;
  let chain: Promise<void> = Promise.resolve();

  let database: Promise<IDBDatabase> | undefined;
  const openDatabase = () => {
    database ??= openDb(factory);
    return database;
  };
  const open = () => {
    ready ??= openDatabase().then(async (db) => ({ db, key: await loadOrCreateKey(db, crypto) }));
    return ready;
  };

  async function seal(key: CryptoKey, name: string, value: string): Promise<SealedEntry> {
    const iv = crypto.getRandomValues(new Uint8Array(12));
    const data = await crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: aad(name) },
      key,
      new TextEncoder().encode(value),
    );
    return { iv, data };
  }

  async function unseal(key: CryptoKey, name: string, entry: unknown): Promise<string | undefined> {
    if (!entry || typeof entry !== "object" || !("iv" in entry) || !("data" in entry)) return undefined;
    const { iv, data } = entry as SealedEntry;
    try {
      const plain = await crypto.subtle.decrypt(
        { name: "AES-GCM", iv, additionalData: aad(name) },
        key,
        data,
      );
      return new TextDecoder().decode(plain);
    } catch {
      // A value sealed under a lost key (storage partly cleared) reads as never written.
      return undefined;
    }
  }

  async function writeNow(name: string, value: string): Promise<void> {
    const { db, key } = await open();
    const sealed = value === "" ? undefined : await seal(key, name, value);
    const tx = db.transaction(ENTRIES, "readwrite");
    const entries = tx.objectStore(ENTRIES);
    if (sealed) entries.put(sealed, name);
    else entries.delete(name);
    await committed(tx);
  }

  return {
    async load() {
      const db = await openDatabase();
      const tx = db.transaction(ENTRIES, "readonly");
      const store = tx.objectStore(ENTRIES);
      const [names, values] = await Promise.all([request(store.getAllKeys()), request(store.getAll())]);
      const out = new Map<string, string>();
      // Nothing stored yet (a first start): the key is made with the first write, not before the
      // first screen.
      if (names.length === 0) return out;
      const { key } = await open();
      for (let i = 0; i < names.length; i++) {
        const name = names[i];
        if (typeof name !== "string") continue;
        const value = await unseal(key, name, values[i]);
        if (value !== undefined) out.set(name, value);
      }
      return out;
    },
    write(name, value) {
      // In call order: a later write must never be overtaken by an earlier, slower one.
      const next = chain.then(() => writeNow(name, value));
      chain = next.catch(() => undefined);
      return next;
    },
  };
}

/**
 * Begins the store's read at once: the first load() answers with it, so the store's round trips run
 * while the rest of the page starts instead of before the first screen. Later loads read afresh.
 */
export function readingAhead(port: CredentialPort): CredentialPort {
  let first: Promise<Map<string, string>> | undefined = port.load();
  // A failure is reported to the load() that takes the read, not as an unhandled rejection.
  first.catch(() => undefined);
  return {
    load() {
      const read = first ?? port.load();
      first = undefined;
      return read;
    },
    write: (name, value) => port.write(name, value),
  };
}
