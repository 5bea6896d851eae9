/*
 * Runs CheckMyNote on a fake platform and checks what the instances store, show and announce. A
 * test scripts the reply to GetDriverNotificationsCount, starts the check, then flushes the
 * virtual loop so that the reply is handled. The stored count links one check to the next: a reply
 * is compared with it and then replaces it, so the order of the replies decides what is announced.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp } from "../adapters/fake/fakePlatform.ts";
import { createTestApp } from "../testing/testApp.ts";
import {
  BodyLevelCountCheck,
  CheckMyNote,
  type CountCheckInstance,
  DelayedCountCheck,
  HomeScreenCountCheck,
  StartupCountPoll,
} from "./countCheck.ts";

/**
 * Runs one check per reply in a single app, so a round starts from the count the round before it
 * stored. The boxes and beeps pile up over the rounds, which is why a test can read them all from
 * the last result.
 */
async function check(instance: CountCheckInstance, stored: string | undefined, replies: number[]) {
  const store: Record<string, string> = { did: "313" };
  if (stored !== undefined) store["_ntC_nt"] = stored;
  const t = await createTestApp({ store });
  const results: Array<{ stored: string | undefined; counter: string; boxes: string[]; beeps: number }> = [];
  for (const n of replies) {
    t.fake.http.on(
      "GetDriverNotificationsCount",
      FakeHttp.value({ Success: true, Data: n, Message: `You have ${n}` }),
    );
    CheckMyNote(t.app, instance);
    t.loop.flush();
    // A message box holds the loop; left open, it would keep the next round's reply from being
    // handled.
    while (t.fake.dialogs.open) t.fake.dialogs.close();
    results.push({
      stored: t.fake.kvData.get("_ntC_nt"),
      counter: t.fake.screens.notecnt,
      boxes: t.fake.dialogs.texts(),
      beeps: t.fake.record.beeps.length,
    });
  }
  return { ...t, results };
}

describe("count check", () => {
  // The stored count is replaced even when it falls: from 3, a reply of 2 is silent but stored, so
  // the following 3 counts as growth. "null" reads as NaN, and 5 > NaN is false, so nothing is
  // announced. Compared as texts, "10" would sort below "9" and the last row would stay silent.
  it.each([
    ["absent, 3", undefined, [3], ["You have 3"]],
    ["absent, 0", undefined, [0], []],
    ["3, 3", "3", [3], []],
    ["3 → 2 → 3", "3", [2, 3], ["You have 3"]],
    ['"null", 5', "null", [5], []],
    ["empty, 1", "", [1], ["You have 1"]],
    ["9, 10 (numbers, not texts)", "9", [10], ["You have 10"]],
  ])("stored %s: announced as listed", async (_name, stored, replies, announced) => {
    const { results } = await check(DelayedCountCheck, stored, replies);
    const last = results[results.length - 1]!;
    expect(last.stored).toBe(String(replies[replies.length - 1]));
    expect(last.boxes).toEqual(announced);
    expect(last.beeps).toBe(announced.length);
  });

  it('shows the count stored by the previous check, 0 for "null"', async () => {
    const { results } = await check(BodyLevelCountCheck, "null", [4, 6]);
    // The counter is written before the call goes out, so the reply 4 appears only in the second
    // round and the final 6 is stored without being shown.
    expect(results.map((r) => r.counter)).toEqual(["Notifications (0)", "Notifications (4)"]);
    // The body-level instance never announces; the hub handler does that.
    expect(results[1]!.boxes).toEqual([]);
  });

  it("announces with a message box that holds the app, or an alert popup that does not", async () => {
    const box = await createTestApp({ store: { did: "313" } });
    box.fake.http.on(
      "GetDriverNotificationsCount",
      FakeHttp.value({ Success: true, Data: 2, Message: "<b>2</b>" }),
    );
    CheckMyNote(box.app, StartupCountPoll);
    box.loop.flush();
    expect(box.fake.dialogs.open).toMatchObject({ kind: "message", text: "<b>2</b>" });
    // The held loop is what tells the two kinds apart: queued work waits behind the message box
    // but runs on behind the alert.
    expect(box.loop.held).toBe(true);
    const popup = await createTestApp({ store: { did: "313" } });
    popup.fake.http.on(
      "GetDriverNotificationsCount",
      FakeHttp.value({ Success: true, Data: 2, Message: "two" }),
    );
    CheckMyNote(popup.app, HomeScreenCountCheck);
    popup.loop.flush();
    expect(popup.fake.dialogs.shown.map((d) => [d.kind, d.text])).toEqual([["alert", "two"]]);
    expect(popup.loop.held).toBe(false);
  });

  it.each([BodyLevelCountCheck, DelayedCountCheck, HomeScreenCountCheck])(
    'while logged out says "Notification" and asks nothing (%#)',
    async (instance) => {
      // An id of "0" fails the guard, which returns before the request; the stored 3 must not
      // appear in the counter either.
      const t = await createTestApp({ store: { did: "0", _ntC_nt: "3" } });
      CheckMyNote(t.app, instance);
      t.loop.flush();
      expect(t.fake.screens.notecnt).toBe("Notification");
      expect(t.fake.http.calls).toEqual([]);
    },
  );

  it("the start-up poll sends the in-memory driver id, without the guard and without touching the counter", async () => {
    const t = await createTestApp({ store: { did: "0" } });
    // The two copies differ on purpose: the body below can hold 313, without quotes, only if the
    // number in memory was sent and not the stored "0".
    t.app.driver.inMemory = 313;
    CheckMyNote(t.app, StartupCountPoll);
    t.loop.flush();
    expect(t.fake.http.callsOf("GetDriverNotificationsCount")[0]!.body).toBe('{"driverid":313}');
    expect(t.fake.screens.notecnt).toBe("Notifications");
  });

  // The refused reply carries 9, well above the stored 1, so it would be stored and announced if
  // the success flag were not tested first.
  it.each([
    ["Success false", FakeHttp.value({ Success: false, Data: 9, Message: "x" })],
    ["a failed call", FakeHttp.noReply()],
    ["a null reply", FakeHttp.value(null)],
  ])("%s stores and shows nothing", async (_name, reply) => {
    const t = await createTestApp({ store: { did: "313", _ntC_nt: "1" } });
    t.fake.http.on("GetDriverNotificationsCount", reply);
    CheckMyNote(t.app, DelayedCountCheck);
    t.loop.flush();
    expect(t.fake.kvData.get("_ntC_nt")).toBe("1");
    expect(t.fake.dialogs.shown).toEqual([]);
  });

  it("announces a growth once when two instances' replies arrive together", async () => {
    const t = await createTestApp({ store: { did: "313", _ntC_nt: "1" } });
    t.fake.http.on("GetDriverNotificationsCount", FakeHttp.value({ Success: true, Data: 2, Message: "m" }));
    t.app.driver.inMemory = "313";
    // Both calls leave while 1 is stored. The first reply stores 2 before its box opens, and the
    // second then finds 2 > 2 false. Reading the old count at call time instead would announce
    // twice.
    CheckMyNote(t.app, DelayedCountCheck);
    CheckMyNote(t.app, StartupCountPoll);
    t.loop.flush();
    t.fake.dialogs.close();
    // The box may have kept the second reply waiting, so this flush gives it its turn.
    t.loop.flush();
    expect(t.fake.dialogs.texts()).toEqual(["m"]);
  });
});
