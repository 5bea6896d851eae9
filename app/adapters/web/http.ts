import type { HttpOutcome, HttpPort } from "../../ports/platform.ts";

/** Whether `rootPathWeb` names an origin other than the page's (empty: the page's own). */
export function isCrossOrigin(rootPathWeb: string, pageOrigin: string): boolean {
  if (rootPathWeb === "") return false;
  try {
    return new URL(rootPathWeb, pageOrigin).origin !== pageOrigin;
  } catch {
    return false;
  }
}

/**
 * The calls' credentials: "same-origin" when the dispatch server serves the page (its session
 * cookie goes along); when `rootPathWeb` names another origin, none ("omit"), so a server whose
 * CORS answers `*` can be read, unless the build asks for them (`SEND_CREDENTIALS=1`: "include",
 * for a server whose CORS allows this page with credentials).
 */
export function credentialsFor(
  rootPathWeb: string,
  pageOrigin: string,
  sendCredentials = false,
): RequestCredentials {
  if (!isCrossOrigin(rootPathWeb, pageOrigin)) return "same-origin";
  return sendCredentials ? "include" : "omit";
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
