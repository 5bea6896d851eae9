// @vitest-environment jsdom
import { afterEach, describe, expect, it, vi } from "vitest";
import { FaceWaitMs, FormFaces, loadFormFaces, showWithFaces } from "./fonts.ts";

// Runs after a failed test too, so fake timers switched on by one case never leak into the next.
afterEach(() => {
  vi.useRealTimers();
});

describe("the login form's faces", () => {
  it.each([
    ["both load", () => Promise.resolve([])],
    [
      "one fails",
      (f: string) => (f.startsWith("500") ? Promise.reject(new Error("404")) : Promise.resolve([])),
    ],
  ])("asks for the 400 and the 500 face and resolves when %s", async (_, load) => {
    const asked: string[] = [];
    const fonts = {
      load: (f: string) => {
        asked.push(f);
        return load(f) as Promise<FontFace[]>;
      },
    };
    // The rejected 500 face ends here as well: both handlers in loadFormFaces return nothing, so
    // success and failure alike give undefined.
    await expect(loadFormFaces(fonts)).resolves.toBeUndefined();
    expect(asked).toEqual([...FormFaces]);
  });

  it("shows the app once the faces are there, not before", async () => {
    vi.useFakeTimers();
    const root = document.createElement("div");
    let loaded = (): void => {};
    let done = false;
    void showWithFaces(
      root,
      new Promise<void>((r) => {
        // The executor runs at once, so `loaded` is the real resolver before the test calls it.
        loaded = r;
      }),
    ).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(FaceWaitMs - 1);
    expect([root.hasAttribute("data-faces"), done]).toEqual([false, false]);
    loaded();
    // Advancing by 0 leaves the clock at 2999 of 3000 ms, so the time-out cannot have fired; the
    // async form lets the promise callbacks run, and they set the mark.
    await vi.advanceTimersByTimeAsync(0);
    expect([root.hasAttribute("data-faces"), done]).toEqual([true, true]);
  });

  it("shows the app after the wait when the faces never come", async () => {
    vi.useFakeTimers();
    const root = document.createElement("div");
    let done = false;
    void showWithFaces(root, new Promise<void>(() => {})).then(() => {
      done = true;
    });
    await vi.advanceTimersByTimeAsync(FaceWaitMs - 1);
    expect([root.hasAttribute("data-faces"), done]).toEqual([false, false]);
    // 2999 + 1 reaches FaceWaitMs exactly, and the timer alone shows the app.
    await vi.advanceTimersByTimeAsync(1);
    expect([root.hasAttribute("data-faces"), done]).toEqual([true, true]);
  });
});
