import type { HttpOutcome, HttpPort } from "../../ports/platform.ts";

/**
 * Cookies go to the dispatch server only: "same-origin" when it serves the page, "include" when
 * `rootPathWeb` names another origin (whose CORS must then allow this page with credentials).
 */
export function credentialsFor(rootPathWeb: string, pageOrigin: string): RequestCredentials {
  if (rootPathWeb === "") return "same-origin";
  try {
    return new URL(rootPathWeb, pageOrigin).origin === pageOrigin ? "same-origin" : "include";
  } catch {
    return "same-origin";
  }
}

/**
 * HTTP POST over fetch. Only the caller's headers go out, with the dispatch server's session
 * cookie as the only credential, never from or into a cache, and without a time-out of our own.
 */
export function createFetchHttp(
  fetchFn: typeof fetch = globalThis.fetch.bind(globalThis),
  credentials: RequestCredentials = "same-origin",
): HttpPort {
  return {
    post(url, body, headers, done) {
      const report = once(done);
      fetchFn(url, { method: "POST", headers: { ...headers }, body, credentials, cache: "no-store" })
        .then(async (res) => {
          const text = await res.text();
          report({ kind: "response", status: res.status, statusText: res.statusText, body: text });
        })
        .catch((e: unknown) => {
          report({
            kind: "error",
            statusText: "error",
            errorText: e instanceof Error ? e.message : String(e),
          });
        });
    },
  };
}

function once(done: (o: HttpOutcome) => void): (o: HttpOutcome) => void {
  let called = false;
  return (o) => {
    if (called) return;
    called = true;
    done(o);
  };
}
