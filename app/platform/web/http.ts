import type { HttpOutcome, HttpPort } from "../platform.ts";

/**
 * HTTP POST over fetch. Only the caller's headers go out, without cookies or other credentials,
 * never from or into a cache, and without a time-out of our own.
 */
export function createFetchHttp(fetchFn: typeof fetch = globalThis.fetch.bind(globalThis)): HttpPort {
  return {
    post(url, body, headers, done) {
      const report = once(done);
      fetchFn(url, { method: "POST", headers: { ...headers }, body, credentials: "omit", cache: "no-store" })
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
