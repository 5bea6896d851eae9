// The job requests screen's logic over real HTTP against the local dispatch server on 127.0.0.1:
// the seed's requests as the server words them, and the answers as the server records them.
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import type { DispatchServer } from "../../../dispatch/server.ts";
import { admin, demoLogin, loggedInDriver, startServer } from "../../../dispatch/testSupport.ts";
import { createFakePlatform } from "../../adapters/fake/fakePlatform.ts";
import { BrowserLoop } from "../../adapters/web/browserLoop.ts";
import { createFetchHttp } from "../../adapters/web/http.ts";
import { createAppContext } from "../../features/appContext.ts";
import { createAppStore } from "../../features/storeKeys.ts";
import { Scope } from "../../framework/scope.ts";
import { VirtualLoop } from "../../framework/virtualLoop.ts";
import { RecordingNavigator, testConfig } from "../../testing/testApp.ts";
import { type JobRequestsView, jobRequestsCtrl } from "./jobRequests.ts";

/**
 * One server serves all cases here, so trips and answers left by one case are still there for the
 * next.
 */
let server: DispatchServer;
/**
 * Filled by `beforeAll`; `realApp` stores it as the logged-in driver, so it must not run before
 * that.
 */
let did = "";

beforeAll(async () => {
  server = await startServer({ seed: "demo" });
  did = (await demoLogin(server.url)).did;
});
afterAll(() => server.close());

/** The app's context over the real loop and fetch; the other ports are the recording fakes. */
async function realApp() {
  // Timers run in real time here, so results are awaited with `vi.waitFor` instead of advancing a
  // clock. The fake platform gets a virtual loop of its own.
  const loop = new BrowserLoop();
  const fake = createFakePlatform(new VirtualLoop(), { store: { did } });
  // Only the HTTP port is replaced; speech, dialogs and storage stay fakes that the tests can
  // read.
  const platform = { ...fake.platform, http: createFetchHttp() };
  const store = createAppStore(platform.kv, platform.credentials);
  await store.load();
  // Points the service calls at the server started for these tests, under its own URL.
  const config = { ...testConfig, BasePathWeb: `${server.url}/services` };
  const app = createAppContext({
    loop,
    platform,
    store,
    config,
    nav: new RecordingNavigator(new VirtualLoop()),
  });
  app.nav.go("tabsController.jobRequests");
  return { app, fake, loop };
}

/**
 * Just the part of the admin reply that is read here; the answer may be null.
 */
type Offers = { offers: Array<{ driverId: number; answer: string | null }> };

describe("job requests against the dispatch server", () => {
  it("shows the seed's requests masked, and the server records Accept and Reject", async () => {
    const { app, fake, loop } = await realApp();
    const ctrl = jobRequestsCtrl(app, new Scope(app.loop, "screen tabsController.jobRequests"));
    const view = ctrl.view as JobRequestsView;
    try {
      ctrl.build();
      ctrl.enter();
      // The cards appear when the first real reply arrives, so the test retries until both are
      // there.
      await vi.waitFor(() => expect(view.cards).toHaveLength(2), { timeout: 5000 });
      expect(view.cards.map((c) => [c.address, c.comment, c.eta, c.accepted])).toEqual([
        ["5XX Atlantic Ave, Brooklyn, NY", "Two large suitcases", "8 min", false],
        ["12-XX Bedford Ave, Brooklyn, NY", "", "15 min", false],
      ]);
      expect(fake.spoken.map((s) => s.text)).toEqual(["New Job Request"]);
      const [first, second] = view.cards as [(typeof view.cards)[0], (typeof view.cards)[0]];
      view.accept(first);
      view.reject(second);
      // The id is stored as a string, but the server's offers carry it as a number, and
      // `toContainEqual` does not treat "5" and 5 as equal.
      const driverId = Number(did);
      await vi.waitFor(
        async () => {
          expect((await admin<Offers>(server.url, "GET", `/trips/${first.tripId}`)).offers).toContainEqual({
            driverId,
            answer: "accepted",
          });
          expect((await admin<Offers>(server.url, "GET", `/trips/${second.tripId}`)).offers).toContainEqual({
            driverId,
            answer: "rejected",
          });
        },
        { timeout: 5000 },
      );
      // The next poll leaves the rejected request out (the server lists it no more either).
      const before = fake.kvData.get("OldReq");
      // Reject removes the card but does not touch OldReq, which is rewritten when a poll's reply
      // is applied. That makes the change awaited next a sign that another poll came through.
      expect(before).toBe(`${first.tripId},${second.tripId}`);
      // The wait of 5000 ms is longer than the 3000 ms between polls, so at least one tick falls
      // within it.
      await vi.waitFor(() => expect(fake.kvData.get("OldReq")).toBe(`${first.tripId}`), { timeout: 5000 });
      expect(view.cards.map((c) => [c.tripId, c.accepted])).toEqual([[first.tripId, true]]);
      // The recording HTTP fake saw nothing, which confirms that the traffic went through fetch.
      expect(fake.http.calls).toEqual([]);
    } finally {
      // The timers belong to the app and would go on polling the server in real time after the
      // test. Cancelling in `finally` covers a failed expectation too.
      loop.cancelAll();
    }
  });

  it("a reject of a trip already given to another driver shows the server's message", async () => {
    const other = await loggedInDriver(server.url);
    // The trip is offered to both drivers, so it shows up on this one's screen and can still be
    // given to the other.
    const { tripId } = await admin<{ tripId: number }>(server.url, "POST", "/requests", {
      pickup: "9 Court St",
      driverIds: [Number(did), other.id],
    });
    const { app, fake, loop } = await realApp();
    const ctrl = jobRequestsCtrl(app, new Scope(app.loop, "screen tabsController.jobRequests"));
    const view = ctrl.view as JobRequestsView;
    try {
      ctrl.build();
      ctrl.enter();
      // Looks for the one trip rather than a number of cards, because the shared server may still
      // list requests from the seed.
      await vi.waitFor(() => expect(view.cards.some((c) => c.tripId === tripId)).toBe(true), {
        timeout: 5000,
      });
      // Stops the polling so that no reply can redraw the list between the assignment and the tap;
      // the card has to be there to be rejected.
      app.timers.Reqtimers.stopAll();
      await admin(server.url, "POST", `/trips/${tripId}/assign`, { driverId: other.id });
      view.reject(view.cards.find((c) => c.tripId === tripId)!);
      // The popup depends on the server's real reply being read as a refusal with Data "Assigned",
      // which the fake replies in the other tests take for granted.
      await vi.waitFor(() => expect(fake.dialogs.texts("alert")).toHaveLength(1), { timeout: 5000 });
      expect(fake.dialogs.texts("alert")).toEqual(["This trip has already been assigned to another driver."]);
    } finally {
      loop.cancelAll();
    }
  });
});
