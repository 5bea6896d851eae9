/*
 * Checks the cookie jar both directly, by feeding it Set-Cookie lines and reading back the header,
 * and through its wrapped fetch over a stub that needs no network.
 */
import { describe, expect, it } from "vitest";
import { CookieJar } from "./cookies.ts";

describe("a phone's cookie jar", () => {
  // Each row's lines go into one fresh jar, so later lines act on earlier ones; a=3 stays ahead of
  // b=2 because a Map keeps a key's first position when its value is replaced.
  it.each([
    ["keeps a cookie without its attributes", ["s=abc; Path=/; HttpOnly; SameSite=Lax"], "s=abc"],
    ["replaces a cookie of the same name", ["s=abc; Path=/", "s=def; Path=/"], "s=def"],
    ["keeps several in the order first set", ["a=1", "b=2", "a=3"], "a=3; b=2"],
    ["removes one at Max-Age=0", ["s=abc", "t=1", "s=; Max-Age=0"], "t=1"],
    [
      "removes one whose Expires has passed",
      ["s=abc", "s=x; Expires=Thu, 01 Jan 1970 00:00:00 GMT"],
      undefined,
    ],
    ["keeps a value holding '='", ["s=a=b=="], "s=a=b=="],
    ["ignores a line without a name", ["=x", "novalue"], undefined],
  ])("%s", (_name, lines, header) => {
    const jar = new CookieJar();
    jar.take(lines);
    expect(jar.header()).toBe(header);
  });

  it("sends what it holds and keeps what the answer sets, through its fetch", async () => {
    const seen: Array<string | null> = [];
    const inner = (async (_url: string, init?: RequestInit) => {
      seen.push(new Headers(init?.headers).get("Cookie"));
      // The push above has already run, so the first answer sets n=1 and the second n=2.
      return new Response("{}", { headers: [["Set-Cookie", `n=${seen.length}; Path=/`]] });
    }) as typeof fetch;
    const jar = new CookieJar();
    const f = jar.fetch(inner);
    await f("http://127.0.0.1:1/a", { method: "POST", headers: { "Content-Type": "application/json" } });
    await f("http://127.0.0.1:1/b");
    expect(seen).toEqual([null, "n=1"]);
    expect(jar.header()).toBe("n=2");
  });
});
