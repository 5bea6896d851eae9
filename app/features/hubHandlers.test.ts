/*
 * Pushes raw hub payloads through a joined connection and checks what the app does with them, from
 * decoding in the hub layer to the reactions set up by subscribeHubHandlers. The helper brings the
 * app to a started connection with an empty event log, so the lines a test reads come from its own
 * pushes. Driver ids in payloads are matched against the id the connection was joined with, not
 * the one stored at that moment. The last test covers a start with no driver stored.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { createTestApp } from "../testing/testApp.ts";
import { BuildSignal } from "./hub.ts";
import { subscribeHubHandlers } from "./hubHandlers.ts";
import { ReportTimerLabel, restartReportTimer } from "./report.ts";

async function connected(store: Record<string, string> = { did: "313" }) {
  const t = await createTestApp({ store, at: "settings" });
  t.fake.http.defaultReply = FakeHttp.value(null);
  // The handlers are subscribed from the callback because BuildSignal hands over the connection
  // only once it is set up, which may be several retries later.
  BuildSignal(t.app, (conn) => subscribeHubHandlers(t.app, conn));
  const conn = t.fake.hub.connections[0]!;
  conn.completeStart(true);
  t.loop.flush();
  t.fake.events.clear();
  return { ...t, conn };
}

describe("hub events in the app", () => {
  it("CancelledJob ends the shown trip for this driver, and is ignored with no trip shown or for another driver", async () => {
    const t = await connected();
    t.conn.push("CancelledJob", '{"DriverID":313}');
    t.loop.flush();
    expect(t.fake.events.lines()).toEqual([]);
    // The handler acts only when TrIID is above 0, so a trip has to be shown before the driver
    // comparison is reached at all.
    Object.assign(t.app.trip, { TrIID: 9, TStatID: "waitingForCustomer", jobassignBit: true });
    t.conn.push("CancelledJob", '{"DriverID":314}');
    t.loop.flush();
    expect(t.fake.events.lines()).toEqual([]);
    // The id is text here and a number in the first push; sameId accepts either form against the
    // connection's "313".
    t.conn.push("CancelledJob", '{"DriverID":"313"}');
    t.loop.flush();
    expect(t.fake.events.lines()).toEqual([
      "alert Job is Cancelled!",
      // "Job cancelled", 17 blanks and "!", three times: the notice every cancellation speaks.
      "speech Job cancelled                 !Job cancelled                 !Job cancelled                 !",
      "nav tabsController.jobRequests",
    ]);
    expect(t.app.trip).toMatchObject({ TrIID: 0, TStatID: "unmarked", jobassignBit: false });
  });

  it.each(['{"Login":false,"DriverID":999}', '{"Login":false}', '{"Login":0,"DriverID":313}'])(
    "DriverStatus %s logs out whatever the driver named",
    async (payload) => {
      const t = await connected();
      t.conn.push("DriverStatus", payload);
      t.loop.flush();
      // One logout call and nothing else is expected, even for driver 999 or no driver, since the
      // handler looks only at whether the login ended. A Login of 0 counts as ended just like
      // false.
      expect(t.fake.events.lines("call")).toEqual(["call driverlogout"]);
      expect(t.fake.kvData.get("did")).toBe("0");
    },
  );

  it("DriverStatus with Login true or unreadable changes nothing", async () => {
    const t = await connected();
    t.conn.push("DriverStatus", '{"Login":true}');
    // A payload that cannot be decoded reaches no subscriber, so it can never be mistaken for an
    // ended login.
    t.conn.push("DriverStatus", "{not json");
    t.loop.flush();
    expect(t.fake.events.lines()).toEqual([]);
  });

  it("Disconnect stops the connection and turns the indicator off until a later start completes", async () => {
    const t = await connected();
    expect(t.app.state.signal).toBe(true);
    t.conn.push("Disconnect", "");
    t.loop.flush();
    expect([t.conn.stops, t.app.state.signal]).toEqual([1, false]);
    // This handler starts the connection directly instead of through restartNow, and turns the
    // indicator on only in the start's completion callback.
    t.conn.push("ConnectNotification", '{"Connected":false,"DriverID":"313"}');
    t.loop.flush();
    expect(t.app.state.signal).toBe(false);
    t.conn.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
  });

  it("ConnectNotification for another driver or with Connected true does nothing", async () => {
    const t = await connected();
    const starts = t.conn.starts.length;
    t.conn.push("ConnectNotification", '{"Connected":false,"DriverID":5}');
    t.conn.push("ConnectNotification", '{"Connected":true,"DriverID":313}');
    t.loop.flush();
    // An unchanged indicator matters as much as the start count, because the handler would switch
    // it off before starting.
    expect([t.conn.starts.length, t.app.state.signal]).toEqual([starts, true]);
  });

  it("several UpdatedJob in a row still give one report every 3000 ms, then the job requests screen", async () => {
    const t = await connected({ did: "313", lu: "1", ln: "2" });
    restartReportTimer(t.app);
    for (let i = 0; i < 3; i++) {
      t.conn.push("UpdatedJob", '{"DriverID":313}');
      t.loop.advance(1000);
    }
    // Each event leaves for the job requests screen while reports are already running; a timer
    // left over from an earlier pass would show up here as a second one.
    expect(t.loop.liveTimers().filter((x) => x.label === ReportTimerLabel)).toHaveLength(1);
    const before = t.fake.http.callsOf("UpdateDriverLocation").length;
    t.loop.advance(9000);
    // 9000 ms at one report every 3000 ms gives 3; a second live timer would add three more.
    expect(t.fake.http.callsOf("UpdateDriverLocation").length - before).toBe(3);
    expect(t.nav.current()).toBe("tabsController.jobRequests");
  });

  it("keeps the first driver's id for the connection after a forced end and a login as another driver", async () => {
    const t = await connected();
    // The stored id is changed directly, without HubFollowsDriver, so the connection stays joined
    // as 313 and that id keeps deciding which events are accepted.
    t.fake.kvData.set("did", "0");
    t.fake.kvData.set("did", "77");
    t.app.driver.inMemory = "77";
    t.conn.push("AssignedJob", '{"DriverID":77}');
    t.loop.flush();
    expect(t.fake.http.callsOf("GetAssignedJob")).toEqual([]);
    t.conn.push("AssignedJob", '{"DriverID":"313"}');
    t.loop.flush();
    // The check itself asks for the driver now stored.
    expect(t.fake.http.callsOf("GetAssignedJob").map((c) => c.body)).toEqual(['{"driverid":"77"}']);
  });

  it("Notification shows its text as it came, then the count check, then one beep", async () => {
    const t = await connected();
    t.conn.push("Notification", 'Gate "B" <img src=x onerror=alert(1)>');
    t.loop.flush();
    // The order is checked across all three kinds of event. The text is not JSON and must reach
    // the alert unchanged, markup characters included.
    expect(t.fake.events.lines("alert", "call", "beep")).toEqual([
      'alert Gate "B" <img src=x onerror=alert(1)>',
      "call GetDriverNotificationsCount",
      "beep",
    ]);
  });

  it("an undecodable payload ends that event only; the next one is handled", async () => {
    const t = await connected();
    t.conn.push("AssignedJob", "garbage");
    t.conn.push("AssignedJob", '{"DriverID":313}');
    t.loop.flush();
    expect(t.fake.http.callsOf("GetAssignedJob")).toHaveLength(1);
  });

  it("NewJob does nothing", async () => {
    const t = await connected();
    t.conn.push("NewJob", '{"DriverID":313}');
    // NewJob has a listener on the connection but no subscriber in the app, so the event ends at
    // hubEvents.
    t.loop.flush();
    expect(t.fake.events.lines()).toEqual([]);
  });
});

describe("start without a driver", () => {
  it("keeps the indicator off, then after a fresh login connects with the new id at the next retry", async () => {
    const t = await createTestApp({ store: { did: "0" } });
    BuildSignal(t.app, (conn) => subscribeHubHandlers(t.app, conn));
    t.loop.advance(2000);
    expect([t.fake.hub.connections.length, t.app.state.signal]).toEqual([0, false]);
    // A fresh login stores the id and turns the indicator on; the next retry turns it off and connects.
    t.fake.kvData.set("did", "313");
    t.app.state.signal = true;
    t.loop.advance(2000);
    // The retry turns the indicator off before it joins, so a value left on by the login does not
    // pass for a live connection while the start is still unanswered.
    expect(t.app.state.signal).toBe(false);
    const conn = t.fake.hub.connections[0]!;
    expect(conn.query).toEqual({ id: "313" });
    conn.completeStart(true);
    t.loop.flush();
    expect(t.app.state.signal).toBe(true);
  });
});
