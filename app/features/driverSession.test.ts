/*
 * Checks which ids count as a logged-in driver and how the stored and in-memory copies of the id
 * move apart and together again. The steps of the last test build on one another, so their order
 * matters.
 */
import { describe, expect, it } from "vitest";
import { createTestApp } from "../testing/testApp.ts";
import { isDriverId } from "./driverSession.ts";

describe("the driver session", () => {
  it.each([
    [undefined, false],
    ["", false],
    ["0", false],
    ["-3", false],
    ["abc", false],
    ["313", true],
    ["1", true],
  ])("did %j means logged in: %s", async (did, expected) => {
    const t = await createTestApp({ store: did === undefined ? {} : { did } });
    expect(t.app.driver.loggedIn).toBe(expected);
    expect(isDriverId(did)).toBe(expected);
  });

  it.each([
    [313, true],
    [0, false],
    [null, false],
  ])("reads the login reply's numeric ID %j as a driver id: %s", (id, expected) => {
    expect(isDriverId(id)).toBe(expected);
  });

  it("keeps the two copies apart: a login's number in memory, its text stored; an end clears only the store", async () => {
    const t = await createTestApp({ store: { did: "0" } });
    const d = t.app.driver;
    expect(d.inMemory).toBe("0");
    d.logIn(313);
    expect([d.inMemory, d.stored, t.fake.kvData.get("did")]).toEqual([313, "313", "313"]);
    d.clearStored();
    // Only the store says that nobody is logged in; code that reads the memory still sees 313
    // until takeStored copies the "0" over.
    expect([d.inMemory, d.stored, d.storedWire, d.loggedIn]).toEqual([313, "0", "0", false]);
    expect(d.takeStored()).toBe("0");
    expect(d.inMemory).toBe("0");
    // Deleting the key behind the session's back shows that both getters read the store afresh.
    t.fake.kvData.delete("did");
    expect([d.stored, d.storedWire]).toEqual([undefined, null]);
  });
});
