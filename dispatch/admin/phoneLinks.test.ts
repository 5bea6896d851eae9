// Wire tests of what the console learns of a phone's link: its hub connection (the official
// client in jsdom) and the time of its last call, in the admin API and on the live channel.
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { createSignalRHub } from "../hub/signalr.ts";
import { type HubTestClient, hubClient, type TransportName, until } from "../hub/testClient.ts";
import type { DispatchServer } from "../server.ts";
import { admin, call, loggedInDriver, phone, startServer, testClock } from "../testSupport.ts";

/**
 * The fields these tests read from a driver's view, both in the admin API's answer and in the live
 * channel's update frames.
 */
interface DriverLink {
  id: number;
  hubConnected: boolean;
  lastCallAt: number | null;
}

/**
 * Stands still until a test advances it, so call times can be compared exactly. It is shared by
 * the whole file and never set back, so tests measure from a time they read themselves. The waits
 * for the hub use real time instead.
 */
const clock = testClock();
let server: DispatchServer;
const clients: HubTestClient[] = [];

beforeAll(async () => {
  // Short keep-alives and idle polls, so a long-polling client comes and goes between polls often.
  server = await startServer({
    hub: createSignalRHub({ keepAlive: 0.4, disconnectTimeout: 1.2, connectionTimeout: 0.5 }),
    clock: clock.clock,
  });
});
afterAll(() => server.close());
// Taking the clients out of the list while disposing of them frees them even after a failed test,
// and none is disposed of twice.
afterEach(() => {
  for (const c of clients.splice(0)) c.dispose();
});

const link = (id: number) => admin<DriverLink>(server.url, "GET", `/drivers/${id}`);

describe.each<TransportName>(["webSockets", "longPolling"])("a phone's hub over %s", (transport) => {
  it("is connected while it is, through a long poll's gaps, and not soon after it goes", async () => {
    const d = await loggedInDriver(server.url);
    // Logging in is a service call and opens no hub connection by itself.
    expect((await link(d.id)).hubConnected).toBe(false);
    const c = hubClient(server.url, d.id);
    clients.push(c);
    // Checks the transport actually in use, so a client that fell back to another one would fail
    // here.
    expect(await c.start(transport)).toBe(transport);
    expect((await link(d.id)).hubConnected).toBe(true);
    // Idle polls end every 0.5 s and the client polls again: it stays connected throughout.
    for (let i = 0; i < 8; i++) {
      // Eight waits of 200 ms span at least 1.6 s, longer than the 1.2 s disconnect timeout and
      // several idle polls of 0.5 s. A gap between polls that counted as a disconnect would have
      // time to show.
      await new Promise((r) => setTimeout(r, 200));
      expect((await link(d.id)).hubConnected).toBe(true);
    }
    const stoppedAt = Date.now();
    c.stop();
    // Polls until the connection is reported gone, and the expectation inside bounds the loop at
    // about six seconds. It measures with Date.now because the test clock does not move here.
    for (;;) {
      if (!(await link(d.id)).hubConnected) break;
      expect(Date.now() - stoppedAt).toBeLessThan(6000);
      await new Promise((r) => setTimeout(r, 100));
    }
  }, 20_000);
});

describe("a phone's last call", () => {
  it("is the time of the driver's latest service call, whatever its answer", async () => {
    const d = await loggedInDriver(server.url);
    const loginAt = clock.now;
    expect((await link(d.id)).lastCallAt).toBe(loginAt);
    clock.advance(5000);
    await call(server.url, "set.asmx", "UpdateDriverLocation", {
      driverid: d.did,
      latitude: "52.1",
      logitude: "4.3",
      address: "",
    });
    expect((await link(d.id)).lastCallAt).toBe(loginAt + 5000);
    clock.advance(2000);
    // A refusal is still a call from the phone.
    await call(server.url, "set.asmx", "UpdateTripStatus", {
      tripid: 999999,
      tripstatusid: "5",
      driverid: d.did,
    });
    // 5,000 and then 2,000 ms after the login: the refused call moved the time on just like the
    // accepted one.
    expect((await link(d.id)).lastCallAt).toBe(loginAt + 7000);
    // The dispatchers' own changes are no call of the phone.
    clock.advance(2000);
    // The clock now stands at loginAt + 9000, so counting this change as a phone call would show
    // as a different time.
    await admin(server.url, "POST", `/drivers/${d.id}/position`, { lat: 52.2, lng: 4.4 });
    expect((await link(d.id)).lastCallAt).toBe(loginAt + 7000);
  });
});

describe("a phone's last call, against what is not the phone's", () => {
  it("leaves out calls naming a driver whose login has ended", async () => {
    const d = await loggedInDriver(server.url);
    const before = (await link(d.id)).lastCallAt;
    await admin(server.url, "POST", `/drivers/${d.id}/end-login`, {});
    // Without this step a wrongly counted call would carry an unchanged time and the check below
    // could not tell.
    clock.advance(1000);
    await call(server.url, "set.asmx", "UpdateDriverLocation", {
      driverid: d.did,
      latitude: "1",
      logitude: "2",
    });
    expect((await link(d.id)).lastCallAt).toBe(before);
  });

  it("under strict sessions counts the driver's own phone only, not another naming it", async () => {
    // Strict sessions are a server option, so this test starts its own server, on the same test
    // clock, and closes it in the finally block.
    const strict = await startServer({ strictSessions: true, clock: clock.clock });
    try {
      const { id } = await admin<{ id: number }>(strict.url, "POST", "/drivers", {
        username: "strict.link@zolvan.test",
        password: "secret99",
        name: "Strict Link",
        driverNo: "SL1",
      });
      // Keeps the session cookie from its login, so the later call that should count has to go
      // through this same object.
      const own = phone(strict.url);
      await own.call("validate.asmx", "DriverLogin", {
        username: "strict.link@zolvan.test",
        password: "secret99",
        deviceid: "d",
        devicename: "n",
      });
      const loginAt = clock.now;
      const at = async () => (await admin<DriverLink>(strict.url, "GET", `/drivers/${id}`)).lastCallAt;
      expect(await at()).toBe(loginAt);
      clock.advance(4000);
      // Another phone, without the driver's cookie, naming the driver.
      await phone(strict.url).call("set.asmx", "UpdateDriverLocation", {
        driverid: String(id),
        latitude: "1",
        logitude: "2",
      });
      expect(await at()).toBe(loginAt);
      await own.call("set.asmx", "UpdateDriverLocation", {
        driverid: String(id),
        latitude: "1",
        logitude: "2",
      });
      // The clock has not moved since the other phone's call, so the session alone decides which
      // of the two calls counts.
      expect(await at()).toBe(loginAt + 4000);
    } finally {
      await strict.close();
    }
  });
});

describe("the live channel", () => {
  it("sends the driver's row when the hub connects and when it goes, with no call between", async () => {
    const d = await loggedInDriver(server.url);
    const abort = new AbortController();
    // Resolves once the response head is out, which the channel sends after building its snapshot.
    // The hub connects only after that, so its change arrives as an update frame.
    const res = await fetch(`${server.url}/admin/api/events`, { signal: abort.signal });
    const reader = res.body!.getReader();
    const decoder = new TextDecoder();
    let text = "";
    // Parses the update frames received so far and passes over the opening snapshot, so only
    // changes sent afterwards can satisfy the waits below. Each frame's JSON sits on one line,
    // which is what the pattern relies on.
    const rowsOf = (): DriverLink[] =>
      [...text.matchAll(/^event: update\ndata: (.*)$/gm)].flatMap(
        (m) => (JSON.parse(m[1]!) as { drivers: DriverLink[] }).drivers,
      );
    // Reads in the background while the test drives the hub client. Aborting the request makes the
    // pending read reject, and the catch turns that into a normal end.
    const pump = (async () => {
      try {
        for (;;) {
          const { done, value } = await reader.read();
          if (done) return;
          // The stream option holds back a character split between two chunks until the rest of it
          // arrives.
          text += decoder.decode(value, { stream: true });
        }
      } catch {
        // aborted
      }
    })();
    try {
      const c = hubClient(server.url, d.id);
      clients.push(c);
      await c.start("webSockets");
      await until(() => rowsOf().some((r) => r.id === d.id && r.hubConnected), "a connected row", 5000);
      c.stop();
      await until(
        () => rowsOf().some((r) => r.id === d.id && !r.hubConnected),
        "a row without the hub",
        8000,
      );
    } finally {
      // The abort has to come first: the stream stays open by itself, so waiting for the pump
      // without it would hang.
      abort.abort();
      await pump;
    }
  }, 20_000);
});
