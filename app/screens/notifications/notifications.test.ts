/*
 * Checks how notifications become cards, what a tap shows, and how the screen behaves on entry and
 * while its status check runs. The notes helper builds an app on that screen with a stored driver
 * id; a test then sets replies by method name, enters, and flushes the loop so that the reply
 * reaches the view. One request per entering brings the whole list, and a reply that is no list
 * leaves the earlier cards in place. The two text functions are called directly, since their
 * result depends on nothing but the text given.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp, type FakeReply } from "../../adapters/fake/fakePlatform.ts";
import { Scope } from "../../framework/scope.ts";
import { createTestApp } from "../../testing/testApp.ts";
import { alertText, cardText, type NotificationsView } from "./notifications.ts";
import { notifications as notificationsScreen } from "./screen.ts";

// 4 Jul 2016, 20:15:30 UTC.
const Evening = Date.UTC(2016, 6, 4, 20, 15, 30);
/**
 * Exactly 50 characters, the longest text shown uncut, so one more character brings on the cut.
 */
const Fifty = "Road works on Atlantic Ave this week: allow time!!";

/**
 * The id is the same in each note, which does no harm because a card's key is its index in the
 * list.
 */
function note(text: string, at = Evening) {
  return { notification_id_int: 1, notification_description_char: text, created_datetime: `/Date(${at})/` };
}

/**
 * Only the stored did is set up here. The request sends it as driverid, and the entry tests below
 * vary it.
 */
async function notes(opts: Parameters<typeof createTestApp>[0] = {}) {
  const t = await createTestApp({ at: "notifications", store: { did: "313" }, ...opts });
  const ctrl = notificationsScreen.control(t.app, new Scope(t.loop, "screen notifications"));
  const view = ctrl.view as NotificationsView;
  return { ...t, ctrl, view };
}

describe("notification cards", () => {
  it("loads the list once per entering, in the reply's order", async () => {
    const t = await notes();
    t.fake.http.on("GetDriverNotifications", FakeHttp.value([note("first"), note("second"), note("third")]));
    t.ctrl.build();
    t.ctrl.enter();
    // Two minutes go past four 30000 ms check times, and none of them loads the list again.
    t.loop.advance(120_000);
    expect(t.fake.http.callsOf("GetDriverNotifications").map((c) => c.body)).toEqual(['{"driverid":"313"}']);
    expect(t.view.cards.map((c) => c.text)).toEqual(["first", "second", "third"]);
    t.ctrl.enter();
    t.loop.flush();
    expect(t.fake.http.callsOf("GetDriverNotifications")).toHaveLength(2);
  });

  it("leaves the stored count and the counter alone", async () => {
    const t = await notes({ store: { did: "313", _ntC_nt: "2" } });
    t.fake.http.on("GetDriverNotifications", FakeHttp.value([note("a"), note("b"), note("c")]));
    t.ctrl.enter();
    t.loop.flush();
    // Three notes came in against a stored count of 2, so a count written by this screen would
    // show as 3.
    expect([t.fake.kvData.get("_ntC_nt"), t.fake.screens.notecnt]).toEqual(["2", "Notifications"]);
  });

  // The limit applies to the text before the dots: 51 characters become 50 plus "...", 53 in all.
  it.each([
    ["50 characters", Fifty, Fifty],
    ["51 characters", `${Fifty}X`, `${Fifty}...`],
    ["an empty text", "", ""],
  ])("a description of %s shows as %j", (_n, text, shown) => {
    expect(Fifty).toHaveLength(50);
    expect(cardText(text)).toBe(shown);
  });

  it("cuts between characters, never inside one written with two code units", () => {
    // Each taxi is one code point but two UTF-16 units, so this text has 51 code points in 53
    // units. A cut at 50 units would leave half of the first taxi; counting code points keeps it
    // whole and drops the second.
    const text = `${"a".repeat(49)}🚕🚕`;
    expect(cardText(text)).toBe(`${"a".repeat(49)}🚕...`);
  });

  // The same moment, 20:15:30 UTC, is 16:15:30 in New York and, five and a half hours ahead of
  // UTC, 01:45:30 on the next day in Kolkata. Unlike the trip cards, the 12-hour form keeps its
  // seconds here.
  it.each([
    [
      "a 12-hour phone in New York",
      { language: "en-US", timeZone: "America/New_York" },
      "Date: 4 Jul, 2016 | 4:15:30 pm",
    ],
    [
      "a 24-hour phone in Kolkata",
      { language: "en-GB", timeZone: "Asia/Kolkata" },
      "Date: 5 Jul, 2016 | 01:45:30",
    ],
  ])("the date line on %s", async (_n, locale, line) => {
    const t = await notes({ locale });
    t.fake.http.on("GetDriverNotifications", FakeHttp.value([note("x")]));
    t.ctrl.enter();
    t.loop.flush();
    expect(t.view.cards[0]!.date.replace(/\s/g, " ")).toBe(line);
  });

  it("shows an empty list as an empty screen, with no text", async () => {
    const t = await notes();
    t.fake.http.on("GetDriverNotifications", FakeHttp.value([note("old")]));
    t.ctrl.enter();
    t.loop.flush();
    // An empty array is truthy, so it passes the check in Notificationlist and clears the cards,
    // which a null does not.
    t.fake.http.on("GetDriverNotifications", FakeHttp.value([]));
    t.ctrl.enter();
    t.loop.flush();
    expect(t.view.cards).toEqual([]);
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  // Notificationlist itself turns away only a falsy list. The object and the text have no map
  // method, so they have to be stopped before its callback or the call would throw.
  it.each<[string, FakeReply]>([
    ["a null d", FakeHttp.value(null)],
    ["an object instead of a list", FakeHttp.value(note("not a list"))],
    ["a text instead of a list", FakeHttp.value("nothing")],
    ["a failed call", FakeHttp.noReply()],
    ["a server error", FakeHttp.status(500, "Internal Server Error")],
  ])("%s leaves the cards as they were, silently", async (_n, reply) => {
    const t = await notes();
    t.fake.http.on("GetDriverNotifications", FakeHttp.value([note("kept")]));
    t.ctrl.enter();
    t.loop.flush();
    t.fake.http.on("GetDriverNotifications", reply);
    t.ctrl.enter();
    t.loop.flush();
    expect(t.view.cards.map((c) => c.text)).toEqual(["kept"]);
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it("keeps markup in a description as text", async () => {
    const t = await notes();
    const text = '<b>bold</b> & <img src=x onerror="alert(1)">';
    t.fake.http.on("GetDriverNotifications", FakeHttp.value([note(text)]));
    t.ctrl.enter();
    t.loop.flush();
    // At 44 characters the text is under the limit, so the card's short text and its full
    // description are the same.
    expect([t.view.cards[0]!.text, t.view.cards[0]!.description]).toEqual([text, text]);
  });
});

describe("a tap on a notification", () => {
  // A carriage return followed by a line feed is matched as a pair and gives one blank. In the
  // reverse order the two are matched singly and give two blanks.
  it.each([
    ['Use the "Arrivals" lane', "Use the 'Arrivals' lane"],
    ["one\r\ntwo\nthree\rfour", "one two three four"],
    ["one\n\rtwo", "one  two"],
    ["T4/T5 rank", "T4 or T5 rank"],
    ['Say "hi"/"bye"\r\nnow', "Say 'hi' or 'bye' now"],
  ])("%j shows %j", (text, shown) => {
    expect(alertText(text)).toBe(shown);
  });

  it("shows the whole description once per tap, in a message box that holds the app", async () => {
    const t = await notes();
    // Longer than 50 characters, so the card shows it cut while the box has to take the whole
    // description.
    const long = `Airport runs: use the "Arrivals" lane.\r\nT4/T5 rank is closed tonight, sorry.`;
    t.fake.http.on("GetDriverNotifications", FakeHttp.value([note(long), note("short")]));
    t.ctrl.enter();
    t.loop.flush();
    t.view.open(t.view.cards[0]!);
    expect(t.fake.dialogs.texts()).toEqual([
      "Airport runs: use the 'Arrivals' lane. T4 or T5 rank is closed tonight, sorry.",
    ]);
    // The open box holds the loop until it is closed, so the first box is closed before the second
    // card is tapped.
    expect(t.loop.held).toBe(true);
    t.fake.dialogs.close();
    t.view.open(t.view.cards[1]!);
    t.fake.dialogs.close();
    expect(t.fake.dialogs.texts()).toHaveLength(2);
    expect(t.loop.held).toBe(false);
  });
});

describe("notifications screen entry and status check", () => {
  // With undefined the store has no did at all. That, an empty text and "0" each count as no
  // driver.
  it.each([undefined, "", "0"])("entering with did %j goes to login and asks nothing", async (did) => {
    const t = await notes({ store: did === undefined ? {} : { did } });
    t.ctrl.build();
    t.ctrl.enter();
    t.loop.flush();
    expect(t.nav.current()).toBe("login");
    expect(t.fake.http.calls).toEqual([]);
  });

  it("stops the assigned-job refresh on entering", async () => {
    const t = await notes();
    const refresh = t.app.timers.AssgntimersWSnd.replace(
      t.loop.every(50_000, () => {}, "assigned-job refresh"),
    );
    t.ctrl.enter();
    expect(refresh.active).toBe(false);
  });

  it("checks the driver every 30000 ms from the build and returns to login without ending the app", async () => {
    const t = await notes();
    t.fake.http.on("GetDriverNotifications", FakeHttp.value([]));
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ Login: true }));
    const start = t.loop.now();
    t.ctrl.build();
    t.ctrl.enter();
    // Leaving before the first check is due shows that the checks do not depend on this screen
    // being current.
    t.nav.go("plateNumber");
    t.loop.advance(60_000);
    expect(t.fake.http.callsOf("GetDriverInfo").map((c) => c.at - start)).toEqual([30_000, 60_000]);
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ Login: false }));
    t.loop.advance(30_000);
    // The same answer that ends the app from the trip history leads only to the login screen here,
    // because this check passes "login" where the other passes "exit".
    expect(t.nav.current()).toBe("login");
    expect(t.fake.record.exits).toBe(0);
    // The check goes on after the return to login, still a single timer.
    expect(t.loop.liveTimers().map((x) => [x.label, x.owner])).toEqual([
      ["notifications status check", "RunTimers"],
    ]);
  });
});
