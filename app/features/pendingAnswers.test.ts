/*
 * Drives PendingAnswers through a scripted server: AcceptJob replies come from a list, and a poll
 * stands for any other call the server may answer. A lost answer waits in the keeper until such a
 * poll is answered, which sends it again, so most tests send, flush, poll and then compare the
 * full list of AcceptJob calls. The cases cover what is resent, what is dropped because of the
 * login, the limit on resends, and two answers to one trip that overtake each other.
 */
import { describe, expect, it } from "vitest";
import { FakeHttp, type FakeReply } from "../adapters/fake/fakePlatform.ts";
import { createTestApp } from "../testing/testApp.ts";
import { MaxResends, sendJobAnswer } from "./pendingAnswers.ts";

const ok = FakeHttp.value({ Success: true, Message: "Accepted" });
const lost = FakeHttp.noReply();
/**
 * The outer JSON is well formed, but the string in d is not JSON, so the failure lies in reading
 * the value and not in reaching the server.
 */
const garbled = FakeHttp.body('{"d":"{nope"}');

/** AcceptJob answers from a script, one reply per call; the poll is answered as given. */
async function app(acceptReplies: FakeReply[], poll: FakeReply = FakeHttp.value([])) {
  // The stored did must equal the driverid of the answers sent below, or resendAll drops them
  // instead of sending them.
  const t = await createTestApp({ store: { did: "313" } });
  const script = [...acceptReplies];
  // Once the script has run out the server accepts, so a test lists just the replies that matter
  // to it.
  t.fake.http.on("AcceptJob", () => script.shift() ?? ok);
  t.fake.http.on("GetTripRequests", poll);
  t.fake.http.on("DriverLog", FakeHttp.value(null));
  const answers = () =>
    t.fake.http.callsOf("AcceptJob").map((c) => `${c.params["tripid"]}:${c.params["accepted"]}`);
  const poll1 = () => {
    t.app.service.CallService(
      "get.asmx",
      "GetTripRequests",
      { driverid: "313" },
      () => {},
      () => {},
    );
    // One flush delivers the poll's answer, sends the waiting answers again and delivers their
    // replies too, so one poll is one complete resend round.
    t.loop.flush();
  };
  return { ...t, answers, poll: poll1 };
}

describe("answers lost on the way", () => {
  it.each([
    ["no reply", lost, 1],
    ["HTTP 500", FakeHttp.status(500, "Internal Server Error"), 1],
  ])(
    "%s: sent again once on the server's next answer to another call, the diagnostic line kept",
    async (_n, reply, lines) => {
      const t = await app([reply]);
      sendJobAnswer(t.app, { driverid: "313", tripid: 7, accepted: true });
      t.loop.flush();
      expect(t.answers()).toEqual(["7:true"]);
      expect(t.fake.http.callsOf("DriverLog")).toHaveLength(lines);
      if (lines) {
        expect(t.fake.http.callsOf("DriverLog")[0]!.params["log"]).toMatch(
          /^Src:Check Accept Job ; Servicename:AcceptJob --Driver No:313 , Error :/,
        );
      }
      // The diagnostic line's own answer does not count; nothing more goes out until a real answer.
      t.loop.advance(60_000);
      expect(t.answers()).toEqual(["7:true"]);
      t.poll();
      expect(t.answers()).toEqual(["7:true", "7:true"]);
      // resendAll empties the waiting map before it sends, and a send puts its answer back only on
      // failure; a good resend therefore leaves nothing here.
      expect(t.app.pendingAnswers.pending).toEqual([]);
      t.poll();
      t.poll();
      expect(t.answers()).toEqual(["7:true", "7:true"]);
    },
  );

  it.each([
    ["an unreadable d", garbled],
    ["an unreadable record", FakeHttp.value("not a record")],
  ])("%s reached the server: not sent again", async (_n, reply) => {
    const t = await app([reply]);
    sendJobAnswer(t.app, { driverid: "313", tripid: 7, accepted: true });
    t.loop.flush();
    t.poll();
    t.poll();
    expect(t.answers()).toEqual(["7:true"]);
    expect(t.app.pendingAnswers.pending).toEqual([]);
  });

  it.each([
    ["after a logout", "0"],
    ["under another driver's login", "314"],
  ])("a lost answer is not sent %s", async (_n, didNow) => {
    const t = await app([lost, lost]);
    sendJobAnswer(t.app, { driverid: "313", tripid: 7, accepted: true });
    sendJobAnswer(t.app, { driverid: "313", tripid: 8, accepted: false });
    t.loop.flush();
    // Changes the stored id after both answers were lost. The first poll takes them out of the
    // waiting map, finds that "313" is not the current id and skips them, so they are gone for
    // good, not held for a later login.
    t.fake.kvData.set("did", didNow);
    t.poll();
    t.poll();
    expect(t.answers()).toEqual(["7:true", "8:false"]);
    expect(t.app.pendingAnswers.pending).toEqual([]);
  });

  it("a reject keeps its own diagnostic line, and the resend's reply reaches the caller", async () => {
    const t = await app([lost, FakeHttp.value({ Success: false, Data: "Assigned", Message: "Taken" })]);
    // The caller's callback travels with the waiting answer. The first loss does not call it, so
    // the resend's reply is the one entry.
    const seen: unknown[] = [];
    sendJobAnswer(t.app, { driverid: "313", tripid: 9, accepted: false }, (r) => seen.push(r?.Message));
    t.loop.flush();
    expect(String(t.fake.http.callsOf("DriverLog")[0]!.params["log"])).toMatch(/^Src:Check Reject Job ; /);
    t.poll();
    expect(t.answers()).toEqual(["9:false", "9:false"]);
    expect(seen).toEqual(["Taken"]);
  });

  it("nothing is sent again while the server answers nothing, nor after a good first send", async () => {
    // Trip 1's good answer also sets off a resend round, but trip 2's loss is not yet recorded by
    // then, so the round finds nothing. Every poll is lost as well, and a call without an answer
    // starts no round; trip 2 keeps waiting.
    const t = await app([ok, lost], lost);
    sendJobAnswer(t.app, { driverid: "313", tripid: 1, accepted: true });
    sendJobAnswer(t.app, { driverid: "313", tripid: 2, accepted: true });
    t.loop.flush();
    for (let i = 0; i < 5; i++) t.poll();
    expect(t.answers()).toEqual(["1:true", "2:true"]);
    expect(t.app.pendingAnswers.pending).toEqual([2]);
  });

  it(`a resend lost again waits for the next answer, ${MaxResends} resends at most`, async () => {
    const t = await app(Array(10).fill(lost));
    sendJobAnswer(t.app, { driverid: "313", tripid: 4, accepted: true });
    t.loop.flush();
    for (let i = 0; i < 6; i++) t.poll();
    // The first send and the resends of polls 1 to 3 make four calls. When the third resend is
    // lost, resends is 3 and no longer below MaxResends, so the answer is given up and polls 4 to
    // 6 find nothing.
    expect(t.answers()).toHaveLength(1 + MaxResends);
    expect(t.app.pendingAnswers.pending).toEqual([]);
  });

  it("only the newest answer to a trip counts, even when an older one fails after it", async () => {
    // No reply is registered for AcceptJob, so its calls stay pending and the test decides in
    // which order they finish.
    const t = await createTestApp({ store: { did: "313" } });
    t.fake.http.on("DriverLog", FakeHttp.value(null));
    t.fake.http.on("GetTripRequests", FakeHttp.value([]));
    sendJobAnswer(t.app, { driverid: "313", tripid: 5, accepted: true });
    sendJobAnswer(t.app, { driverid: "313", tripid: 5, accepted: false });
    // The reject is answered first, the accept is lost afterwards.
    t.fake.http.pending[1]!.respond(ok);
    // The accept was send 1 and the reject send 2. The newest send for trip 5 is 2, so this late
    // failure is logged but not kept.
    t.fake.http.pending[0]!.respond(lost);
    t.loop.flush();
    expect(t.app.pendingAnswers.pending).toEqual([]);
    // And a lost reject followed by nothing newer is the one sent again.
    sendJobAnswer(t.app, { driverid: "313", tripid: 6, accepted: true });
    t.fake.http.takePending("AcceptJob").respond(lost);
    sendJobAnswer(t.app, { driverid: "313", tripid: 6, accepted: false });
    t.fake.http.takePending("AcceptJob").respond(lost);
    t.loop.flush();
    t.app.service.CallService(
      "get.asmx",
      "GetTripRequests",
      {},
      () => {},
      () => {},
    );
    t.loop.flush();
    const last = t.fake.http.callsOf("AcceptJob").at(-1)!;
    expect([last.params["tripid"], last.params["accepted"]]).toEqual([6, false]);
    // Two sends for trip 5, two for trip 6 and one resend of the reject.
    expect(t.fake.http.callsOf("AcceptJob")).toHaveLength(5);
  });
});
