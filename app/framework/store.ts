import type { CredentialPort, KeyValuePort } from "../ports/platform.ts";

/**
 * The local store: texts under fixed keys `K`. Reads are synchronous from memory, the entries kept
 * in the credential store (`credentialKeys`, never in the plain store) filled once by load();
 * writes go to memory at once and on to persistent storage.
 */
export class LocalStore<K extends string = string> {
  private readonly secrets = new Map<string, string>();
  private pending: Promise<void> = Promise.resolve();
  private loaded = false;
  /** Passwords written before load() ended: newer than what it reads, and readable already. */
  private readonly writtenEarly = new Set<K>();

  constructor(
    private readonly kv: KeyValuePort,
    private readonly credentials: CredentialPort,
    private readonly credentialKeys: ReadonlySet<K> = new Set(),
  ) {}

  /**
   * Reads the passwords in. A store that cannot be read (blocked, wiped or damaged) counts as holding
   * none: the driver logs in again instead of the app never starting.
   */
  async load(): Promise<void> {
    let entries: Map<string, string>;
    try {
      entries = await this.credentials.load();
    } catch {
      entries = new Map();
    }
    for (const k of this.credentialKeys) if (!this.writtenEarly.has(k)) this.secrets.delete(k);
    for (const [k, v] of entries)
      if (this.credentialKeys.has(k as K) && !this.writtenEarly.has(k as K)) this.secrets.set(k, v);
    this.loaded = true;
  }

  /** The text under key, or undefined when the key was never written. */
  get(key: K): string | undefined {
    if (this.credentialKeys.has(key)) {
      if (!this.loaded && !this.writtenEarly.has(key))
        throw new Error("credential store read before it was loaded");
      return this.secrets.get(key);
    }
    return this.kv.get(key) ?? undefined;
  }

  /** Stores the text; a number is stored as its decimal text. */
  set(key: K, value: string | number): void {
    const text = typeof value === "number" ? String(value) : value;
    if (this.credentialKeys.has(key)) {
      if (!this.loaded) this.writtenEarly.add(key);
      // Writing "" erases the entry, in memory as in the protected store.
      if (text === "") this.secrets.delete(key);
      else this.secrets.set(key, text);
      // Keep credential writes in order; a failed write must neither stop the next one nor
      // surface as an unhandled rejection (the value stays in memory for this run).
      const write = () => this.credentials.write(key, text);
      this.pending = this.pending.then(write, write);
      this.pending.catch(() => undefined);
      return;
    }
    this.kv.set(key, text);
  }

  /** Resolves once every credential write so far has reached persistent storage. */
  settled(): Promise<void> {
    return this.pending.catch(() => undefined);
  }
}
