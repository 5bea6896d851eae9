// One phone's cookies for the one server it talks to, as a browser keeps them: what Set-Cookie
// gives is sent back on later requests (HTTP and the hub's socket); Max-Age=0 or a past Expires
// removes it.

export class CookieJar {
  private readonly values = new Map<string, string>();

  /** The Cookie header for the next request, or undefined when there is none. */
  header(): string | undefined {
    if (this.values.size === 0) return undefined;
    return [...this.values].map(([k, v]) => `${k}=${v}`).join("; ");
  }

  /** Takes the Set-Cookie lines of a response. */
  take(lines: readonly string[], now = Date.now()): void {
    for (const line of lines) {
      const [pair = "", ...attrs] = line.split(";");
      const eq = pair.indexOf("=");
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      let expired = false;
      for (const a of attrs) {
        const [k = "", v = ""] = a.split("=").map((s) => s.trim());
        if (k.toLowerCase() === "max-age" && Number(v) <= 0) expired = true;
        if (k.toLowerCase() === "expires" && Date.parse(v) <= now) expired = true;
      }
      if (expired) this.values.delete(name);
      else this.values.set(name, value);
    }
  }

  /** A fetch that sends and keeps this jar's cookies. */
  fetch(inner: typeof fetch = globalThis.fetch.bind(globalThis)): typeof fetch {
    return async (input, init) => {
      const headers = new Headers(init?.headers);
      const cookie = this.header();
      if (cookie !== undefined) headers.set("Cookie", cookie);
      const res = await inner(input, { ...init, headers });
      this.take(res.headers.getSetCookie());
      return res;
    };
  }
}
