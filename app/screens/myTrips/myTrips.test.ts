/*
 * Drives the trip history controller with a fake server and a loop whose clock the tests move by
 * hand, so page steps and status checks can be checked to the millisecond. A test builds its app
 * through the myTrips helper, sets replies by service method name, enters the screen, and then
 * reads the requests sent and the cards in the view. Replies are handled when the loop runs, which
 * is why a flush or an advance stands between entering and the assertions. The groups go from
 * paging within one visit, through leaving and re-entering, to the status check that outlives the
 * screen and the texts on a card.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp, type FakeReply, type RecordedCall } from "../../adapters/fake/fakePlatform.ts";
import type { NavTarget } from "../../features/context.ts";
import { Scope } from "../../framework/scope.ts";
import { createTestApp } from "../../testing/testApp.ts";
import { headingLine, type MyTripsView } from "./myTrips.ts";
import { myTrips as myTripsScreen } from "./screen.ts";

const Page = "tabsController.myTrips";
// 4 Jul 2016, 20:15:30 UTC.
const Evening = Date.UTC(2016, 6, 4, 20, 15, 30);

/**
 * Pick-up times lie n minutes after Evening, so trips differ in time as well as number. The extra
 * fields are spread last and win, even when one is given as undefined.
 */
function trip(n: number, extra: Record<string, unknown> = {}) {
  return {
    trip_no_char: `T-${n}`,
    pick_datetime: `/Date(${Evening + n * 60_000})/`,
    pick_location_char: `${n} Main St`,
    drop_location_char: "not shown",
    rate_decimal: 4,
    ...extra,
  };
}

/** A server holding `count` trips, answering each page from its skip and take. */
function history(count: number) {
  // Trips are numbered from 1: skip 40 of 45 gives trips 41 to 45, and a skip at or past the end
  // gives an empty list because slice does not throw.
  const all = Array.from({ length: count }, (_, i) => trip(i + 1));
  return (c: RecordedCall): FakeReply => {
    const skip = Number(c.params.skip);
    return FakeHttp.value(all.slice(skip, skip + Number(c.params.take)));
  };
}

/**
 * The options are spread last, so a store passed in replaces this one whole, did included.
 */
async function myTrips(opts: Parameters<typeof createTestApp>[0] = {}) {
  const t = await createTestApp({ at: Page, store: { did: "313" }, ...opts });
  // The screen's login rule looks at the in-memory id while the history request sends the stored
  // one, so both are set for a visit to load.
  t.app.driver.inMemory = 313;
  // Entering also asks for an assigned job. A null answer keeps the app on this screen, where
  // paging can go on.
  t.fake.http.on("GetAssignedJob", FakeHttp.value(null));
  const ctrl = myTripsScreen.control(t.app, new Scope(t.loop, "screen tabsController.myTrips"));
  const view = ctrl.view as MyTripsView;
  const pages = () => t.fake.http.callsOf("GetTripHistory_v2");
  const skips = () => pages().map((c) => c.params.skip);
  const leave = (to: NavTarget) => t.nav.go(to);
  // Navigation has to come first: GetMyTrips returns without a request unless this screen is the
  // current one.
  const show = () => {
    t.nav.go(Page);
    ctrl.enter();
  };
  return { ...t, ctrl, view, pages, skips, leave, show };
}

describe("trip history paging", () => {
  it("loads 45 trips in pages of 20, each 2000 ms after the previous reply, until an empty page", async () => {
    const t = await myTrips();
    t.fake.http.latencyMs = 300;
    t.fake.http.on("GetTripHistory_v2", history(45));
    t.ctrl.build();
    t.ctrl.enter();
    const start = t.loop.now();
    const shown: number[] = [];
    const at: number[] = [];
    // Each round takes 300 ms for the reply, reads the cards, and then waits out the 2000 ms at
    // whose end the next request is sent.
    for (let i = 0; i < 4; i++) {
      t.loop.advance(300);
      shown.push(t.view.cards.length);
      at.push(t.pages()[i]!.at - start);
      t.loop.advance(2000);
    }
    // A short page does not end the loading. Trips 41 to 45 fill a quarter of the third page, skip
    // still moves on by 20 to 60, and the empty fourth reply is what stops it.
    expect(t.skips()).toEqual([0, 20, 40, 60]);
    expect(t.pages()[0]!.body).toBe('{"driverid":"313","skip":0,"take":20}');
    // Sent at once, then 2000 ms after each reply came in (300 ms after its request).
    expect(at).toEqual([0, 2300, 4600, 6900]);
    expect(shown).toEqual([20, 40, 45, 45]);
    expect(t.view.cards.map((c) => c.pickup)).toEqual(
      Array.from({ length: 45 }, (_, i) => `${i + 1} Main St`),
    );
    // This returns although the repeating status check is still live, so that check is the one
    // timer left once paging has ended.
    t.loop.runUntilIdle();
    expect(t.pages()).toHaveLength(4);
    expect(t.loop.liveTimers().map((x) => x.label)).toEqual(["trip history status check"]);
  });

  it("asks once more after exactly 20 trips, and that empty page ends the loading", async () => {
    const t = await myTrips();
    t.fake.http.on("GetTripHistory_v2", history(20));
    t.ctrl.build();
    t.ctrl.enter();
    // Ten seconds leave room for several more 2000 ms steps, so a third request would have shown
    // up.
    t.loop.advance(10_000);
    expect(t.skips()).toEqual([0, 20]);
    expect(t.view.cards).toHaveLength(20);
  });

  it("keeps earlier pages' cards as they were when a page is appended", async () => {
    const t = await myTrips();
    t.fake.http.on("GetTripHistory_v2", history(45));
    t.ctrl.enter();
    t.loop.flush();
    const first = t.view.cards.slice();
    t.loop.advance(2000);
    expect(t.view.cards.slice(0, 20)).toEqual(first);
    // A key joins the index across the whole visit with the trip number, from 0|T-1 to 39|T-40
    // here. The template's repeat needs the keys to differ.
    expect(new Set(t.view.cards.map((c) => c.key)).size).toBe(40);
  });

  it("shows an empty history as an empty screen after one request", async () => {
    const t = await myTrips();
    t.fake.http.on("GetTripHistory_v2", history(0));
    t.ctrl.build();
    t.ctrl.enter();
    t.loop.runUntilIdle();
    // An empty first page sets no page timer, so nothing asks again.
    expect(t.skips()).toEqual([0]);
    expect(t.view.cards).toEqual([]);
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it.each<[string, FakeReply]>([
    ["a failed call", FakeHttp.noReply()],
    ["a null reply", FakeHttp.value(null)],
    ["an object instead of a list", FakeHttp.value({ trip_no_char: "T-9" })],
    ["a server error", FakeHttp.status(500, "Internal Server Error")],
  ])("%s ends the loading and keeps the cards already shown, silently", async (_n, reply) => {
    const t = await myTrips();
    t.fake.http.on("GetTripHistory_v2", history(45));
    t.ctrl.enter();
    t.loop.flush();
    // The reply is swapped after the first page is in, so the failure meets page two with 20 cards
    // on show.
    t.fake.http.on("GetTripHistory_v2", reply);
    t.loop.advance(2000);
    t.loop.runUntilIdle();
    // Page two was asked for but brought nothing usable. The next step is set only after a page
    // with trips, so there is no retry.
    expect(t.skips()).toEqual([0, 20]);
    expect(t.view.cards).toHaveLength(20);
    expect(t.fake.dialogs.shown).toEqual([]);
  });
});

describe("trip history visits", () => {
  it("leaving before the next page is due ends the loading; coming back starts at skip 0", async () => {
    const t = await myTrips();
    t.fake.http.on("GetTripHistory_v2", history(45));
    t.ctrl.enter();
    t.loop.flush();
    t.loop.advance(1000);
    t.leave("plateNumber");
    // The next step falls due 1000 ms into this stretch, where GetMyTrips sends nothing because
    // another screen is current.
    t.loop.advance(60_000);
    expect(t.skips()).toEqual([0]);
    expect(t.view.cards).toHaveLength(20);

    // Holding the reply back opens the gap between entering and the first page, in which the old
    // cards can be looked at.
    t.fake.http.on("GetTripHistory_v2", { pending: true });
    t.show();
    expect(t.skips()).toEqual([0, 0]);
    // The old cards stay until the first page of this visit arrives.
    expect(t.view.cards).toHaveLength(20);
    // One trip takes the place of 20 cards: entering emptied the accumulated list but not the
    // view, so the first reply sets the view afresh.
    t.fake.http.takePending("GetTripHistory_v2").respond(FakeHttp.value([trip(99)]));
    t.loop.flush();
    expect(t.view.cards.map((c) => c.pickup)).toEqual(["99 Main St"]);
  });

  it("entering again cancels the earlier visit's pending page step", async () => {
    const t = await myTrips();
    t.fake.http.on("GetTripHistory_v2", history(45));
    t.ctrl.enter();
    t.loop.flush();
    t.leave("tabsController.jobRequests");
    t.loop.advance(500);
    // Back within the 2000 ms, the old step would find this screen current and would read the new
    // visit number, so neither check in GetMyTrips would stop it. Clearing the timer on entering
    // does.
    t.show();
    t.loop.flush();
    // The first visit's step was due 1500 ms from here; only this visit's own page 2 follows.
    t.loop.advance(1999);
    expect(t.skips()).toEqual([0, 0]);
    t.loop.advance(1);
    expect(t.skips()).toEqual([0, 0, 20]);
    expect(t.view.cards).toHaveLength(40);
  });

  it("drops a page that an earlier visit asked for and that arrives during a new one", async () => {
    const t = await myTrips();
    t.fake.http.on("GetTripHistory_v2", { pending: true });
    t.ctrl.enter();
    // Taking the first visit's request aside lets its reply come in after the second visit has
    // begun.
    const old = t.fake.http.takePending("GetTripHistory_v2");
    t.leave("plateNumber");
    t.show();
    old.respond(FakeHttp.value([trip(1), trip(2)]));
    t.loop.flush();
    // The reply belongs to visit 1 while the counter stands at 2, so its two trips are dropped.
    // Accepting it would also have moved skip to 20 for the new visit.
    expect(t.view.cards).toEqual([]);
    t.fake.http.takePending("GetTripHistory_v2").respond(FakeHttp.value([trip(7)]));
    t.loop.flush();
    expect(t.view.cards.map((c) => c.pickup)).toEqual(["7 Main St"]);
    // One page step is live, set by the reply that was accepted. There is no status check because
    // build was not called.
    expect(t.loop.liveTimers().map((x) => x.owner)).toEqual(["Triptimers"]);
  });

  it("runs the assigned-job check once and the first page at once, without waiting for it", async () => {
    const t = await myTrips();
    t.fake.http.on("GetAssignedJob", { pending: true });
    t.fake.http.on("GetTripHistory_v2", history(45));
    t.ctrl.enter();
    // Read before the loop runs, so both requests went out within enter itself, the job check
    // first.
    expect(t.fake.http.calls.map((c) => c.method)).toEqual(["GetAssignedJob", "GetTripHistory_v2"]);
    t.fake.http.takePending("GetAssignedJob").respond(FakeHttp.value({ trip_id_int: 5, driver_id_int: 313 }));
    t.loop.flush();
    expect(t.nav.current()).toBe("tabsController.jobAssign_tab1");
    // The page that was under way came in, but the next step finds another screen and ends there.
    t.loop.runUntilIdle();
    expect(t.skips()).toEqual([0]);
    expect(t.fake.http.callsOf("GetAssignedJob")).toHaveLength(1);
  });

  // The number 0, the text "0" and null each count as no driver, although the stored did is still
  // 313 and does not fill in for them.
  it.each([0, "0", null])("with the in-memory driver id %j goes to login and sends nothing", async (id) => {
    const t = await myTrips();
    t.app.driver.inMemory = id;
    t.ctrl.build();
    t.ctrl.enter();
    t.loop.flush();
    expect(t.nav.current()).toBe("login");
    // The list holds calls of every method, so neither the job check nor the history request went
    // out.
    expect(t.fake.http.calls).toEqual([]);
  });

  it("stops the assigned-job refresh on entering", async () => {
    const t = await myTrips();
    // replace hands back the timer it was given, which lets the test see whether entering stopped
    // it.
    const refresh = t.app.timers.AssgntimersWSnd.replace(
      t.loop.every(50_000, () => {}, "assigned-job refresh"),
    );
    t.ctrl.enter();
    expect(refresh.active).toBe(false);
  });
});

describe("trip history status check", () => {
  it("runs every 30000 ms from the build, also on other screens, and ends the app on a forced end", async () => {
    const t = await myTrips();
    t.fake.http.on("GetTripHistory_v2", history(0));
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ Login: true }));
    const start = t.loop.now();
    t.ctrl.build();
    t.ctrl.enter();
    // The app leaves before the first check is due, so the checks at 30000 and 60000 ms both run
    // with another screen current.
    t.leave("plateNumber");
    t.loop.advance(60_000);
    expect(t.fake.http.callsOf("GetDriverInfo").map((c) => c.at - start)).toEqual([30_000, 60_000]);
    // The third check, at 90000 ms, is the one that gets this answer and ends the app.
    t.fake.http.on("GetDriverInfo", FakeHttp.value({ Login: false }));
    t.loop.advance(30_000);
    expect(t.fake.record.exits).toBe(1);
    expect(t.fake.kvData.get("did")).toBe("0");
    // The forced end does not cancel the status check, and it does not add a second one either.
    expect(t.loop.liveTimers().filter((x) => x.owner === "RunTimers")).toHaveLength(1);
  });
});

describe("trip history cards", () => {
  const Tokyo = { language: "en-US", timeZone: "Asia/Tokyo" };
  const London = { language: "en-GB", timeZone: "Europe/London" };
  const NewYork = { language: "en-US", timeZone: "America/New_York" };
  // 00:05:09 on 5 Jul in Tokyo is still 4 Jul in UTC.
  const TokyoMidnight = Date.UTC(2016, 6, 4, 15, 5, 9);

  // Evening is 20:15:30 UTC, which in July is 16:15:30 in New York and 21:15:30 in London. The
  // 12-hour form drops the seconds and the 24-hour form keeps them. A null or missing rating has
  // to be 0 by the time tripCard sees it, because the star is outlined only for exactly 0.
  it.each([
    ["rated 4.5", NewYork, { rate_decimal: 4.5 }, "Trip# - T-1 | 4 Jul, 2016, 4:15 pm | ★ 4.5"],
    ["rated 5 as text", NewYork, { rate_decimal: "5" }, "Trip# - T-1 | 4 Jul, 2016, 4:15 pm | ★ 5"],
    ["a null rating", NewYork, { rate_decimal: null }, "Trip# - T-1 | 4 Jul, 2016, 4:15 pm | ☆ 0"],
    ["a rating of 0", NewYork, { rate_decimal: 0 }, "Trip# - T-1 | 4 Jul, 2016, 4:15 pm | ☆ 0"],
    ["no rating", NewYork, { rate_decimal: undefined }, "Trip# - T-1 | 4 Jul, 2016, 4:15 pm | ☆ 0"],
    ["a 24-hour phone", London, { rate_decimal: 3 }, "Trip# - T-1 | 4 Jul, 2016, 21:15:30 | ★ 3"],
    [
      "just after midnight east of UTC",
      Tokyo,
      { pick_datetime: `/Date(${TokyoMidnight})/`, rate_decimal: 4 },
      "Trip# - T-1 | 5 Jul, 2016, 12:05 am | ★ 4",
    ],
  ])("%s: %s", async (_n, locale, fields, heading) => {
    const t = await myTrips({ locale });
    // The row's own fields are spread last, so the Tokyo row's pick-up time wins over Evening.
    t.fake.http.on(
      "GetTripHistory_v2",
      FakeHttp.value([{ ...trip(0), trip_no_char: "T-1", pick_datetime: `/Date(${Evening})/`, ...fields }]),
    );
    t.ctrl.enter();
    t.loop.flush();
    const card = t.view.cards[0]!;
    // Intl may put a narrow no-break space before "pm", depending on its locale data, so every
    // kind of blank is compared as a plain one.
    expect(headingLine(card).replace(/\s/g, " ")).toBe(heading);
    expect(card.starFilled).toBe(heading.includes("★"));
  });

  it("keeps server texts as they came, markup included", async () => {
    const t = await myTrips();
    const pickup = '<b>12</b> "Main" St & <img src=x onerror=alert(1)>';
    t.fake.http.on(
      "GetTripHistory_v2",
      FakeHttp.value([trip(1, { pick_location_char: pickup, trip_no_char: "<i>7</i>" })]),
    );
    t.ctrl.enter();
    t.loop.flush();
    // Cards carry the raw text and the template's bindings write it as text. Escaping it here as
    // well would put entities on the screen.
    expect(t.view.cards[0]!.pickup).toBe(pickup);
    expect(headingLine(t.view.cards[0]!)).toMatch(/^Trip# - <i>7<\/i> \| /);
  });
});
