/*
 * Checks how server replies are read and handed to callers, with no network involved. The first
 * groups feed tables of inputs to the pure readers for flags, date texts and reply bodies. The
 * last group runs a whole client over a fake HTTP port and a virtual loop: a call reaches the
 * fake, its answer queues a task on the loop, and the handlers add a line to a shared list when
 * the loop is flushed. Outcomes can therefore be checked only after a flush.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { VirtualLoop } from "../framework/virtualLoop.ts";
import { createServiceClient, decodeReply, isFalse, isTrue, type Json, readDateText } from "./protocol.ts";

describe("loose truth tests", () => {
  // The last rows guard the strict comparison: with == an empty array would equal "" and " 1"
  // would equal 1, yet neither may pass either test.
  it.each([
    [true, true, false],
    [1, true, false],
    ["1", true, false],
    [false, false, true],
    [0, false, true],
    ["0", false, true],
    ["", false, true],
    [null, false, false],
    [undefined, false, false],
    ["true", false, false],
    ["false", false, false],
    [2, false, false],
    [" 1", false, false],
    [[], false, false],
  ])("%j: true %s, false %s", (v, t, f) => {
    expect(isTrue(v)).toBe(t);
    expect(isFalse(v)).toBe(f);
  });
});

describe("date texts", () => {
  // Dropping six characters leaves "1467648000000+0200)/", and the digit run stops at the sign, so
  // the offset is ignored. "/Date()/" leaves ")/", which has no leading digit and gives NaN.
  it.each([
    ["/Date(1467648000000)/", 1467648000000],
    ["/Date(1467648000000+0200)/", 1467648000000],
    ["/Date(1467648000000-0500)/", 1467648000000],
    ["/Date(0)/", 0],
    ["/Date()/", Number.NaN],
    [null, Number.NaN],
  ])("%j reads as %s", (text, ms) => {
    expect(readDateText(text)).toBe(ms);
  });
});

describe("reply decoding", () => {
  it.each([
    ["an inner record", 200, '{"d":"{\\"Success\\":true}"}', { kind: "value", value: { Success: true } }],
    ["an empty list", 200, '{"d":"[]"}', { kind: "value", value: [] }],
    ["d null", 200, '{"d":null}', { kind: "value", value: null }],
    ["d missing", 200, '{"x":1}', { kind: "dropped" }],
    ["d not JSON", 200, '{"d":"Completed"}', { kind: "dropped" }],
    ["body not an object", 200, "[1]", { kind: "dropped" }],
  ] as const)("%s", (_name, status, body, outcome) => {
    expect(decodeReply(status, "OK", body)).toEqual(outcome);
  });

  // The first row carries a perfectly readable d, so it proves that the status is judged before
  // the body is parsed.
  it.each([
    [500, "Internal Server Error", '{"d":"1"}', "http-status"],
    [404, "Not Found", "", "http-status"],
    [200, "OK", "<html>", "not-json"],
    [200, "OK", "", "not-json"],
  ] as const)("HTTP %s %j with body %j fails as %s", (status, statusText, body, kind) => {
    const o = decodeReply(status, statusText, body);
    expect(o.kind).toBe("failure");
    if (o.kind === "failure") {
      expect(o.failure.kind).toBe(kind);
      expect(o.failure.statusText).toBe(kind === "not-json" ? "parsererror" : statusText);
    }
  });
});

describe("CallService", () => {
  function client() {
    const loop = new VirtualLoop(0);
    const fake = createFakePlatform(loop);
    const service = createServiceClient(fake.platform.http, loop, { BasePathWeb: "http://d.test/services" });
    const seen: string[] = [];
    // No dropped callback is passed, so a dropped reply leaves no line in `seen`.
    const call = (method: string, params: Record<string, Json> = {}) =>
      service.CallService(
        "get.asmx",
        method,
        params,
        (v) => seen.push(`${method} value ${JSON.stringify(v)}`),
        (f) => seen.push(`${method} failure ${f.kind} ${f.statusText}`),
      );
    return { loop, fake, call, seen };
  }

  it("posts to the method's address with the one Content-Type header", () => {
    const { fake, call } = client();
    call("GetDriverInfo", { driverid: "313" });
    const [c] = fake.http.calls;
    expect(c?.url).toBe("http://d.test/services/get.asmx/GetDriverInfo");
    expect(c?.headers).toEqual({ "Content-Type": "application/json; charset=utf-8" });
    expect(c?.body).toBe('{"driverid":"313"}');
  });

  it("sends a member left undefined as null rather than dropping it", () => {
    const { fake, call } = client();
    call("UpdateGCMID", { driverid: "1", gcmid: undefined as unknown as Json });
    expect(fake.http.calls[0]?.body).toBe('{"driverid":"1","gcmid":null}');
  });

  it("runs exactly one handler per outcome, on the loop, and none for a dropped reply", () => {
    const { loop, fake, call, seen } = client();
    fake.http
      .on("A", FakeHttp.value({ Success: 1 }))
      .on("B", FakeHttp.noReply())
      .on("C", FakeHttp.body('{"d":"not json"}'))
      .on("D", FakeHttp.body('{"d":null}'))
      .on("E", FakeHttp.status(500, "Internal Server Error"));
    for (const m of ["A", "B", "C", "D", "E"]) call(m);
    // Still empty before the flush: handlers must not run inside the caller's own stack.
    expect(seen).toEqual([]);
    loop.flush();
    // C is absent because its inner text is not JSON, while D's null d counts as a value.
    expect(seen).toEqual([
      'A value {"Success":1}',
      "B failure no-reply error",
      "D value null",
      "E failure http-status Internal Server Error",
    ]);
  });

  it("holds replies back while a box holds the loop, and hands them over in arrival order", () => {
    const { loop, fake, call, seen } = client();
    call("First");
    call("Second");
    loop.hold();
    // The second call is answered first, so the expected order shows that arrival decides, not the
    // order of calling.
    fake.http.takePending("Second").respond(FakeHttp.value(2));
    fake.http.takePending("First").respond(FakeHttp.value(1));
    loop.flush();
    expect(seen).toEqual([]);
    loop.release();
    loop.flush();
    expect(seen).toEqual(["Second value 2", "First value 1"]);
  });
});
