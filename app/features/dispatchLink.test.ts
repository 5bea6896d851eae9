/*
 * Drives the watcher that decides when the banner for an unreachable dispatch server shows. The
 * first group attaches it to a test app and feeds it one scripted reply at a time, reading
 * state.cutOff after each; the second starts the whole app and lets its own periodic calls reveal
 * the outage. The watcher keeps a running count of failures, so the order of the calls within a
 * test matters.
 */
import { describe, expect, it } from "vitest";
import { createFakePlatform, FakeHttp, type FakeReply } from "../adapters/fake/fakePlatform.ts";
import { startApp } from "../app.ts";
import { VirtualLoop } from "../framework/virtualLoop.ts";
import { createTestApp, testConfig } from "../testing/testApp.ts";
import { watchDispatchLink } from "./dispatchLink.ts";

const portalPage = FakeHttp.body("<!doctype html><title>Sign in to the hotspot</title>");
const gatewayPage: FakeReply = {
  raw: { kind: "response", status: 502, statusText: "Bad Gateway", body: "<html>502 Bad Gateway</html>" },
};
const serverError: FakeReply = {
  raw: { kind: "response", status: 500, statusText: "Internal Server Error", body: '{"Message":"boom"}' },
};
/**
 * The outer JSON parses and only the text inside it is broken, so this counts as an answer from
 * the server, unlike the two HTML pages.
 */
const garbled = FakeHttp.body('{"d":"not json"}');

async function linkApp() {
  const t = await createTestApp({ store: { did: "313" } });
  watchDispatchLink(t.app);
  /** One call answered with `reply`; the banner's state after it. */
  const call = (reply: FakeReply): boolean | undefined => {
    t.fake.http.on("GetDriverInfo", reply);
    // The callbacks are empty because the watcher learns of the outcome through the service's
    // onReach, not through the caller.
    t.app.service.CallService(
      "get.asmx",
      "GetDriverInfo",
      { driverid: "313" },
      () => {},
      () => {},
    );
    t.loop.flush();
    return t.app.state.cutOff;
  };
  return { ...t, call };
}

describe("the banner while dispatch cannot be reached", () => {
  it.each([
    ["no reply", FakeHttp.noReply()],
    ["a captive portal's page", portalPage],
    ["a gateway's error page", gatewayPage],
  ])(
    "shows after two failures in transport in a row (%s) and goes with the next call that reaches the server",
    async (_, failure) => {
      const t = await linkApp();
      // cutOff is still undefined here, since a first failure does not touch it; hence the check
      // for a falsy value and not for false.
      expect(t.call(failure)).toBeFalsy();
      expect(t.call(failure)).toBe(true);
      expect(t.call(failure)).toBe(true);
      // The third failure asks for the banner again, but the state has not changed, so the screens
      // are not refreshed a second time.
      expect(t.nav.refreshes).toBe(1);
      expect(t.call(FakeHttp.value({ Success: true }))).toBe(false);
      expect(t.nav.refreshes).toBe(2);
      // Nothing blocks meanwhile: no overlay, no box.
      expect(t.fake.dialogs.overlay).toBeNull();
      expect(t.fake.dialogs.shown).toEqual([]);
    },
  );

  it.each([
    ["a refusal", FakeHttp.value({ Success: false, Message: "No." })],
    ["a null value", FakeHttp.value(null)],
    ["the server's error", serverError],
    ["an unreadable reply", garbled],
  ])("counts %s as reaching the server", async (_, reached) => {
    // The reply in the middle sets the count back to 0, so the next failure is the first again and
    // shows nothing. Without that reset it would be the second in a row and put the banner up.
    const t = await linkApp();
    t.call(FakeHttp.noReply());
    expect(t.call(reached)).toBeFalsy();
    expect(t.call(FakeHttp.noReply())).toBeFalsy();
    t.call(FakeHttp.noReply());
    expect(t.call(reached)).toBe(false);
  });

  it("leaves a lost network to the overlay: failures while offline show nothing, going offline hides it", async () => {
    const t = await linkApp();
    t.call(FakeHttp.noReply());
    expect(t.call(FakeHttp.noReply())).toBe(true);
    t.fake.goOffline();
    t.loop.flush();
    expect(t.app.state.cutOff).toBe(false);
    // Failures while offline are not counted at all. Otherwise these two would bring the banner up
    // beside the overlay, or the first failure after the return would.
    expect(t.call(FakeHttp.noReply())).toBe(false);
    expect(t.call(FakeHttp.noReply())).toBe(false);
    t.fake.goOnline();
    t.loop.flush();
    // Back online, the server still away: the banner comes back.
    expect(t.call(FakeHttp.noReply())).toBe(false);
    expect(t.call(FakeHttp.noReply())).toBe(true);
  });
});

describe("the banner in a whole app", () => {
  it("comes up within two report periods of the server going away, stays, and goes with its first answer", async () => {
    const loop = new VirtualLoop();
    const fake = createFakePlatform(loop, { store: { did: "313" } });
    const up = FakeHttp.value(null);
    fake.http.defaultReply = up;
    const { app } = await startApp(fake.platform, loop, testConfig);
    // A stretch with a working server comes first, to show that normal running does not raise the
    // banner.
    loop.advance(20_000);
    expect(app.state.cutOff).toBeFalsy();

    fake.http.defaultReply = FakeHttp.noReply();
    const down = loop.now();
    let shownAt: number | undefined;
    // Steps of 100 ms fix the moment of appearance to within one step. The loop runs the full
    // minute even after that, so a banner that flickered off between failing calls would be
    // caught.
    while (loop.now() < down + 60_000) {
      loop.advance(100);
      if (app.state.cutOff && shownAt === undefined) shownAt = loop.now();
      if (shownAt !== undefined) expect(app.state.cutOff).toBe(true);
    }
    expect(shownAt).toBeDefined();
    expect(shownAt! - down).toBeLessThanOrEqual(6000);
    expect(fake.dialogs.overlay).toBeNull();

    fake.http.defaultReply = up;
    const back = loop.now();
    // The 10 s limit ends the loop if the banner stays up, so the test fails on the next line
    // instead of hanging.
    while (app.state.cutOff && loop.now() < back + 10_000) loop.advance(100);
    expect(app.state.cutOff).toBe(false);
    // It went with the first call made after the server came back (answered at once here).
    const first = fake.http.calls.find((c) => c.at > back);
    expect(first).toBeDefined();
    // Time moves in steps of 100 ms, so the banner's end is noticed at most one step after the
    // call that caused it.
    expect(loop.now() - first!.at).toBeLessThanOrEqual(100);
  });
});
