// The service layer against real HTTP: the local dispatch server on 127.0.0.1 for what it can
// answer, and a tiny server of our own for the reply shapes a sound server never produces.
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createDispatchServer, type DispatchServer } from "../../dispatch/server.ts";
import { adminAll } from "../../dispatch/testSupport.ts";
import { BrowserLoop } from "../adapters/web/browserLoop.ts";
import { createFetchHttp } from "../adapters/web/http.ts";
import type { HttpPort } from "../ports/platform.ts";
import { type DriverIdWire, Methods, Sendlog } from "./methods.ts";
import { createServiceClient, isFalse, isTrue, type ServiceClient, type ServiceFailure } from "./protocol.ts";

type Outcome =
  { kind: "value"; value: unknown } | { kind: "failure"; failure: ServiceFailure } | { kind: "dropped" };

/**
 * A client over the real fetch adapter and the real loop. `outcome` resolves once the reply has
 * been handled: a marker posted right after the HTTP answer runs after the service's own handling,
 * so "neither handler ran" is known without any waiting.
 */
function client(root: string) {
  const loop = new BrowserLoop();
  const real = createFetchHttp();
  // One slot per client, overwritten by each `outcome` call, so a client can follow only one call
  // at a time. The tests here build a new client for each call.
  let settle: (() => void) | undefined;
  const http: HttpPort = {
    post(url, body, headers, done) {
      real.post(url, body, headers, (o) => {
        // The order matters. `done` makes the service post its reply handling to the loop, and the
        // marker is posted behind it. Were the marker first, the promise would resolve before any
        // handler had run and a value would be reported as dropped.
        done(o);
        loop.post(() => settle?.(), "marker");
      });
    },
  };
  const service = createServiceClient(http, loop, { BasePathWeb: `${root}/services` });
  const outcome = (
    start: (
      s: ServiceClient,
      h: { value: (v: unknown) => void; failure: (f: ServiceFailure) => void },
    ) => void,
  ) =>
    new Promise<Outcome>((resolve) => {
      // Starts as dropped and stays so unless a handler replaces it, which is how the absence of
      // both handlers becomes a visible result.
      let result: Outcome = { kind: "dropped" };
      // Set before `start`, so the marker finds this call's resolver. It reads `result` when it
      // runs, not now, and so picks up what the handler stored.
      settle = () => resolve(result);
      start(service, {
        value: (value) => {
          result = { kind: "value", value };
        },
        failure: (failure) => {
          result = { kind: "failure", failure };
        },
      });
    });
  return { service, outcome };
}

function listen(server: Server): Promise<string> {
  // Port 0 lets the system choose a free port, which is known only once the server is listening.
  // That is why the address is read inside the callback.
  return new Promise((resolve) =>
    server.listen(0, "127.0.0.1", () =>
      resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`),
    ),
  );
}

let dispatch: DispatchServer;

// One in-memory dispatch server serves the whole file, so the calls it records pile up across
// tests.
beforeAll(async () => {
  dispatch = await createDispatchServer({
    db: ":memory:",
    seed: "demo",
    host: "127.0.0.1",
    port: 0,
    clientDir: "/nonexistent",
  });
});
afterAll(async () => {
  // The optional call covers a failed start, where `dispatch` was never assigned and a second
  // error would hide the first.
  await dispatch?.close();
});

describe("failures", () => {
  it("connection refused is a failure without a reply", async () => {
    // Opening a server and closing it again yields a port that nothing listens on any more, so the
    // connection is refused without relying on a fixed port number.
    const probe = createServer();
    const root = await listen(probe);
    await new Promise<void>((r) => probe.close(() => r()));
    const o = await client(root).outcome((s, h) => Methods.GetDriverInfo(s, { driverid: "1" }, h));
    expect(o.kind).toBe("failure");
    if (o.kind === "failure") {
      expect(o.failure.kind).toBe("no-reply");
      expect(o.failure.statusText).toBe("error");
      // Only checked for not being empty, since the wording comes from the HTTP client and is not
      // part of the contract.
      expect(o.failure.errorText).not.toBe("");
    }
  });

  it("the real server's refusal of an unknown method is an HTTP status failure", async () => {
    // Goes through CallService directly because the typed operations accept only method names
    // found in the contract.
    const o = await client(dispatch.url).outcome((s, h) =>
      s.CallService("get.asmx", "NoSuchMethod", {}, h.value, h.failure),
    );
    expect(o).toMatchObject({ kind: "failure", failure: { kind: "http-status", statusText: "Not Found" } });
  });
});

describe("reply shapes from a tiny server", () => {
  let tiny: Server;
  let root: string;
  // Filled by each test before it calls and read when the request arrives. The key is the method
  // name, which is the last segment of the request path.
  const replies = new Map<string, { status: number; body: string }>();

  beforeAll(async () => {
    tiny = createServer((req, res) => {
      // For "/services/get.asmx/DNull" the lookup key is "DNull". A name without an entry is
      // answered with 404 and an empty body.
      const r = replies.get(req.url?.split("/").pop() ?? "") ?? { status: 404, body: "" };
      // No reason phrase is given, so Node sends the standard one for the status. The Http500 row
      // relies on this when it expects "Internal Server Error".
      res.writeHead(r.status, { "Content-Type": "application/json; charset=utf-8" });
      res.end(r.body);
    });
    root = await listen(tiny);
  });
  afterAll(async () => {
    await new Promise<void>((r) => tiny.close(() => r()));
  });

  // The expected failures leave out errorText, which the partial match then ignores. In DBroken
  // the outer JSON is sound and only the text inside d is cut short, so it is dropped rather than
  // reported as not-json.
  it.each([
    [
      "Http500",
      500,
      '{"Message":"boom"}',
      { kind: "failure", failure: { kind: "http-status", statusText: "Internal Server Error" } },
    ],
    [
      "NotJson",
      200,
      "<html>oops</html>",
      { kind: "failure", failure: { kind: "not-json", statusText: "parsererror" } },
    ],
    ["DNull", 200, '{"d":null}', { kind: "value", value: null }],
    ["DMissing", 200, '{"e":"{}"}', { kind: "dropped" }],
    ["DBareWord", 200, '{"d":"Completed"}', { kind: "dropped" }],
    ["DBroken", 200, '{"d":"{\\"Success\\":"}', { kind: "dropped" }],
    ["DEmptyList", 200, '{"d":"[]"}', { kind: "value", value: [] }],
  ] as const)("%s", async (method, status, body, expected) => {
    replies.set(method, { status, body });
    const o = await client(root).outcome((s, h) => s.CallService("get.asmx", method, {}, h.value, h.failure));
    expect(o).toMatchObject(expected);
  });

  it.each([
    [true, true, false],
    [1, true, false],
    ["1", true, false],
    [false, false, true],
    [0, false, true],
    ["0", false, true],
    ["", false, true],
    [null, false, false],
    ["true", false, false],
    ["false", false, false],
    [undefined, false, false],
  ])("Success %j on the wire: true %s, false %s", async (success, t, f) => {
    // The map grows by one entry per row, so its size gives a fresh name each time: after the
    // seven rows above, the first is Success7 and the next Success8.
    const name = `Success${replies.size}`;
    // The undefined row stands for a record that lacks the member altogether, which must read as
    // neither true nor false, just like null.
    const record = success === undefined ? { Message: "m" } : { Success: success, Message: "m" };
    // Stringified twice because d has to be a text that itself holds JSON. A plain object under d
    // would be dropped.
    replies.set(name, { status: 200, body: JSON.stringify({ d: JSON.stringify(record) }) });
    const o = await client(root).outcome((s, h) => s.CallService("get.asmx", name, {}, h.value, h.failure));
    // Throws instead of using an expectation so that the compiler narrows `o` to the value case
    // for the next line.
    if (o.kind !== "value") throw new Error(`expected a value, got ${o.kind}`);
    const got = (o.value as { Success?: unknown }).Success;
    expect([isTrue(got), isFalse(got)]).toEqual([t, f]);
  });
});

describe("request bodies as the real server recorded them", () => {
  // Asks the dispatch server for the calls it logged under this method and takes the last one as
  // the call just made. A missing entry throws, so a request that never arrived is not mistaken
  // for a body mismatch.
  async function recorded(method: string): Promise<string> {
    const list = await adminAll<{ body: string }>(dispatch.url, `/calls?method=${method}&limit=1000`);
    const last = list.at(-1);
    if (!last) throw new Error(`the server recorded no ${method} call`);
    return last.body;
  }

  // A text id, so it appears in quotes in most expected bodies. Single rows pass "0", null and the
  // number 1 instead, to show that each form goes out unchanged.
  const driverid: DriverIdWire = "1";
  // Every method with the exact raw text that must go out: names, order and JSON types.
  const cases: Array<[string, (s: ServiceClient, h: object) => void, string]> = [
    [
      "DriverLogin",
      (s, h) =>
        Methods.DriverLogin(
          s,
          {
            username: "demo@zolvan.test",
            password: "demo1234",
            deviceid: "dev-1",
            devicename: "Android|1.2|6.0",
          },
          h,
        ),
      // The server masks passwords before it records a body; names, order and types are kept.
      '{"username":"demo@zolvan.test","password":"***","deviceid":"dev-1","devicename":"Android|1.2|6.0"}',
    ],
    ["GetDriverInfo", (s, h) => Methods.GetDriverInfo(s, { driverid }, h), '{"driverid":"1"}'],
    ["GetAssignedJob", (s, h) => Methods.GetAssignedJob(s, { driverid }, h), '{"driverid":"1"}'],
    [
      "GetWatingForCustomerStatus",
      (s, h) => Methods.GetWatingForCustomerStatus(s, { driverid, tripid: 7 }, h),
      '{"driverid":"1","tripid":7}',
    ],
    ["gettripaccess", (s, h) => Methods.gettripaccess(s, { tripid: 7 }, h), '{"tripid":7}'],
    [
      "UpdateTripStatus",
      (s, h) => Methods.UpdateTripStatus(s, { tripid: "7", tripstatusid: "3" }, h),
      '{"tripid":"7","tripstatusid":"3"}',
    ],
    ["CancelJobByDriver", (s, h) => Methods.CancelJobByDriver(s, { tripid: 7 }, h), '{"tripid":7}'],
    ["DriverEmergency", (s, h) => Methods.DriverEmergency(s, { driverid: "0" }, h), '{"driverid":"0"}'],
    ["GetTripRequests", (s, h) => Methods.GetTripRequests(s, { driverid: null }, h), '{"driverid":null}'],
    [
      "AcceptJob",
      (s, h) => Methods.AcceptJob(s, { driverid, tripid: 7, accepted: false }, h),
      '{"driverid":"1","tripid":7,"accepted":false}',
    ],
    ["GetDriverAppSettings", (s, h) => Methods.GetDriverAppSettings(s, { driverid: 1 }, h), '{"driverid":1}'],
    [
      "UpdateDriverAppSetings",
      (s, h) => Methods.UpdateDriverAppSetings(s, { driverid, autorequesttime: 0 }, h),
      '{"driverid":"1","autorequestenabled":false,"autorequesttime":0,"showassigneddriver":false,"theme":"","volume":1,"fontsize":1,"joblisttime":1}',
    ],
    [
      "GetTripHistory_v2",
      (s, h) => Methods.GetTripHistory_v2(s, { driverid, skip: 20 }, h),
      '{"driverid":"1","skip":20,"take":20}',
    ],
    [
      "GetDriverNotifications",
      (s, h) => Methods.GetDriverNotifications(s, { driverid }, h),
      '{"driverid":"1"}',
    ],
    [
      "GetDriverNotificationsCount",
      (s, h) => Methods.GetDriverNotificationsCount(s, { driverid }, h),
      '{"driverid":"1"}',
    ],
    ["GetDriversLocationMap", (s, h) => Methods.GetDriversLocationMap(s, h), '{"driverno":""}'],
    [
      "UpdateDriverLocation",
      (s, h) =>
        Methods.UpdateDriverLocation(
          s,
          { driverid, latitude: "52.3702", logitude: "4.8952", address: "" },
          h,
        ),
      '{"driverid":"1","latitude":"52.3702","logitude":"4.8952","address":""}',
    ],
    [
      "UpdateGCMID",
      (s, h) => Methods.UpdateGCMID(s, { driverid, gcmid: null }, h),
      '{"driverid":"1","gcmid":null}',
    ],
    [
      "DriverLog",
      (s) =>
        Sendlog(
          s,
          "1",
          "Src:Check Accept Job ; Servicename:AcceptJob --Driver No:1 , Error :error/fetch failed",
        ),
      '{"driverid":"1","log":"Src:Check Accept Job ; Servicename:AcceptJob --Driver No:1 , Error :error/fetch failed"}',
    ],
    ["driverlogout", (s, h) => Methods.driverlogout(s, { driverid }, h), '{"driverid":"1"}'],
  ];

  it("covers all 20 methods", () => {
    expect(new Set(cases.map((c) => c[0])).size).toBe(20);
    // Comparing sorted names makes an operation added to Methods fail here until it has a row
    // above, and a row listed twice fails as well.
    expect(Object.keys(Methods).sort()).toEqual(cases.map((c) => c[0]).sort());
  });

  it.each(cases)("%s", async (method, send, expected) => {
    const c = client(dispatch.url);
    const o = await c.outcome((s, h) => send(s, h));
    // Only a failure is ruled out, because the DriverLog row goes through Sendlog, which passes no
    // handlers on. Its outcome therefore stays "dropped" even when the server answers well.
    expect(o.kind).not.toBe("failure");
    // Compares raw text, not parsed objects, so a changed member order fails too, as does 7
    // turning into "7".
    expect(await recorded(method)).toBe(expected);
  });
});
