/*
 * Checks which credentials mode the web HTTP adapter picks and that the mode reaches fetch
 * unchanged. The table feeds credentialsFor pairs of server root and page origin; the last test
 * passes a mode to createFetchHttp and inspects the request it builds. No network is used.
 */
import { describe, expect, it } from "vitest";
import { createFetchHttp, credentialsFor } from "./http.ts";

describe("the dispatch server's cookie", () => {
  // A server of another origin whose CORS answers `*` refuses every reply read with credentials,
  // so none go there unless the build says the server allows them (SEND_CREDENTIALS=1).
  it.each([
    ["", "http://127.0.0.1:8080", false, "same-origin"],
    ["", "http://127.0.0.1:8080", true, "same-origin"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080", false, "same-origin"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080", true, "same-origin"],
    ["http://127.0.0.1:8081", "http://127.0.0.1:8080", false, "omit"],
    ["https://dispatch.example", "https://app.example", false, "omit"],
    ["https://app.example", "http://app.example", false, "omit"],
    ["http://127.0.0.1:8081", "http://127.0.0.1:8080", true, "include"],
    ["https://dispatch.example", "https://app.example", true, "include"],
    ["/relative", "https://app.example", true, "same-origin"],
  ] as const)(
    "RootPathWeb %j on a page of %s, SEND_CREDENTIALS %s: credentials %s",
    (root, page, send, expected) => {
      // Origins differ by scheme or port as well as host: 8081 against 8080 gives "omit", or
      // "include" when sending is on. "/relative" resolves against the page, so it stays
      // "same-origin" even then.
      expect(credentialsFor(root, page, send)).toBe(expected);
    },
  );

  it("goes out with the request as asked, never from a cache", async () => {
    const seen: RequestInit[] = [];
    const fake = (async (_url: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {});
      return new Response("{}", { status: 200 });
    }) as typeof fetch;
    // The promise settles only when post reports its outcome.
    await new Promise<void>((resolve) =>
      createFetchHttp(fake, "include").post("http://x/services/get.asmx/M", "{}", {}, () => resolve()),
    );
    expect(seen[0]).toMatchObject({ credentials: "include", cache: "no-store", method: "POST" });
  });
});
