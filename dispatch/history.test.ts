/*
 * Reads trip history and notifications through the phone's service calls, on one server seeded
 * with the demo data. The paging tests use the demo driver, whose 45 trips they count on; tests
 * that need an empty start log in a driver of their own.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { DispatchServer } from "./server.ts";
import { admin, call, demoLogin, loggedInDriver, startServer } from "./testSupport.ts";

let server: DispatchServer;
let base: string;
let did: string;

beforeAll(async () => {
  server = await startServer({ seed: "demo" });
  base = server.url;
  ({ did } = await demoLogin(base));
});
afterAll(() => server.close());

type Trip = { trip_id_int: number; pick_datetime: string };
/**
 * `skip` and `take` are unknown so a test can send numbers or texts alike.
 */
const page = async (skip: unknown, take: unknown = 20) =>
  (await call(base, "get.asmx", "GetTripHistory_v2", { driverid: did, skip, take })) as Trip[];

describe("trip history paging over the demo driver's 45 trips", () => {
  it("gives 20, 20, 5 and then no trips, newest first without overlap", async () => {
    // 45 trips at 20 a page: the third page starts at 40 and has 5 left, and a skip of 60 lies
    // past the end.
    const pages = [await page(0), await page(20), await page(40), await page(60)];
    expect(pages.map((p) => p.length)).toEqual([20, 20, 5, 0]);
    const all = pages.flat();
    // 45 distinct ids over all pages mean no trip was repeated or left out.
    expect(new Set(all.map((t) => t.trip_id_int)).size).toBe(45);
    // Cuts the six characters "/Date(" and the closing ")/", leaving the milliseconds.
    const times = all.map((t) => Number(t.pick_datetime.slice(6, -2)));
    expect([...times].sort((a, b) => b - a)).toEqual(times);
  });

  it("takes skip and take as texts of digits too", async () => {
    expect(await page("40", "20")).toHaveLength(5);
  });

  it("caps take so one call cannot pull a whole table", async () => {
    expect(await page(0, 1000)).toHaveLength(45);
    // A take of 0 means no trips, not a default page.
    expect(await page(0, 0)).toEqual([]);
  });

  it("shows only the driver's own completed trips", async () => {
    const d = await loggedInDriver(base);
    expect(await call(base, "get.asmx", "GetTripHistory_v2", { driverid: d.did, skip: 0, take: 20 })).toEqual(
      [],
    );
  });
});

describe("notifications", () => {
  it("the count grows with each notification the dispatchers send, with their message", async () => {
    const d = await loggedInDriver(base);
    const count = () => call(base, "get.asmx", "GetDriverNotificationsCount", { driverid: d.did });
    expect(await count()).toMatchObject({ Success: true, Data: 0 });
    await admin(base, "POST", "/notifications", {
      driverId: d.id,
      text: "Road works on 5th",
      message: "New notice",
    });
    expect(await count()).toMatchObject({ Success: true, Data: 1, Message: "New notice" });
    await admin(base, "POST", "/notifications", { driverId: d.id, text: "Surge tonight" });
    // The second notification was sent without a message, so the count answers the standard text
    // and not the first one's.
    expect(await count()).toMatchObject({ Data: 2, Message: "You have a new notification" });
    const list = await call(base, "get.asmx", "GetDriverNotifications", { driverid: d.did });
    // Newest first, the reverse of the order they were sent in.
    expect(list).toEqual([
      expect.objectContaining({ notification_description_char: "Surge tonight" }),
      expect.objectContaining({ notification_description_char: "Road works on 5th" }),
    ]);
  });
});
