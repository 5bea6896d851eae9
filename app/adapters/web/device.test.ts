// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { VirtualLoop } from "../../framework/virtualLoop.ts";
import { createGeo } from "./device.ts";

/** A browser whose location permission is `state`, counting the statuses it hands out. */
function browserPermissions(state: { value: PermissionState }, fail = 0) {
  let left = fail;
  const query = vi.fn(async () => {
    // With fail = 1 the first query sees 1 > 0 and throws; the second sees 0 and gets a status.
    if (left-- > 0) throw new Error("permissions unavailable");
    // The status follows the permission, as a browser's does.
    return {
      get state() {
        return state.value;
      },
    } as PermissionStatus;
  });
  // The geolocation object may be empty, as isGpsEnabled only tests that it is there.
  vi.stubGlobal("navigator", { geolocation: {}, permissions: { query } });
  return query;
}

async function check(loop: VirtualLoop, geo: ReturnType<typeof createGeo>): Promise<boolean> {
  const seen: boolean[] = [];
  geo.isGpsEnabled((on) => seen.push(on));
  // The browser answers asynchronously; the answer is posted into the loop.
  for (let i = 0; i < 5 && seen.length === 0; i++) {
    // A timer turn lets the query's promise callbacks post the answer, which flush then delivers.
    await new Promise((resolve) => setTimeout(resolve, 0));
    loop.flush();
  }
  // Fails when five rounds bring no answer, or when one flush delivers two.
  if (seen.length !== 1) throw new Error(`answers: ${seen.length}`);
  return seen[0] as boolean;
}

describe("the GPS check in the browser", () => {
  afterEach(() => vi.unstubAllGlobals());

  it("asks the browser for the permission once and reads its state at every check", async () => {
    const state = { value: "granted" as PermissionState };
    const query = browserPermissions(state);
    const loop = new VirtualLoop();
    const geo = createGeo(loop);
    const answers: boolean[] = [];
    for (let i = 0; i < 200; i++) {
      // Checks 0 to 149 run under granted and 150 to 199 under denied, read through the one status
      // object.
      if (i === 150) state.value = "denied";
      answers.push(await check(loop, geo));
    }
    expect(query).toHaveBeenCalledTimes(1);
    expect(answers.slice(0, 150).every(Boolean)).toBe(true);
    expect(answers.slice(150).some(Boolean)).toBe(false);
  });

  it("counts a failed query as enabled and asks again at the next check", async () => {
    const query = browserPermissions({ value: "denied" }, 1);
    const loop = new VirtualLoop();
    const geo = createGeo(loop);
    // The query throws, which counts as enabled although the permission is denied. The failure
    // also clears the kept promise, so the second check queries again and reads denied; the third
    // reuses that status, which makes two queries in all.
    expect(await check(loop, geo)).toBe(true);
    expect(await check(loop, geo)).toBe(false);
    expect(await check(loop, geo)).toBe(false);
    expect(query).toHaveBeenCalledTimes(2);
  });
});
