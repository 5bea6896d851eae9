import { describe, expect, it } from "vitest";
import { createFetchHttp, credentialsFor } from "./http.ts";

describe("the dispatch server's cookie", () => {
  it.each([
    ["", "http://127.0.0.1:8080", "same-origin"],
    ["http://127.0.0.1:8080", "http://127.0.0.1:8080", "same-origin"],
    ["http://127.0.0.1:8081", "http://127.0.0.1:8080", "include"],
    ["https://dispatch.example", "https://app.example", "include"],
    ["https://app.example", "http://app.example", "include"],
  ])("RootPathWeb %j on a page of %s sends cookies %s", (root, page, expected) => {
    expect(credentialsFor(root, page)).toBe(expected);
  });

  it("goes out with the request as asked, never from a cache", async () => {
    const seen: RequestInit[] = [];
    const fake = (async (_url: RequestInfo | URL, init?: RequestInit) => {
      seen.push(init ?? {});
      return new Response("{}", { status: 200 });
    }) as typeof fetch;
    await new Promise<void>((resolve) =>
      createFetchHttp(fake, "include").post("http://x/services/get.asmx/M", "{}", {}, () => resolve()),
    );
    expect(seen[0]).toMatchObject({ credentials: "include", cache: "no-store", method: "POST" });
  });
});
