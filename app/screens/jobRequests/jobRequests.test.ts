/*
 * Drives the job requests controller on a fake platform and a virtual clock, so polls, taps and
 * server replies happen in a scripted order. Most cases call the `screen` helper, choose what the
 * server lists with `serve`, run `open`, and then read the cards, the spoken texts, the stored
 * lists and the recorded HTTP calls. `open` has to come before `poll`, because entering the screen
 * starts the timers that `poll` advances. The stored keys OldReq, _acc_jobs and _rej_jobs carry
 * state from one poll to the next, and many cases check them beside the cards. The last group
 * starts the whole app to cover screens being discarded and the app being restarted.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, FakeHttp, type FakeReply } from "../../adapters/fake/fakePlatform.ts";
import { startApp } from "../../app.ts";
import type { NavTarget } from "../../features/context.ts";
import { watchResume } from "../../features/resume.ts";
import { Scope } from "../../framework/scope.ts";
import { VirtualLoop } from "../../framework/virtualLoop.ts";
import { createTestApp, testConfig } from "../../testing/testApp.ts";
import { AssignCheckLabel, IsSameArray, type JobRequestsView, RequestPollLabel } from "./jobRequests.ts";
import { jobRequests as jobRequestsScreen } from "./screen.ts";

/**
 * Shorthand for one listed trip. What a test leaves out is filled in by `entry`, so a case names
 * just the fields it is about.
 */
interface Req {
  id: number;
  pick?: string;
  comment?: string | null;
  accepted?: boolean;
  eta?: string;
}

/**
 * Wraps the shorthand in the nested shape of a server reply. A missing comment becomes null, while
 * an explicit "" or null is passed on as given, so both forms can be tested. Trip 7 without a
 * pick-up gets "70 Main St".
 */
const entry = (r: Req) => ({
  Trip: {
    trip_id_int: r.id,
    pick_location_char: r.pick ?? `${r.id}0 Main St`,
    pick_instruction_char: r.comment === undefined ? null : r.comment,
    pick_datetime: "/Date(1700000000000)/",
  },
  Accepted: r.accepted ?? false,
  ETA: r.eta ?? "5 min",
});

/**
 * A bare number stands for a trip with default fields: `reqs(1, { id: 2, comment: "x" })` is a
 * two-entry reply in that order.
 */
const reqs = (...ids: Array<number | Req>) =>
  FakeHttp.value(ids.map((r) => entry(typeof r === "number" ? { id: r } : r)));

/** The screen built and entered on the fake platform; `serve` scripts the request list. */
async function screen(opts: { store?: Record<string, string>; at?: NavTarget } = {}) {
  // The default driver id comes first in the spread, so a test can add stored keys or replace the
  // id itself.
  const t = await createTestApp({
    store: { did: "313", ...opts.store },
    at: opts.at ?? "tabsController.jobRequests",
  });
  // The handler registered next reads this variable at each call, so `serve` changes the following
  // replies without registering anything again. A test that calls `http.on` for GetTripRequests
  // itself replaces that handler, and `serve` then has no effect.
  let list: FakeReply = FakeHttp.value([]);
  t.fake.http.on("GetTripRequests", () => list);
  t.fake.http.on("GetAssignedJob", FakeHttp.value(null));
  t.fake.http.on("AcceptJob", FakeHttp.value({ Success: true, Message: "Accepted" }));
  const ctrl = jobRequestsScreen.control(t.app, new Scope(t.loop, "screen tabsController.jobRequests"));
  const view = ctrl.view as JobRequestsView;
  const spoken = () => t.fake.spoken.map((s) => s.text);
  // Reads the cards afresh on each call, since the view's array is replaced whenever the drawn
  // list changes.
  const ids = () => view.cards.map((c) => c.tripId);
  return {
    ...t,
    ctrl,
    view,
    spoken,
    ids,
    serve(reply: FakeReply) {
      list = reply;
    },
    // Build comes before enter: build empties the answer lists and hooks up resume, enter sends
    // the first requests and starts the timers. The flush then delivers the replies, so the first
    // list is drawn when this returns.
    open() {
      ctrl.build();
      ctrl.enter();
      t.loop.flush();
    },
    /** One more poll: the next 3000 ms tick and its reply. */
    poll() {
      t.loop.advance(3000);
      t.loop.flush();
    },
    // Finds the card in the current list and throws with the ids on show, so a missing card fails
    // with a readable reason instead of an undefined value inside accept or reject.
    card(id: number) {
      const c = view.cards.find((x) => x.tripId === id);
      if (!c) throw new Error(`no card for trip ${id}; cards: ${ids().join(",")}`);
      return c;
    },
  };
}

describe("announcement rule", () => {
  it.each([
    [[], [1], false],
    [[1, 2], [1, 2], true],
    [[1, 2], [3, 4], true],
    [[1, 2, 3], [1], true],
    [[1, 2], [1, 2, 3], false],
  ])("IsSameArray(%j, %j) is %j", (prev, next, same) => {
    // Only the lengths decide. [1, 2] against [3, 4] counts as the same although no id matches,
    // and [1, 2] against [1, 2, 3] does not, because 3 > 2.
    expect(IsSameArray(prev, next)).toBe(same);
  });

  it("announces each poll that grows the list: empty, 2, 2, 3, another 2, 3", async () => {
    const t = await screen({ store: { OldReq: "" } });
    // Each step holds the reply, the total number of announcements so far and the OldReq expected
    // after it. The lengths 2, 2, 3, 2, 3 grow at the first, third and fifth step, which gives the
    // totals 1, 1, 2, 2, 3.
    const steps: Array<[FakeReply, number, string]> = [
      [reqs(10, 11), 1, "10,11"],
      [reqs(10, 11), 1, "10,11"],
      [reqs(10, 11, 12), 2, "10,11,12"],
      [reqs(10, 13), 2, "10,13"],
      [reqs(10, 13, 14), 3, "10,13,14"],
    ];
    t.serve(steps[0]![0]);
    t.open();
    // The first step is recorded from `open`, which does its own poll; the loop therefore starts
    // at the second step.
    const seen: Array<[number, string | undefined]> = [[t.spoken().length, t.fake.kvData.get("OldReq")]];
    for (const [reply] of steps.slice(1)) {
      t.serve(reply);
      t.poll();
      seen.push([t.spoken().length, t.fake.kvData.get("OldReq")]);
    }
    expect(seen).toEqual(steps.map(([, n, old]) => [n, old]));
    expect(new Set(t.spoken())).toEqual(new Set(["New Job Request"]));
    expect(t.fake.spoken[0]).toMatchObject({ locale: "en-US", rate: 0.85 });
  });

  it("three, two, then three again: the return to three is announced", async () => {
    const t = await screen();
    t.serve(reqs(1, 2, 3));
    t.open();
    // The shorter reply is silent but still overwrites OldReq, which lowers the mark from three to
    // two. The following list of three is then longer than the stored one and is announced, though
    // its ids were all seen before.
    t.serve(reqs(1, 2));
    t.poll();
    t.serve(reqs(1, 2, 3));
    t.poll();
    expect(t.spoken()).toEqual(["New Job Request", "New Job Request"]);
  });

  it("after a restart with OldReq still stored, only growth beyond it is announced", async () => {
    const t = await screen({ store: { OldReq: "10,11" } });
    t.serve(reqs(10, 11));
    t.open();
    expect(t.spoken()).toEqual([]);
    // Two new ids against two stored ones: the count has not grown, so nothing is spoken even
    // though both trips are new to the driver.
    t.serve(reqs(12, 13));
    t.poll();
    expect(t.spoken()).toEqual([]);
    t.serve(reqs(12, 13, 14));
    t.poll();
    expect(t.spoken()).toEqual(["New Job Request"]);
  });
});

describe("request poll", () => {
  it("draws the cards in reply order, masked, with comments only where given", async () => {
    const t = await screen();
    // The ids 7, 3, 5 are out of order on purpose, so any sorting would show. The addresses cover
    // three masking outcomes: a plain number keeps its first digit, "12B" stays whole, and "12-14"
    // loses the part after the dash.
    t.serve(
      reqs(
        { id: 7, pick: "586 Atlantic Ave", comment: "Two bags", eta: "8 min" },
        { id: 3, pick: "12B Baker St", comment: "" },
        { id: 5, pick: "12-14 Bedford Ave", comment: null, accepted: true },
      ),
    );
    t.open();
    expect(
      t.view.cards.map(({ key, tripId, eta, address, comment, accepted }) => ({
        key,
        tripId,
        eta,
        address,
        comment,
        accepted,
      })),
    ).toEqual([
      {
        key: "7",
        tripId: 7,
        eta: "8 min",
        address: "5XX Atlantic Ave",
        comment: "Two bags",
        accepted: false,
      },
      { key: "3", tripId: 3, eta: "5 min", address: "12B Baker St", comment: "", accepted: false },
      { key: "5", tripId: 5, eta: "5 min", address: "12-XX Bedford Ave", comment: "", accepted: true },
    ]);
    // The driver id goes out as a quoted string, the form in which it is stored, not as a number.
    expect(t.fake.http.callsOf("GetTripRequests")[0]!.body).toBe('{"driverid":"313"}');
  });

  it("a trip listed twice gets two cards with keys of their own", async () => {
    const t = await screen();
    t.serve(reqs(4, 4));
    t.open();
    // The second entry of trip 4 raises the count for that id to 2, which gives the key "4#2".
    // Equal keys would make the two cards indistinguishable when the next reply is matched with
    // the cards on show.
    expect(t.view.cards.map((c) => c.key)).toEqual(["4", "4#2"]);
  });

  it.each<[string, FakeReply]>([
    ["a null reply", FakeHttp.value(null)],
    ["a failed call", FakeHttp.noReply()],
    ["an HTTP 500", FakeHttp.status(500, "Internal Server Error")],
  ])("%s changes nothing: cards, OldReq and silence stay", async (_n, bad) => {
    const t = await screen();
    t.serve(reqs(1, 2));
    t.open();
    // Kept to compare by identity later: the array is replaced only when a card differs, so the
    // same reference proves that no step in between redrew the list.
    const cards = t.view.cards;
    t.serve(bad);
    t.poll();
    // The good reply after the bad one is what tests the silence. Had the bad reply emptied
    // OldReq, these two requests would count as growth from nothing and be announced again.
    t.serve(reqs(1, 2));
    t.poll();
    expect(t.view.cards).toBe(cards);
    expect(t.fake.kvData.get("OldReq")).toBe("1,2");
    expect(t.spoken()).toEqual(["New Job Request"]);
    expect(t.fake.http.callsOf("GetTripRequests")).toHaveLength(3);
  });

  it("an object where a list was expected blanks the screen and empties OldReq", async () => {
    const t = await screen();
    t.serve(reqs(1, 2));
    t.open();
    // Unlike null, which leaves the screen alone, this reply ends up applied as a list without
    // entries.
    t.serve(FakeHttp.value({ Message: "oops" }));
    t.poll();
    expect(t.view.cards).toEqual([]);
    expect(t.fake.kvData.get("OldReq")).toBe("");
    // So the next request is news again.
    t.serve(reqs(1));
    t.poll();
    expect(t.spoken()).toEqual(["New Job Request", "New Job Request"]);
  });

  it("a poll that changes nothing keeps the very same cards and asks for no redraw", async () => {
    const t = await screen();
    t.serve(reqs(1, { id: 2, comment: "x" }));
    t.open();
    const cards = t.view.cards;
    // Taken after `open`, so the refresh for the first drawing is not counted.
    const redraws = t.nav.refreshes;
    t.poll();
    t.poll();
    expect(t.view.cards).toBe(cards);
    expect(t.nav.refreshes).toBe(redraws);
    t.serve(reqs(1, { id: 2, comment: "y" }));
    t.poll();
    expect(t.view.cards[1]!.comment).toBe("y");
    // One refresh for the whole reply, however many of its cards changed.
    expect(t.nav.refreshes).toBe(redraws + 1);
    // The card the change did not touch stays the same object, so it is not drawn again.
    expect(t.view.cards[0]).toBe(cards[0]);
    // The changed comment makes `sameCard` false, so the new object is taken in place of the old
    // one.
    expect(t.view.cards[1]).not.toBe(cards[1]);
  });

  it("two overlapping polls are applied in the order their replies arrive", async () => {
    const t = await screen({ store: { OldReq: "" } });
    // Calls are now held open until the test answers them. Entering sends the first and the tick
    // at 3000 ms the second, so two are waiting at once.
    t.fake.http.on("GetTripRequests", { pending: true });
    t.open();
    t.loop.advance(3000);
    const [first, second] = t.fake.http.pending.filter((p) => p.call.method === "GetTripRequests");
    // The later request is answered first; the earlier one arrives last and wins.
    second!.respond(reqs(1, 2, 3));
    t.loop.flush();
    expect([t.ids(), t.fake.kvData.get("OldReq")]).toEqual([[1, 2, 3], "1,2,3"]);
    first!.respond(reqs(4));
    t.loop.flush();
    expect([t.ids(), t.fake.kvData.get("OldReq")]).toEqual([[4], "4"]);
    // The late reply has one id against three stored, so it redraws the cards and rewrites OldReq
    // without a word.
    expect(t.spoken()).toEqual(["New Job Request"]);
  });

  it("while a trip is loaded the poll asks nothing, and a reply already under way is not drawn", async () => {
    const t = await screen();
    t.serve(reqs(1));
    t.open();
    t.fake.http.on("GetTripRequests", { pending: true });
    t.loop.advance(3000);
    // A loaded trip has its id: a pause without one ends at the next "no trip" (see assignCheck).
    Object.assign(t.app.trip, { jobassignBit: true, TrIID: 9 });
    // This request left before the trip was loaded, so the check at the start of the poll could
    // not stop it. The second check, made when the reply arrives, drops it.
    t.fake.http.takePending("GetTripRequests").respond(reqs(1, 2, 3));
    t.loop.flush();
    t.serve(reqs(5, 6, 7, 8));
    // Replaces the held-open reply, so a poll that did go out during the pause would be answered
    // and its four trips would show up in the checks below.
    t.fake.http.on("GetTripRequests", () => reqs(5, 6, 7, 8));
    t.loop.advance(30_000);
    // One call from entering and one from the tick before the trip was loaded. The ten ticks in
    // the 30,000 ms that follow send none.
    expect(t.fake.http.callsOf("GetTripRequests")).toHaveLength(2);
    expect([t.ids(), t.fake.kvData.get("OldReq"), t.spoken()]).toEqual([[1], "1", ["New Job Request"]]);
    // The poll timer kept running: once the trip ends it picks up again.
    t.app.trip.jobassignBit = false;
    t.poll();
    expect(t.ids()).toEqual([5, 6, 7, 8]);
    expect(t.spoken()).toEqual(["New Job Request", "New Job Request"]);
  });
});

describe("back from the background", () => {
  it("polls once at once while the poll runs, and not before the screen was entered", async () => {
    const t = await screen();
    watchResume(t.app);
    t.ctrl.build();
    // The resume hook is in place after build, but it polls only while a timer runs in Reqtimers,
    // and none does before enter.
    t.fake.resume();
    t.loop.flush();
    expect(t.fake.http.callsOf("GetTripRequests")).toHaveLength(0);
    t.ctrl.enter();
    t.loop.flush();
    // Stops between two ticks, so the one extra call counted below can come only from the resume
    // and not from the timer.
    t.loop.advance(1000);
    const before = t.fake.http.callsOf("GetTripRequests").length;
    t.fake.resume();
    t.loop.flush();
    expect(t.fake.http.callsOf("GetTripRequests").length - before).toBe(1);
  });
});

describe("accept", () => {
  it("turns the card into Accepted, speaks, stores the id first and sends AcceptJob", async () => {
    const t = await screen();
    t.serve(reqs(10, 11, 12));
    t.open();
    // No flush between the taps: the card, the speech and the stored id all change within the tap
    // itself, before any answer from the server.
    for (const id of [10, 11, 12]) t.view.accept(t.card(id));
    expect(t.view.cards.map((c) => c.accepted)).toEqual([true, true, true]);
    // New ids go to the front, each followed by a comma, so accepting 10, 11 and 12 in turn stores
    // them in reverse.
    expect(t.fake.kvData.get("_acc_jobs")).toBe("12,11,10,");
    expect(t.spoken().slice(1)).toEqual(["Accepted", "Accepted", "Accepted"]);
    expect(t.fake.http.callsOf("AcceptJob").map((c) => [c.file, c.body])).toEqual([
      ["set.asmx", '{"driverid":"313","tripid":10,"accepted":true}'],
      ["set.asmx", '{"driverid":"313","tripid":11,"accepted":true}'],
      ["set.asmx", '{"driverid":"313","tripid":12,"accepted":true}'],
    ]);
  });

  it("a second tap on an accepted card does nothing", async () => {
    const t = await screen();
    t.serve(reqs(10, { id: 11, accepted: true }));
    t.open();
    // The same card object is tapped twice. The first tap sets its accepted flag, and the second
    // returns on that flag. Trip 11 arrives with the flag already set by the server and is stopped
    // in the same way.
    const c = t.card(10);
    t.view.accept(c);
    t.view.accept(c);
    t.view.accept(t.card(11));
    expect(t.fake.http.callsOf("AcceptJob")).toHaveLength(1);
    expect(t.fake.kvData.get("_acc_jobs")).toBe("10,");
  });

  it("stays accepted on every later poll although the server still says false", async () => {
    const t = await screen();
    t.serve(reqs(10, 11));
    t.open();
    t.view.accept(t.card(11));
    // Each poll builds its cards from the reply, where trip 11 is still not accepted. The id in
    // _acc_jobs keeps the flag true; without that lookup the card would offer Accept again within
    // 3000 ms.
    t.poll();
    t.poll();
    expect(t.view.cards.map((c) => [c.tripId, c.accepted])).toEqual([
      [10, false],
      [11, true],
    ]);
  });

  // A refusal may carry Success as false or as 0, and both must undo the accept. An empty Message
  // undoes it without a popup.
  it.each([
    [
      "with its Message",
      { Success: false, Message: "This request is closed.", Data: "", ID: 0 },
      ["This request is closed."],
    ],
    ["without one", { Success: 0, Message: "", Data: "", ID: 0 }, []],
  ])(
    "refused (%s): Accept and Reject again, on later polls too, the id out of the list",
    async (_n, reply, alerts) => {
      const t = await screen();
      t.serve(reqs(10, 11));
      t.fake.http.on("AcceptJob", FakeHttp.value(reply));
      t.open();
      // Written after `open`, because the first build empties the list. The accept puts 11 in
      // front of the 4, and the refusal must take out 11 alone and leave "4,".
      t.app.store.set("_acc_jobs", "4,");
      t.view.accept(t.card(11));
      t.loop.flush();
      expect(t.card(11).accepted).toBe(false);
      expect(t.fake.kvData.get("_acc_jobs")).toBe("4,");
      expect(t.fake.dialogs.shown).toEqual(
        alerts.map((text) => expect.objectContaining({ kind: "alert", text })),
      );
      // The undo has to reach the stored list and not just the card: with 11 still in _acc_jobs
      // this poll would draw the card as accepted again.
      t.poll();
      expect(t.view.cards.map((c) => [c.tripId, c.accepted, c.rejected])).toEqual([
        [10, false, false],
        [11, false, false],
      ]);
      // The driver may accept it again; a lost call keeps its resend (the card stays accepted).
      t.fake.http.on("AcceptJob", FakeHttp.noReply());
      t.view.accept(t.card(11));
      t.loop.flush();
      expect(t.card(11).accepted).toBe(true);
      expect(t.app.pendingAnswers.pending).toEqual([11]);
    },
  );

  it("with no driver stored the card changes and the id is kept, but nothing is sent", async () => {
    const t = await screen();
    t.serve(reqs(10));
    t.open();
    // Changed only after entering, since the screen does not start its timers for this id. Accept
    // checks the driver id after it has updated the card, spoken and stored the trip, so those
    // three happen and the call does not.
    t.fake.kvData.set("did", "0");
    t.view.accept(t.card(10));
    t.loop.flush();
    expect(t.card(10).accepted).toBe(true);
    expect(t.fake.kvData.get("_acc_jobs")).toBe("10,");
    expect(t.spoken()).toContain("Accepted");
    expect(t.fake.http.callsOf("AcceptJob")).toEqual([]);
  });

  it("an accept applied before a reply in flight is drawn by that reply", async () => {
    const t = await screen();
    t.serve(reqs(10));
    t.open();
    t.fake.http.on("GetTripRequests", { pending: true });
    t.loop.advance(3000);
    // The held reply still calls trip 10 not accepted. _acc_jobs is read when a reply is applied,
    // not when its request is sent, so the tap made in between counts.
    t.view.accept(t.card(10));
    t.fake.http.takePending("GetTripRequests").respond(reqs(10));
    t.loop.flush();
    expect(t.card(10).accepted).toBe(true);
  });
});

describe("reject", () => {
  it("hides the card at once, for good, while its id still counts for announcements", async () => {
    const t = await screen({ store: { OldReq: "" } });
    t.serve(reqs(10, 11));
    t.open();
    t.view.reject(t.card(11));
    expect(t.ids()).toEqual([10]);
    expect(t.fake.kvData.get("_rej_jobs")).toBe("11,");
    expect(t.spoken()).toEqual(["New Job Request", "Rejected"]);
    expect(t.fake.http.callsOf("AcceptJob").map((c) => c.body)).toEqual([
      '{"driverid":"313","tripid":11,"accepted":false}',
    ]);
    t.poll();
    // The id of a rejected trip is recorded before its card is skipped. If OldReq held just the
    // shown trip 10, the two ids of each later reply would look like growth and be announced on
    // every poll.
    expect([t.ids(), t.fake.kvData.get("OldReq")]).toEqual([[10], "10,11"]);
    t.serve(reqs(10, 11, 12));
    t.poll();
    expect(t.ids()).toEqual([10, 12]);
    expect(t.spoken()).toEqual(["New Job Request", "Rejected", "New Job Request"]);
  });

  it("an accepted card can still be rejected", async () => {
    const t = await screen();
    t.serve(reqs(10));
    t.open();
    t.view.accept(t.card(10));
    // Reject looks only at the rejected flag, so an accepted card passes. The trip is then in both
    // stored lists, and _rej_jobs wins because it is checked before a card is made.
    t.view.reject(t.card(10));
    t.poll();
    expect(t.ids()).toEqual([]);
    expect(t.fake.http.callsOf("AcceptJob").map((c) => c.params["accepted"])).toEqual([true, false]);
  });

  // A popup needs three things together: a refusal, Data equal to "Assigned" and a non-empty
  // Message. Each of the other rows breaks at least one of them; the "taken" row has the right
  // Data but is a success.
  it.each([
    [
      "refused as assigned: the server's message in a popup",
      { Success: false, Data: "Assigned", Message: "This trip has already been assigned to another driver." },
      ["This trip has already been assigned to another driver."],
    ],
    ["refused otherwise: nothing", { Success: false, Data: "Closed", Message: "No longer open." }, []],
    ["taken: nothing", { Success: true, Data: "Assigned", Message: "Rejected" }, []],
    ["null: nothing", null, []],
  ])("%s", async (_n, reply, alerts) => {
    const t = await screen();
    t.serve(reqs(10));
    t.fake.http.on("AcceptJob", FakeHttp.value(reply));
    t.open();
    t.view.reject(t.card(10));
    t.loop.flush();
    expect(t.fake.dialogs.shown).toEqual(
      alerts.map((text) => expect.objectContaining({ kind: "alert", text })),
    );
    // Either way the card stays hidden and the id stays in the list.
    t.poll();
    // Unlike a refused accept, a refused reject is not undone, so the trip stays hidden while the
    // server goes on listing it.
    expect(t.ids()).toEqual([]);
    expect(t.fake.kvData.get("_rej_jobs")).toBe("10,");
  });
});

describe("answers that fail on the way", () => {
  it.each([
    [
      "accept",
      "no reply",
      FakeHttp.noReply(),
      "Src:Check Accept Job ; Servicename:AcceptJob --Driver No:313 , Error :error/Failed to fetch",
    ],
    [
      "reject",
      "no reply",
      FakeHttp.noReply(),
      "Src:Check Reject Job ; Servicename:AcceptJob --Driver No:313 , Error :error/Failed to fetch",
    ],
    [
      "accept",
      "HTTP 500",
      FakeHttp.status(500, "Internal Server Error"),
      "Src:Check Accept Job ; Servicename:AcceptJob --Driver No:313 , Error :Internal Server Error/",
    ],
  ])(
    "%s with %s sends one diagnostic line, keeps the card as the driver left it, and sends the answer again once the server answers",
    async (act, _n, fail, line) => {
      const t = await screen();
      t.serve(reqs(10, 11));
      t.fake.http.on("AcceptJob", fail);
      // The diagnostic call fails as well. The single DriverLog call expected below shows that a
      // failed one is not logged in turn.
      t.fake.http.on("DriverLog", FakeHttp.noReply());
      t.open();
      if (act === "accept") t.view.accept(t.card(10));
      else t.view.reject(t.card(10));
      t.loop.flush();
      expect(t.fake.http.callsOf("DriverLog").map((c) => [c.file, c.params])).toEqual([
        ["set.asmx", { driverid: "313", log: line }],
      ]);
      // The diagnostic line's own answer does not count as the server being back.
      expect(t.fake.http.callsOf("AcceptJob")).toHaveLength(1);
      t.fake.http.on("AcceptJob", FakeHttp.value({ Success: true, Message: "Accepted" }));
      // The request poll gets an answer here, and that is what brings the kept answer out again;
      // no second tap is made.
      t.poll();
      // After the resend an accepted card is still accepted, while a rejected trip 10 is still
      // absent and leaves 11 alone.
      expect(act === "accept" ? t.card(10).accepted : t.ids()).toEqual(act === "accept" ? true : [11]);
      // The poll's answer brings the lost answer out again, once, exactly as it was.
      const sent = t.fake.http.callsOf("AcceptJob").map((c) => c.body);
      expect(sent).toHaveLength(2);
      expect(sent[1]).toBe(sent[0]);
      // A further answered poll must not repeat the resend: once delivered, the answer is no
      // longer kept.
      t.poll();
      expect(t.fake.http.callsOf("AcceptJob")).toHaveLength(2);
      expect(t.fake.dialogs.shown).toEqual([]);
    },
  );
});

describe("entering and building", () => {
  it("entering in order: stop the refresh, check the assignment, then the requests; one timer of each", async () => {
    // A running timer is placed in the list first, so that stopping it on entry can be observed;
    // with an empty list there would be nothing to see.
    const t = await screen();
    const refresh = t.app.timers.AssgntimersWSnd.replace(
      t.loop.every(50_000, () => {}, "assigned-job refresh"),
    );
    t.open();
    expect(refresh.active).toBe(false);
    expect(t.fake.http.calls.map((c) => c.method)).toEqual(["GetAssignedJob", "GetTripRequests"]);
    // Entering again replaces the timers in their lists. If they were added instead, the three
    // entries would leave three polls running side by side.
    t.ctrl.enter();
    t.ctrl.enter();
    // Filters by owner, so the check covers the two lists this screen fills and not other timers
    // on the loop.
    const live = t.loop
      .liveTimers()
      .filter((x) => x.owner === "Reqtimers" || x.owner === "Assgntimers")
      .map((x) => [x.label, x.ms, x.owner]);
    expect(live).toEqual([
      [AssignCheckLabel, 30000, "Assgntimers"],
      [RequestPollLabel, 3000, "Reqtimers"],
    ]);
    const before = t.fake.http.callsOf("GetTripRequests").length;
    t.loop.advance(30_000);
    // 30,000 ms at one poll per 3000 ms makes ten calls; a leftover second timer would double
    // that.
    expect(t.fake.http.callsOf("GetTripRequests").length - before).toBe(10);
    // Three calls from the three entries and one from the check that falls due at 30,000 ms.
    expect(t.fake.http.callsOf("GetAssignedJob")).toHaveLength(4);
  });

  it.each([undefined, "", "0"])("with did %j: the login screen, no call and no timer", async (did) => {
    // Does not use the `screen` helper, which fills in an id when none is given. Starting at
    // another screen than login makes the move to login visible.
    const t = await createTestApp({ store: did === undefined ? {} : { did }, at: "plateNumber" });
    const ctrl = jobRequestsScreen.control(t.app, new Scope(t.loop, "screen tabsController.jobRequests"));
    ctrl.build();
    ctrl.enter();
    // Long enough for twenty polls and two assignment checks, had either timer been started.
    t.loop.advance(60_000);
    expect(t.nav.current()).toBe("login");
    expect(t.fake.http.calls).toEqual([]);
    expect(t.app.timers.Reqtimers.running + t.app.timers.Assgntimers.running).toBe(0);
  });

  it("the first build empties both lists, so answers of an earlier run no longer count", async () => {
    // Both keys hold ids from before this start. Were they kept, trip 10 would be drawn as
    // accepted and trip 11 left out.
    const t = await screen({ store: { _acc_jobs: "10,", _rej_jobs: "11," } });
    t.serve(reqs(10, 11));
    t.open();
    expect(t.view.cards.map((c) => [c.tripId, c.accepted])).toEqual([
      [10, false],
      [11, false],
    ]);
    expect([t.fake.kvData.get("_acc_jobs"), t.fake.kvData.get("_rej_jobs")]).toEqual(["", ""]);
  });

  it("the 30000 ms check switches to the assigned trip only when it names this driver", async () => {
    const t = await screen();
    t.fake.http.on("GetAssignedJob", FakeHttp.value({ trip_id_int: 9, driver_id_int: 314 }));
    t.open();
    t.loop.advance(30_000);
    expect(t.nav.current()).toBe("tabsController.jobRequests");
    // The driver id comes as a string here and as a number above; both forms must be compared
    // correctly with the stored id.
    t.fake.http.on("GetAssignedJob", FakeHttp.value({ trip_id_int: 9, driver_id_int: "313" }));
    // The last check ran at 30,000 ms, so the next is due at 60,000. Stopping one millisecond
    // short shows that the switch comes from that check and not from a request poll.
    t.loop.advance(29_999);
    expect(t.nav.current()).toBe("tabsController.jobRequests");
    t.loop.advance(1);
    expect(t.nav.current()).toBe("tabsController.jobAssign_tab1");
  });

  it("after leaving, the poll keeps the cards current and announces on another screen", async () => {
    const t = await screen();
    t.serve(reqs(1));
    t.open();
    t.app.nav.go("settings");
    t.serve(reqs(1, 2));
    // The poll timer belongs to the app's list and not to the screen's scope, so moving to
    // settings does not end it, and it still updates this same view.
    t.poll();
    expect(t.nav.current()).toBe("settings");
    expect(t.spoken()).toEqual(["New Job Request", "New Job Request"]);
    expect(t.ids()).toEqual([1, 2]);
  });
});

describe("in the whole app", () => {
  // Each run gets its own loop and fake platform, so handing one run's stored data to the next
  // amounts to restarting the app on the same phone.
  async function run(store: Record<string, string>) {
    const loop = new VirtualLoop();
    const fake = createFakePlatform(loop, { store });
    // Calls without a handler of their own are answered with null, so startup and the assignment
    // check need no scripting.
    fake.http.defaultReply = FakeHttp.value(null);
    let list = reqs();
    fake.http.on("GetTripRequests", () => list);
    fake.http.on("AcceptJob", FakeHttp.value({ Success: true }));
    const running = await startApp(fake.platform, loop, testConfig);
    return {
      loop,
      fake,
      ...running,
      serve(r: FakeReply) {
        list = r;
      },
    };
  }

  it("a screen built again after back keeps the run's rejections; the next run forgets them", async () => {
    const r = await run({ did: "313", OldReq: "" });
    r.serve(reqs(10, 11));
    r.screens.go("tabsController.jobRequests");
    r.loop.flush();
    const view = r.screens.viewOf(jobRequestsScreen)!;
    view.reject(view.cards.find((c) => c.tripId === 11)!);
    // Back discards the screen; the poll it started goes on and still announces.
    r.fake.screens.back();
    r.loop.flush();
    expect(r.screens.isBuilt("tabsController.jobRequests")).toBe(false);
    r.serve(reqs(10, 11, 12));
    r.loop.advance(3000);
    // Once for the growth to two and once for the growth to three; the second was spoken while the
    // screen no longer existed.
    expect(r.fake.spoken.filter((s) => s.text === "New Job Request")).toHaveLength(2);
    r.screens.go("tabsController.jobRequests");
    r.loop.flush();
    // This is a new view with no cards of its own. Trip 11 stays away because the answer lists are
    // emptied once per run, not on each build.
    expect(r.screens.viewOf(jobRequestsScreen)!.cards.map((c) => c.tripId)).toEqual([10, 12]);
    // A new run on the same phone: the first build empties the lists, so 11 shows again.
    const again = await run(Object.fromEntries(r.fake.kvData));
    again.serve(reqs(10, 11, 12));
    again.screens.go("tabsController.jobRequests");
    again.loop.flush();
    expect(again.screens.viewOf(jobRequestsScreen)!.cards.map((c) => c.tripId)).toEqual([10, 11, 12]);
    // OldReq survives the restart with three ids, so the same three requests are not news,
    // although the rejected one is visible again.
    expect(again.fake.spoken).toEqual([]);
  });
});
