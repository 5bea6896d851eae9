/*
 * Pins the text format of the stored trip-id lists. The readers are called directly with stored
 * text, while writing goes through a test app whose stored text is then inspected.
 */
import { describe, expect, it } from "vitest";
import { createTestApp } from "../testing/testApp.ts";
import { addAnswer, listHasId, readOldReq } from "./jobLists.ts";

describe("stored trip-id lists", () => {
  // Pieces are compared whole, so "110," does not hold 10.
  it.each([
    [undefined, 10, false],
    ["", 10, false],
    ["10,", 10, true],
    ["12,11,10,", 11, true],
    ["010,", 10, true],
    ["110,", 10, false],
    ["1,0,", 10, false],
    // The empty piece after the trailing comma names no trip, not even 0.
    ["10,", 0, false],
  ])("%j holds %j: %j", (stored, id, has) => {
    expect(listHasId(stored, id)).toBe(has);
  });

  it("answers go in front, each followed by a comma", async () => {
    const t = await createTestApp();
    for (const id of [10, 11, 12]) addAnswer(t.app, "_acc_jobs", id);
    expect(t.fake.kvData.get("_acc_jobs")).toBe("12,11,10,");
  });

  // Empty text needs its own case: "".split(",") gives one empty piece, which Number would read as
  // trip 0.
  it.each([
    [undefined, []],
    ["", []],
    ["10", [10]],
    ["10,11,12", [10, 11, 12]],
  ])("OldReq %j reads as %j", (stored, ids) => {
    expect(readOldReq(stored)).toEqual(ids);
  });
});
