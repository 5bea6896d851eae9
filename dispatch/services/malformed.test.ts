/*
 * Starts one server with demo data, logs the demo driver in, and posts unusable input to it over
 * HTTP in three groups: bodies that are no JSON object, members of a wrong type or value, and SQL
 * text in text members. The METHODS table feeds the generated cases, which replace one member at a
 * time in an otherwise accepted body. The cases share the server and the driver id in did, so
 * whatever one of them stores is still there for the next. Row counts of the demo data serve as
 * the check that nothing was lost.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "../server.ts";
import { admin, call, DEMO_LOGIN, demoLogin, post, startServer } from "../testSupport.ts";

// Input the phone never sends must be answered, briefly, and must leave the data as it was.

let server: DispatchServer;
let base: string;
let did: string;

/**
 * The members in each row have accepted types, so once a single one is replaced, a 400 can only be
 * about that one. A member left out of its row gets no generated case.
 */
const METHODS: Array<[file: string, method: string, body: Record<string, unknown>]> = [
  ["validate.asmx", "DriverLogin", { ...DEMO_LOGIN }],
  ["validate.asmx", "driverlogout", { driverid: "1" }],
  ["get.asmx", "GetDriverInfo", { driverid: "1" }],
  ["get.asmx", "GetAssignedJob", { driverid: "1" }],
  ["get.asmx", "GetWatingForCustomerStatus", { driverid: "1", tripid: 1 }],
  ["get.asmx", "gettripaccess", { tripid: 1 }],
  ["set.asmx", "UpdateTripStatus", { tripid: "1", tripstatusid: "2" }],
  ["set.asmx", "CancelJobByDriver", { tripid: 1 }],
  ["set.asmx", "DriverEmergency", { driverid: "1" }],
  ["get.asmx", "GetTripRequests", { driverid: "1" }],
  ["set.asmx", "AcceptJob", { driverid: "1", tripid: 1, accepted: true }],
  ["get.asmx", "GetDriverAppSettings", { driverid: "1" }],
  [
    "set.asmx",
    "UpdateDriverAppSetings",
    {
      driverid: "1",
      autorequestenabled: true,
      autorequesttime: 180,
      showassigneddriver: false,
      theme: "",
      volume: 1,
      fontsize: 1,
      joblisttime: 1,
    },
  ],
  ["get.asmx", "GetTripHistory_v2", { driverid: "1", skip: 0, take: 20 }],
  ["get.asmx", "GetDriverNotifications", { driverid: "1" }],
  ["get.asmx", "GetDriverNotificationsCount", { driverid: "1" }],
  ["get.asmx", "GetDriversLocationMap", { driverno: "" }],
  ["set.asmx", "UpdateDriverLocation", { driverid: "1", latitude: "40.1", logitude: "-73.9", address: "" }],
  ["set.asmx", "UpdateGCMID", { driverid: "1", gcmid: "abc" }],
  ["set.asmx", "DriverLog", { driverid: "1", log: "line" }],
];

/**
 * Both kinds of quote, comment marks and LIKE wildcards are covered. In the last text the doubled
 * backslash is one backslash in the value, standing right before the quote.
 */
const SQL_TEXTS = [
  "'; DROP TABLE drivers; --",
  "1' OR '1'='1",
  '" OR ""="',
  "%_\\' UNION SELECT * FROM drivers --",
];

beforeAll(async () => {
  server = await startServer({ seed: "demo" });
  base = server.url;
  ({ did } = await demoLogin(base));
});
afterAll(() => server.close());

/**
 * Needs the demo driver logged in, because GetTripHistory_v2 gives a logged-out driver an empty
 * list and the second count would fail. Skipping 40 trips and finding 5 on a page of 20 means that
 * all 45 are still there.
 */
async function stillWhole(): Promise<void> {
  const drivers = await admin<unknown[]>(base, "GET", "/drivers");
  expect(drivers).toHaveLength(4);
  const history = await call(base, "get.asmx", "GetTripHistory_v2", { driverid: did, skip: 40, take: 20 });
  expect(history).toHaveLength(5);
}

describe("malformed bodies", () => {
  it.each([
    ["bad JSON", "{driverid:1"],
    ["a JSON list", '["1"]'],
    ["a bare number", "42"],
    ["null", "null"],
    ["an empty body", ""],
  ])("%s answers 400 with a short Message and no stack", async (_name, body) => {
    const reply = await post(base, "/services/get.asmx/GetDriverInfo", body);
    expect(reply.status).toBe(400);
    const message = (reply.json as { Message: string }).Message;
    expect(message.length).toBeLessThan(100);
    // Looks for the shape of a stack frame, "at" followed by a .ts path, as well as the word
    // itself, anywhere in the reply and not just in Message.
    expect(JSON.stringify(reply.json)).not.toMatch(/at .*\.ts|stack/i);
  });

  it("a 1 MB body answers 400, and the server goes on", async () => {
    // The log text alone is 1,048,576 characters, so the member names and quotes around it push
    // the body just over 1 MiB.
    const big = JSON.stringify({ driverid: did, log: "x".repeat(1024 * 1024) });
    const reply = await post(base, "/services/set.asmx/DriverLog", big);
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ Message: "Request body too large." });
    await stillWhole();
  });

  it("another content type answers 415", async () => {
    // Calls fetch directly and sets no header: fetch then labels a string body text/plain, which
    // is the content type this case needs.
    const res = await fetch(`${base}/services/get.asmx/GetDriverInfo`, {
      method: "POST",
      body: "driverid=1",
    });
    expect(res.status).toBe(415);
  });

  it("members named after Object.prototype are plain members", async () => {
    // The body is written out as text because __proto__ in an object literal would set the
    // prototype, and JSON.stringify would then leave it out. The body has no driverid of its own,
    // so the answer is null; the "1" inside __proto__ must not be taken for it.
    const reply = await post(
      base,
      "/services/get.asmx/GetDriverInfo",
      '{"__proto__":{"driverid":"1"},"constructor":1}',
    );
    expect(reply).toMatchObject({ status: 200, inner: null });
  });
});

describe("wrong member types", () => {
  // Two cases for each member, an object and a list, as no reader accepts either.
  // GetTripHistory_v2 with its three members gives six cases.
  const cases = METHODS.flatMap(([file, method, body]) =>
    Object.keys(body).flatMap((member) => [
      [file, method, member, { nested: 1 }],
      [file, method, member, [1, 2]],
    ]),
  ) as Array<[string, string, string, unknown]>;

  it.each(cases)("%s/%s with %s = %j answers 400 naming the member", async (file, method, member, value) => {
    // Rows are found by method name alone, so a name may stand in METHODS only once. The id in
    // these bodies is "1" whether or not that driver is logged in, so a method must read its
    // members before it refuses for a missing login, or the reply would be 200 instead of 400.
    const body = { ...METHODS.find(([, m]) => m === method)?.[2], [member]: value };
    const reply = await post(base, `/services/${file}/${method}`, JSON.stringify(body));
    expect(reply.status).toBe(400);
    expect(reply.json).toEqual({ Message: `Invalid value for member ${member}` });
  });

  // Here the JSON type is often right and the value is not: -3 and 1.5 are numbers but no ids, and
  // 1e9 is above the 86400 allowed for autorequesttime. AcceptJob without accepted is also a bad
  // request, although boolOf itself reads a missing member as null.
  it.each([
    ["get.asmx", "GetDriverInfo", { driverid: true }],
    ["get.asmx", "GetDriverInfo", { driverid: -3 }],
    ["get.asmx", "GetDriverInfo", { driverid: 1.5 }],
    ["set.asmx", "AcceptJob", { driverid: "1", tripid: 1, accepted: "true" }],
    ["set.asmx", "AcceptJob", { driverid: "1", tripid: 1 }],
    ["get.asmx", "GetTripHistory_v2", { driverid: "1", skip: -20, take: 20 }],
    ["set.asmx", "UpdateDriverAppSetings", { driverid: "1", autorequesttime: 1e9 }],
    ["set.asmx", "UpdateDriverLocation", { driverid: "1", latitude: true, logitude: "1", address: "" }],
  ])("%s/%s with %j answers 400", async (file, method, body) => {
    expect((await post(base, `/services/${file}/${method}`, JSON.stringify(body))).status).toBe(400);
  });

  // "91" is a readable number, so this is a refusal in the result and not a 400: coordinateOf
  // gives null above its limit of 90, and UpdateDriverLocation then has no position to store.
  it("a coordinate out of range is not stored", async () => {
    const r = await call(base, "set.asmx", "UpdateDriverLocation", {
      driverid: did,
      latitude: "91",
      logitude: "1",
      address: "",
    });
    expect(r).toMatchObject({ Success: false });
  });
});

describe("SQL metacharacters in every text member", () => {
  // Picks members by the type they have in the table. The tripid of UpdateTripStatus is text there
  // and gets four cases; the numeric tripid of CancelJobByDriver gets none.
  const textMembers = METHODS.flatMap(([file, method, body]) =>
    Object.entries(body)
      .filter(([, v]) => typeof v === "string")
      .flatMap(([member]) => SQL_TEXTS.map((text) => [file, method, member, text])),
  ) as Array<[string, string, string, string]>;

  it.each(textMembers)(
    "%s/%s with %s = %j is answered and harms nothing",
    async (file, method, member, text) => {
      // The order of the spreads matters: did replaces the "1" of the row so that a real driver is
      // named, and the tested member comes last so that it wins when it is driverid itself.
      const body = { ...METHODS.find(([, m]) => m === method)?.[2], driverid: did, [member]: text };
      const reply = await post(base, `/services/${file}/${method}`, JSON.stringify(body));
      // Ids sent as texts must be digits: anything else is a bad request, every other text is data.
      const isId = ["driverid", "tripid", "tripstatusid"].includes(member);
      // A refusal inside the result, such as a failed login, still has status 200, so a text that
      // is merely not accepted passes here.
      expect(reply.status).toBe(isId ? 400 : 200);
      if (!isId) expect(typeof (reply.json as { d: unknown }).d).toBe("string");
    },
  );

  it("stores such texts as they came and logs in nobody with them", async () => {
    // Earlier cases logged the demo driver out (driverlogout with its id).
    await demoLogin(base);
    await call(base, "set.asmx", "DriverLog", { driverid: did, log: SQL_TEXTS[0] });
    const logs = await admin<Array<{ line: string }>>(base, "GET", "/logs");
    // Relies on the log list ending with the newest line, so no other DriverLog call may come
    // between the two steps above.
    expect(logs.at(-1)?.line).toBe(SQL_TEXTS[0]);
    for (const text of SQL_TEXTS) {
      // Each text goes into both username and password, so it is tried in either place of the
      // login check.
      const r = await call(base, "validate.asmx", "DriverLogin", {
        username: text,
        password: text,
        deviceid: "",
        devicename: "",
      });
      expect(r).toMatchObject({ Success: false });
    }
    await stillWhole();
  });
});
