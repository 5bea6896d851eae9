// Wire tests of the hub: the official client (jsdom) and raw requests against a real server.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import type { DispatchServer } from "../server.ts";
import { admin, loggedInDriver, PUSH_TO_NOBODY_DELIVERED, startServer } from "../testSupport.ts";
import { createSignalRHub, type SignalRHub, type SignalRHubOptions } from "./signalr.ts";
import { type HubTestClient, hubClient, type TransportName, until } from "./testClient.ts";

// Short timings: keep-alives every 0.4 s (the client's timeout 0.8 s), idle polls ended after 1 s.
const TIMINGS: SignalRHubOptions = { keepAlive: 0.4, disconnectTimeout: 1.2, connectionTimeout: 1 };
const TRANSPORTS: TransportName[] = ["webSockets", "longPolling"];
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let server: DispatchServer;
let hub: SignalRHub;
const clients: HubTestClient[] = [];

// The hub is kept in a variable of its own so tests can push through it directly as well as
// through the admin API.
beforeAll(async () => {
  hub = createSignalRHub(TIMINGS);
  server = await startServer({ hub });
});
afterAll(() => server.close());
// Taking the clients out with splice empties the list too, so none is disposed twice and none
// stays connected for the next test on the shared server.
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

/**
 * Connects and insists on the transport asked for; a silent fallback to another would make a test
 * pass for the wrong one.
 */
async function connected(base: string, driverId: number, transport: TransportName): Promise<HubTestClient> {
  const c = hubClient(base, driverId);
  clients.push(c);
  expect(await c.start(transport)).toBe(transport);
  return c;
}

function pushed(base: string, driverId: number, method: string, payload: string) {
  return admin<{ ok: boolean; delivered: boolean }>(base, "POST", `/hub/${driverId}/${method}`, { payload });
}

/** The eight methods with arguments that break naive quoting or markup handling. */
function eightPayloads(id: number): Array<[string, string]> {
  // The order matters: the test pushes them in this order and expects them back in it. Besides
  // quotes, backslashes and markup there are an emoji and U+2028, a line separator that may stand
  // unescaped in JSON.
  return [
    ["NewJob", JSON.stringify({ DriverID: id, TripID: 7 })],
    ["DriverStatus", JSON.stringify({ Login: false, DriverID: id })],
    ["UpdatedJob", JSON.stringify({ DriverID: String(id) })],
    ["CancelledJob", JSON.stringify({ DriverID: id, Note: 'He said "stop" \\ then left' })],
    ["AssignedJob", JSON.stringify({ DriverID: id, Pickup: "<b>Main St</b> & 5th </script>" })],
    ["Notification", 'Grüße, "driver" <script>alert(1)</script> 🚕 ñ — 日本 \u2028 end'],
    ["ConnectNotification", JSON.stringify({ Connected: false, DriverID: id })],
    ["Disconnect", "{}"],
  ];
}

interface Negotiated {
  ConnectionToken: string;
  ConnectionId: string;
  KeepAliveTimeout: number;
  DisconnectTimeout: number;
  ConnectionTimeout: number;
  ProtocolVersion: string;
}

/**
 * Named in lower case here, while the frames the server sends say "driverHub".
 */
const HUBS = encodeURIComponent(JSON.stringify([{ name: "driverhub" }]));

/**
 * Later parameters win over the default clientProtocol. The hub list is already encoded, so it is
 * appended by hand; through URLSearchParams it would be encoded twice.
 */
function hubPath(path: string, params: Record<string, string>): string {
  const qs = new URLSearchParams({ clientProtocol: "1.5", ...params });
  return `/signalr/${path}?${qs}&connectionData=${HUBS}`;
}

/**
 * Works for any numeric id: the raw tests below use ids such as 9001 without creating a driver
 * first.
 */
async function negotiate(base: string, id: number): Promise<Negotiated> {
  const res = await fetch(`${base}${hubPath("negotiate", { id: String(id) })}`);
  expect(res.status).toBe(200);
  return (await res.json()) as Negotiated;
}

const FORM = { "Content-Type": "application/x-www-form-urlencoded; charset=UTF-8" };

/**
 * Resolves only when the whole response has ended, so a held poll keeps its caller waiting until a
 * message comes or the server ends the poll.
 */
async function lpRequest(
  base: string,
  path: "connect" | "poll" | "reconnect",
  id: number,
  token: string,
  body = "",
): Promise<{ status: number; text: string }> {
  const url = `${base}${hubPath(path, { transport: "longPolling", id: String(id), connectionToken: token })}`;
  const res = await fetch(url, { method: "POST", headers: FORM, body });
  return { status: res.status, text: await res.text() };
}

describe.each(TRANSPORTS)("the official client over %s", (transport) => {
  it("receives each of the eight methods pushed through the admin API, argument intact", async () => {
    const d = await loggedInDriver(server.url);
    const c = await connected(server.url, d.id, transport);
    const payloads = eightPayloads(d.id);
    // Back to back: over long polling most arrive while the client is between polls.
    for (const [method, payload] of payloads) {
      expect(await pushed(server.url, d.id, method, payload)).toEqual({ ok: true, delivered: true });
    }
    await until(() => c.received.length >= 8, "eight messages");
    // Waits a little longer after the eighth, so that a message delivered twice would still arrive
    // and break the comparison.
    await sleep(300);
    expect(c.received).toEqual(payloads.map(([method, payload]) => ({ method, args: [payload] })));
  });

  it("keeps drivers apart and gives every connection of a driver each message once", async () => {
    const a = await loggedInDriver(server.url);
    const b = await loggedInDriver(server.url);
    // The driver's second connection uses the other transport, so one push has to reach both
    // kinds.
    const other: TransportName = transport === "webSockets" ? "longPolling" : "webSockets";
    const a1 = await connected(server.url, a.id, transport);
    const a2 = await connected(server.url, a.id, other);
    const b1 = await connected(server.url, b.id, transport);
    // Each push is awaited before the next, which makes the expected order certain.
    for (const n of [1, 2, 3]) await pushed(server.url, a.id, "Notification", `for A ${n}`);
    await pushed(server.url, b.id, "Notification", "for B");
    await until(() => a1.received.length >= 3 && a2.received.length >= 3 && b1.received.length >= 1, "all");
    // Sent after the first three have arrived, so a long-polling client has to get it on a later
    // poll.
    await pushed(server.url, a.id, "Notification", "for A 4");
    await until(() => a1.received.length >= 4 && a2.received.length >= 4, "the fourth");
    await sleep(300);
    const texts = (c: HubTestClient) => c.received.map((r) => r.args[0]);
    const forA = ["for A 1", "for A 2", "for A 3", "for A 4"];
    expect(texts(a1)).toEqual(forA);
    expect(texts(a2)).toEqual(forA);
    expect(texts(b1)).toEqual(["for B"]);
  });

  it("stays connected while idle, on keep-alives and renewed polls", async () => {
    const d = await loggedInDriver(server.url);
    const c = await connected(server.url, d.id, transport);
    // Several of the client's keep-alive timeouts (0.8 s) and idle-poll ends (1 s) go by. Only the
    // loss of the connection counts: "slow" comes from a stall of a third of a beat, as under load.
    await sleep(3000);
    // State 1 is the client's "connected".
    expect(c.state()).toBe(1);
    expect(c.events.filter((e) => e !== "slow")).toEqual([]);
    // Empty frames are the keep-alives. At one every 0.4 s about seven fit into the 3 s, so more
    // than three leaves room for a slow machine.
    if (transport === "webSockets") expect(c.frames().filter((f) => f === "{}").length).toBeGreaterThan(3);
    await pushed(server.url, d.id, "Notification", "still here");
    await until(() => c.received.length === 1, "the message after the idle time");
  });
});

describe("the server's own events", () => {
  it("reach the driver's client from assignment, status, cancellation, notification, request and end-login", async () => {
    const d = await loggedInDriver(server.url);
    const c = await connected(server.url, d.id, "webSockets");
    const { tripId } = await admin<{ tripId: number }>(server.url, "POST", "/requests", {
      pickup: "Central Station",
      driverIds: [d.id],
    });
    // Each change is awaited, so the six events below have a fixed order, one for each admin call.
    await admin(server.url, "POST", `/trips/${tripId}/assign`, { driverId: d.id });
    await admin(server.url, "POST", `/trips/${tripId}/status`, { statusId: 3 });
    await admin(server.url, "POST", `/trips/${tripId}/cancel`);
    await admin(server.url, "POST", "/notifications", { driverId: d.id, text: 'Road "A1" <closed>' });
    await admin(server.url, "POST", `/drivers/${d.id}/end-login`, { notify: true });
    await until(() => c.received.length >= 6, "six events");
    // The argument of Notification is plain text; the others carry JSON text, which is parsed so
    // that member order does not matter.
    const seen = c.received.map((r) => {
      const arg = r.args[0] as string;
      return [r.method, r.method === "Notification" ? arg : JSON.parse(arg)];
    });
    // Only NewJob names the trip. The status change arrives as UpdatedJob, and ending the login as
    // DriverStatus with Login false.
    expect(seen).toEqual([
      ["NewJob", { DriverID: d.id, TripID: tripId }],
      ["AssignedJob", { DriverID: d.id }],
      ["UpdatedJob", { DriverID: d.id }],
      ["CancelledJob", { DriverID: d.id }],
      ["Notification", 'Road "A1" <closed>'],
      ["DriverStatus", { Login: false, DriverID: d.id }],
    ]);
  });

  it("the admin push route takes only the eight method names, and says when nobody is connected", async () => {
    const d = await loggedInDriver(server.url);
    const bad = await fetch(`${server.url}/admin/api/hub/${d.id}/DropTables`, {
      method: "POST",
      headers: { "Content-Type": "application/json" },
      body: JSON.stringify({ payload: "{}" }),
    });
    expect(bad.status).toBe(400);
    // The refusal lists the permitted names, so a mistyped method can be corrected from the
    // answer.
    expect(((await bad.json()) as { error: string }).error).toMatch(/AssignedJob/);
    // What `delivered` says with nobody connected comes from the test support, so it is not
    // written here as a fixed false.
    expect(await pushed(server.url, d.id, "AssignedJob", "{}")).toEqual({
      ok: true,
      delivered: PUSH_TO_NOBODY_DELIVERED,
    });
  });
});

describe("long polling on the wire", () => {
  it("answers connect with the init frame, holds an idle poll with keep-alive spaces and ends it empty", async () => {
    const id = 9001;
    const n = await negotiate(server.url, id);
    // The client is told twice the keep-alive interval as its timeout: 0.4 s becomes 0.8.
    expect(n).toMatchObject({
      ProtocolVersion: "1.5",
      KeepAliveTimeout: 0.8,
      DisconnectTimeout: 1.2,
      ConnectionTimeout: 1,
    });
    const init = await lpRequest(server.url, "connect", id, n.ConnectionToken);
    expect(init.status).toBe(200);
    const { C } = JSON.parse(init.text) as { C: string };
    // The cursor's value is not fixed, so it is taken from the answer itself; what is checked is
    // that S is 1, M is empty and nothing else is there.
    expect(JSON.parse(init.text)).toEqual({ C, S: 1, M: [] });
    const idle = await lpRequest(server.url, "poll", id, n.ConnectionToken, `messageId=${C}`);
    expect(idle.status).toBe(200);
    // The spaces go out while the poll is held. JSON allows leading white space, so the body still
    // parses as one frame.
    expect(idle.text.startsWith(" ")).toBe(true);
    // The cursor is unchanged because nothing was sent, so the next poll goes on from the same
    // place.
    expect(JSON.parse(idle.text)).toEqual({ C, M: [] });
  });

  it("keeps a message pushed between polls for the next poll, by cursor", async () => {
    const id = 9002;
    const n = await negotiate(server.url, id);
    const { C } = JSON.parse((await lpRequest(server.url, "connect", id, n.ConnectionToken)).text);
    // True although no request is open at this moment: between polls the driver still counts as
    // connected.
    expect(hub.push(id, "Notification", "between polls")).toBe(true);
    const poll = await lpRequest(server.url, "poll", id, n.ConnectionToken, `messageId=${C}`);
    const frame = JSON.parse(poll.text) as { C: string; M: unknown[] };
    expect(frame.M).toEqual([{ H: "driverHub", M: "Notification", A: ["between polls"] }]);
    // The new cursor lies past the message, so a client that polls with it will not get the
    // message again.
    expect(Number(frame.C)).toBeGreaterThan(Number(C));
    // A client whose answer was lost polls again with its old cursor and gets the message again.
    const again = await lpRequest(server.url, "poll", id, n.ConnectionToken, `messageId=${C}`);
    expect(JSON.parse(again.text)).toEqual(frame);
  });
});

describe("connections per driver", () => {
  it("keeps at most the cap, ending the oldest, and the newest still gets its messages", async () => {
    // The long timeouts make sure the cap alone ends connections here: with the usual 1.2 s the
    // earliest could have expired by themselves.
    const capped = createSignalRHub({ ...TIMINGS, disconnectTimeout: 30, keepAlive: 10 });
    const own = await startServer({ hub: capped });
    try {
      const id = 9100;
      const opened: Array<{ token: string; cursor: string }> = [];
      // Connecting over long polling returns at once with the init frame, so fifteen connections
      // can be opened one after another without holding a request.
      for (let i = 0; i < 15; i++) {
        const n = await negotiate(own.url, id);
        const init = await lpRequest(own.url, "connect", id, n.ConnectionToken);
        opened.push({ token: n.ConnectionToken, cursor: (JSON.parse(init.text) as { C: string }).C });
      }
      // Ten of the fifteen are left, all of one driver.
      expect(capped.stats()).toMatchObject({ connections: 10, drivers: 1 });
      // The last one opened must be among those kept; its own cursor is used, so the poll answers
      // just what was pushed after it connected.
      const newest = opened.at(-1)!;
      expect(capped.push(id, "Notification", "to the phone in hand")).toBe(true);
      const poll = await lpRequest(own.url, "poll", id, newest.token, `messageId=${newest.cursor}`);
      expect((JSON.parse(poll.text) as { M: unknown[] }).M).toEqual([
        { H: "driverHub", M: "Notification", A: ["to the phone in hand"] },
      ]);
    } finally {
      await own.close();
    }
  });
});

describe("server-sent events on the wire", () => {
  it("sends initialized, the init frame, messages and keep-alives as data lines", async () => {
    const id = 9003;
    const n = await negotiate(server.url, id);
    const url = `${server.url}${hubPath("connect", { transport: "serverSentEvents", id: String(id), connectionToken: n.ConnectionToken })}`;
    const abort = new AbortController();
    const res = await fetch(url, { signal: abort.signal });
    expect(res.headers.get("content-type")).toBe("text/event-stream");
    const reader = res.body!.getReader();
    let text = "";
    // Collects chunks until the whole text so far matches, since one read may bring part of an
    // event or several at once.
    const readUntil = async (want: RegExp) => {
      while (!want.test(text)) {
        const { value, done } = await reader.read();
        if (done) throw new Error(`stream ended: ${text}`);
        text += Buffer.from(value).toString("utf8");
      }
    };
    await readUntil(/"S":1/);
    // Anchored at both ends: nothing may come before "initialized" or between it and the init
    // frame.
    expect(text).toMatch(/^data: initialized\n\ndata: \{"C":"\d+","S":1,"M":\[\]\}\n\n$/);
    expect(hub.push(id, "AssignedJob", '{"DriverID":9003}')).toBe(true);
    // Keep-alives may already have followed the message, so any number of them is accepted after
    // it.
    await readUntil(/AssignedJob.*\n\n(data: \{\}\n\n)*$/s);
    // Now at least one keep-alive must have come, the last thing in the stream.
    await readUntil(/data: \{\}\n\n$/);
    // Keeps only events that carry a cursor, which leaves out "initialized" and the keep-alives,
    // and cuts the six characters "data: ". Index 0 is then the init frame and index 1 the
    // message.
    const frames = text
      .split("\n\n")
      .filter((l) => l.startsWith('data: {"C'))
      .map((l) => JSON.parse(l.slice(6)));
    expect(frames[1].M).toEqual([{ H: "driverHub", M: "AssignedJob", A: ['{"DriverID":9003}'] }]);
    // The stream would otherwise stay open after the test.
    abort.abort();
  });
});

describe("bad input", () => {
  it.each([
    ["negotiate without id", "negotiate", {}, 400],
    ["negotiate with a non-numeric id", "negotiate", { id: "1 OR 1=1" }, 400],
    ["an unknown transport", "connect", { transport: "carrierPigeon" }, 400],
    ["no connection token", "connect", { transport: "longPolling", connectionToken: "" }, 400],
    ["a forged token", "connect", { transport: "longPolling", forge: "mac" }, 400],
    ["a token naming another driver", "connect", { transport: "longPolling", forge: "driver" }, 400],
    ["another driver's token", "connect", { transport: "longPolling", id: "424242" }, 403],
    ["a garbage cursor", "poll", { transport: "longPolling", body: "messageId=%7B%7D" }, 400],
    ["a JSON body", "poll", { transport: "longPolling", json: "1" }, 400],
    [
      "an oversized body",
      "poll",
      { transport: "longPolling", body: `messageId=1&x=${"a".repeat(70_000)}` },
      400,
    ],
    ["an unknown hub", "connect", { transport: "longPolling", hubs: '[{"name":"adminHub"}]' }, 400],
    ["garbage hub data", "connect", { transport: "longPolling", hubs: "[{" }, 400],
    ["a repeated id", "connect", { transport: "longPolling", twice: "1" }, 400],
    ["a garbage send", "send", { transport: "longPolling", body: "data=%7Bnot%20json" }, 400],
    ["a WebSocket connect without upgrade", "connect", { transport: "webSockets" }, 400],
  ] as const)("%s gets %d and leaves other connections working", async (_name, path, opts, status) => {
    // A bystander with a working connection: each bad request is followed by a push to this
    // driver, which must still arrive.
    const d = await loggedInDriver(server.url);
    const c = await connected(server.url, d.id, "webSockets");
    const id = 777;
    const n = await negotiate(server.url, id);
    const o = opts as Record<string, string>;
    let token = n.ConnectionToken;
    // Overwrites the end of the token, so its check value no longer fits the rest.
    if (o["forge"] === "mac") token = `${token.slice(0, -4)}AAAA`;
    // Changes the driver inside the token but leaves its check value, which gives 400. A genuine
    // token used with another driver's id is the separate 403 case.
    if (o["forge"] === "driver") token = token.replace(":777:", ":778:");
    const params: Record<string, string> = {};
    if (path !== "negotiate") {
      params["transport"] = o["transport"]!;
      params["connectionToken"] = o["connectionToken"] ?? token;
    }
    // For negotiate the id is sent only if the row has one, so that a missing id can be tested;
    // the other paths default to 777, the driver the token was made for.
    const idValue = o["id"] ?? (path === "negotiate" ? undefined : String(id));
    if (idValue !== undefined) params["id"] = idValue;
    // A row with its own hub data builds the address by hand, because hubPath always appends the
    // valid hub list.
    let url =
      o["hubs"] !== undefined
        ? `${server.url}/signalr/${path}?${new URLSearchParams(params)}&connectionData=${encodeURIComponent(o["hubs"])}`
        : `${server.url}${hubPath(path, params)}`;
    // Gives the query two ids, 777 and 778, which must be refused, not settled by picking one.
    if (o["twice"]) url += "&id=778";
    // Negotiate and the WebSocket connect are plain GET requests; everything else is a POST, as a
    // form unless the row asks for JSON.
    const init: RequestInit =
      path === "negotiate" || o["transport"] === "webSockets"
        ? {}
        : o["json"]
          ? { method: "POST", headers: { "Content-Type": "application/json" }, body: '{"messageId":"1"}' }
          : { method: "POST", headers: FORM, body: o["body"] ?? "" };
    const res = await fetch(url, init);
    expect(res.status).toBe(status);
    await pushed(server.url, d.id, "Notification", "after the bad request");
    await until(() => c.received.length === 1, "the message after the bad request");
  });

  it("refuses a WebSocket upgrade with a forged or another driver's token, and ends a socket sending garbage", async () => {
    const d = await loggedInDriver(server.url);
    const c = await connected(server.url, d.id, "webSockets");
    const n = await negotiate(server.url, 555);
    const wsUrl = (id: string, token: string) =>
      `${server.url.replace("http", "ws")}${hubPath("connect", { transport: "webSockets", id, connectionToken: token })}`;
    // Resolves with the HTTP status when the server answers the upgrade with an ordinary response,
    // and rejects if the socket opens. The empty error listener is needed because an error event
    // nobody listens for would be thrown.
    const upgradeStatus = (url: string) =>
      new Promise<number>((resolve, reject) => {
        const ws = new WebSocket(url);
        ws.on("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
        ws.on("open", () => reject(new Error("opened")));
        ws.on("error", () => undefined);
      });
    expect(await upgradeStatus(wsUrl("555", `${n.ConnectionToken.slice(0, -4)}AAAA`))).toBe(400);
    // Here the token is genuine but belongs to 555, so the answer is 403 and not 400.
    expect(await upgradeStatus(wsUrl("556", n.ConnectionToken))).toBe(403);

    // The refused upgrades have not used the token up: its own driver can still connect with it.
    const ws = new WebSocket(wsUrl("555", n.ConnectionToken));
    const first = await new Promise<string>((resolve) => ws.once("message", (m) => resolve(String(m))));
    expect(JSON.parse(first)).toMatchObject({ S: 1, M: [] });
    // Listens before the garbage is sent, so the close cannot be missed.
    const closed = new Promise<number>((resolve) => ws.on("close", (code) => resolve(code)));
    ws.send("{{{ not a frame");
    // 1007 is the WebSocket close code for data that does not fit the message type.
    expect(await closed).toBe(1007);

    await pushed(server.url, d.id, "Notification", "after the garbage");
    await until(() => c.received.length === 1, "the message after the garbage");
  });

  it("answers a hub invocation over send with an error for the unknown method", async () => {
    const n = await negotiate(server.url, 556);
    const url = `${server.url}${hubPath("send", { transport: "longPolling", id: "556", connectionToken: n.ConnectionToken })}`;
    // The invocation number goes out as the number 0 and comes back as the text "0".
    const data = encodeURIComponent(JSON.stringify({ H: "driverhub", M: "Hello", A: [], I: 0 }));
    const res = await fetch(url, { method: "POST", headers: FORM, body: `data=${data}` });
    // The call itself succeeds; the failure is reported in E, inside the reply.
    expect(res.status).toBe(200);
    expect(await res.json()).toMatchObject({ I: "0", E: expect.stringContaining("Hello") });
  });
});

describe("connections and their ends", () => {
  it("drops a silent connection and its kept messages after DisconnectTimeout", async () => {
    const own = createSignalRHub(TIMINGS);
    const s = await startServer({ hub: own });
    try {
      const n = await negotiate(s.url, 31);
      await lpRequest(s.url, "connect", 31, n.ConnectionToken);
      // Straight after connecting the connection still counts, so the push is accepted and its
      // message kept for a poll that never comes.
      expect(own.push(31, "Notification", "nobody polls")).toBe(true);
      expect(own.stats()).toEqual({ connections: 1, drivers: 1, buffered: 1 });
      await until(() => own.stats().connections === 0, "the connection to be dropped");
      // The driver and the kept message go along with the connection, so an absent phone leaves
      // nothing behind.
      expect(own.stats()).toEqual({ connections: 0, drivers: 0, buffered: 0 });
      // With no connection left a push is not stored for later either.
      expect(own.push(31, "Notification", "still nobody")).toBe(false);
      expect(own.stats().buffered).toBe(0);
    } finally {
      await s.close();
    }
  });

  it.each(TRANSPORTS)("forgets a %s connection on the client's stop (abort)", async (transport) => {
    // A long DisconnectTimeout, so only the abort can end it.
    const own = createSignalRHub({ ...TIMINGS, disconnectTimeout: 60 });
    const s = await startServer({ hub: own });
    try {
      const c = await connected(s.url, 32, transport);
      expect(own.stats().connections).toBe(1);
      c.stop();
      await until(() => own.stats().connections === 0, "the abort");
    } finally {
      await s.close();
    }
  });

  it("on close ends held polls with T and closes sockets, and close does not hang", async () => {
    // With a 60 s limit the held poll cannot end by itself during the test, so its answer has to
    // come from the close.
    const own = createSignalRHub({ ...TIMINGS, connectionTimeout: 60 });
    const s = await startServer({ hub: own });
    const ws = await connected(s.url, 33, "webSockets");
    const n = await negotiate(s.url, 34);
    const { C } = JSON.parse((await lpRequest(s.url, "connect", 34, n.ConnectionToken)).text);
    // Not awaited: the poll has to be still open when the server closes.
    const held = lpRequest(s.url, "poll", 34, n.ConnectionToken, `messageId=${C}`);
    await until(() => own.stats().connections === 2, "both connections");
    // Both connections may count before the poll has reached the server, so this gives it time to
    // arrive and be held.
    await sleep(100);
    await s.close();
    // T set to 1 marks the end by the server; the cursor stays as it was because no message was
    // sent.
    expect(JSON.parse((await held).text)).toEqual({ C, T: 1, M: [] });
    await until(() => ws.events.includes("reconnecting"), "the client to reconnect");
  });
});

describe("a server restart", () => {
  // Runs a server that can be stopped and started again under the same address, with a new hub
  // made from the same options. `close` reads `s` when called, so it stops whichever server is
  // current.
  async function restartable(options: SignalRHubOptions) {
    let s = await startServer({ hub: createSignalRHub(options) });
    const port = Number(new URL(s.url).port);
    return {
      url: s.url,
      async restart() {
        await s.close();
        // Asks for the port the first server was given, since clients keep using the address they
        // connected to.
        s = await startServer({ hub: createSignalRHub(options), port });
      },
      close: () => s.close(),
    };
  }

  it.each(TRANSPORTS)(
    "with new tokens: a %s client restarted on disconnect, as the phone does, gets messages again",
    async (transport) => {
      // These options name no secret, unlike the next test, where both hubs share one.
      const srv = await restartable(TIMINGS);
      try {
        const c = await connected(srv.url, 41, transport);
        c.restartOnDisconnect(transport);
        await srv.restart();
        // Both conditions are needed: the client must have gone through "disconnected" and be
        // connected again, otherwise the state from before the restart could pass.
        await until(() => c.events.includes("disconnected") && c.state() === 1, "the restart", 15_000);
        let delivered = false;
        // Pushes again until one is delivered, up to 50 times at 100 ms, and stops at the first,
        // so exactly one message is expected below.
        for (let i = 0; i < 50 && !delivered; i++) {
          delivered = (await pushed(srv.url, 41, "Notification", "after the restart")).delivered;
          if (!delivered) await sleep(100);
        }
        expect(delivered).toBe(true);
        await until(() => c.received.length === 1, "the message after the restart");
      } finally {
        await srv.close();
      }
    },
  );

  it.each(TRANSPORTS)("with the same secret: a %s client reconnects by itself", async (transport) => {
    // The shared secret lets the new hub accept tokens made by the old one, and 8 s gives the
    // client time to reconnect before it gives up.
    const srv = await restartable({ ...TIMINGS, disconnectTimeout: 8, secret: Buffer.alloc(32, 7) });
    try {
      const c = await connected(srv.url, 42, transport);
      await srv.restart();
      await until(() => c.events.includes("reconnected"), "the reconnect", 15_000);
      // Tells a reconnect from a fresh start: the client must have come back without ever
      // reporting itself disconnected.
      expect(c.events).not.toContain("disconnected");
      await until(() => c.state() === 1, "connected");
      let delivered = false;
      for (let i = 0; i < 50 && !delivered; i++) {
        delivered = (await pushed(srv.url, 42, "Notification", "after the restart")).delivered;
        if (!delivered) await sleep(100);
      }
      expect(delivered).toBe(true);
      await until(() => c.received.length === 1, "the message after the restart");
    } finally {
      await srv.close();
    }
  });
});
