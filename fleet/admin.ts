// The dispatch server's admin API as the fleet uses it: creating drivers, requests and assignments.

export interface AdminReply<T> {
  status: number;
  body: T | undefined;
}

export class AdminClient {
  constructor(
    private readonly server: string,
    private readonly token: string | undefined,
    private readonly fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  ) {}

  /**
   * Resolves for error statuses too, so callers must check status themselves. A refused connection
   * or the 30 s timeout rejects the promise instead.
   */
  async call<T>(method: "GET" | "POST", path: string, body?: unknown): Promise<AdminReply<T>> {
    const headers: Record<string, string> = {};
    if (body !== undefined) headers["Content-Type"] = "application/json";
    if (this.token) headers["Authorization"] = `Bearer ${this.token}`;
    const res = await this.fetchFn(`${this.server}/admin/api${path}`, {
      method,
      headers,
      ...(body !== undefined ? { body: JSON.stringify(body) } : {}),
      signal: AbortSignal.timeout(30000),
    });
    // Read as text first, so an empty or non-JSON reply still gives the caller its status, with
    // body undefined. The cast to T checks nothing at run time.
    const text = await res.text();
    let parsed: T | undefined;
    try {
      parsed = text === "" ? undefined : (JSON.parse(text) as T);
    } catch {
      parsed = undefined;
    }
    return { status: res.status, body: parsed };
  }
}
